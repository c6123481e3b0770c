/**
 * The Android board passkey (Android 14, API level 34, and later): enrolled
 * with the control API when a board connection starts and armed until that
 * connection expires; while the platform runs a credential operation, the
 * component's requests for control API answers are relayed through the
 * "KelvoPasskeyApi" listener, also when the app has no screen up.
 *
 * The whole feature is optional: without the component or on an older
 * Android it does nothing and says false. Log lines carry the action only,
 * never a profile, client id, request id, token or body.
 */
import { AppError } from '../api/errors';
import { kelvoApi } from '../api/kelvoApi';
import { logInfo } from '../native/log';
import { eventPayload } from '../native/nativeEvents';
import { androidApiLevel, callPasskey, onPasskeyApiRequest, passkeyComponent } from '../native/passkey';

export const PASSKEY_MIN_API_LEVEL = 34;
export const PASSKEY_NOT_INSTALLED_MESSAGE = '这台手机尚未安装板卡密钥组件。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonText(value: unknown, operation: string): unknown {
  if (typeof value !== 'string') {
    throw new Error(`KelvoPasskey.${operation} answered no text`);
  }
  return JSON.parse(value);
}

/**
 * Enrolls (and, given an expiry, arms) the passkey for a client profile.
 * True when ready; false when the feature is unavailable or not ready yet.
 * Failures of the calls reach the caller, which goes on without the passkey.
 */
export async function prepareAndroidPasskey(
  profile: string,
  clientId: string,
  expiresAt?: number | string,
): Promise<boolean> {
  const component = passkeyComponent();
  if (!component || androidApiLevel() < PASSKEY_MIN_API_LEVEL) {
    return false;
  }
  let reply = await kelvoApi.androidPasskeyEnrollment(profile, clientId);
  if (reply.state === 'pending' && typeof reply.challenge === 'string') {
    const answer = jsonText(await callPasskey(component, 'enrollment', profile, reply.challenge), 'enrollment');
    reply = await kelvoApi.androidPasskeyEnrollment(profile, clientId, answer);
  }
  if (reply.state !== 'ready' || !isRecord(reply.enrollment)) {
    logInfo('ANDROID_PASSKEY_enrollment-not-ready');
    return false;
  }
  if (expiresAt !== undefined) {
    await callPasskey(component, 'activate', profile, JSON.stringify(reply.enrollment), String(expiresAt));
  }
  return true;
}

/** Opens the component's own settings. */
export async function openPasskeySettings(): Promise<void> {
  const component = passkeyComponent();
  if (!component) {
    throw new AppError(PASSKEY_NOT_INSTALLED_MESSAGE);
  }
  await callPasskey(component, 'settings');
}

const UNAVAILABLE_REPLY = { error: 'AUTHORIZATION_UNAVAILABLE' };

/**
 * Serves one passkey API request. Each is served on its own; replies carry
 * the request's `id` and `token`, so several may be in flight at once and
 * finish in any order.
 */
export async function servePasskeyApiRequest(payload: unknown): Promise<void> {
  const request = eventPayload(payload);
  const component = passkeyComponent();
  if (!request || !component) {
    return;
  }
  const { action, id, token, profile } = request;
  if (action !== 'context' && action !== 'grant') {
    return;
  }
  // Without both handles no answer could ever be matched to the request.
  if (typeof id !== 'string' || typeof token !== 'string') {
    return;
  }
  logInfo(`ANDROID_PASSKEY_api:${action}-received`);
  let reply: unknown;
  try {
    if (typeof profile !== 'string' || profile === '') {
      throw new Error('No client profile');
    }
    reply = await kelvoApi.nativePasskey(profile, action, request.body);
  } catch {
    logInfo(`ANDROID_PASSKEY_api:${action}-unavailable`);
    reply = UNAVAILABLE_REPLY;
  }
  logInfo(`ANDROID_PASSKEY_api:${action}-replying`);
  try {
    await callPasskey(component, 'reply', id, token, JSON.stringify(reply));
  } catch {
    // The component gave up on the request; nothing is left to answer.
  }
}

let listening = false;

/** Registers the "KelvoPasskeyApi" listener, once per process. */
export function installPasskeyApiListener(): void {
  if (listening) {
    return;
  }
  listening = true;
  onPasskeyApiRequest(payload => {
    servePasskeyApiRequest(payload).catch(() => {});
  });
}
