/**
 * Control API operations of the board connection: the board's status, the
 * phone's enrollment for a client profile, browsing slots, grants, and the
 * Android passkey requests.
 *
 * Every board request is bounded by a timer of its own and, where the
 * caller has one, the caller's signal. A board request that was cancelled
 * fails with an app code instead of the HTTP client's cancellation error, so
 * the board connection can tell "the caller gave up" (it retries nothing)
 * from "this request took too long" (a slot reservation tries again).
 */

import type { BoundedFailureState } from '../lib/bounded';
import { AppError } from './errors';
import { assertGatewayAuthorityResponse } from './gatewayErrors';
import type { BoardStatus } from './records';
import { boundedRequest, pathParam, sendControlRequest } from './request';
import { replyMember, type ControlReply } from './storeOperations';
import { CONTROL_TIMEOUT_MESSAGE, parseResponse, withControlDeadline } from './transport';

export const HARDWARE_CANCELLED_MESSAGE = '板卡连接准备超时，请稍后重新进入店铺。';

export type HardwareOperation = 'mobile-enrollment' | 'context' | 'release' | 'grant';
/** The passkey component's own requests; enrollment has its own operation. */
export type PasskeyAction = 'context' | 'grant';

const HARDWARE_OPERATIONS: ReadonlySet<string> = new Set<HardwareOperation>([
  'mobile-enrollment',
  'context',
  'release',
  'grant',
]);
const PASSKEY_ACTIONS: ReadonlySet<string> = new Set<PasskeyAction>(['context', 'grant']);

function hardwarePrefix(profile: string): string {
  return `/api/stores/by-client/${pathParam(profile)}/hardware-gateway`;
}

/**
 * Operation names go into the path as written, so only the app's own fixed
 * words may get there: a word handed in from a native event is refused
 * before anything is sent.
 */
function checkPathWord(word: string, allowed: ReadonlySet<string>): void {
  if (!allowed.has(word)) {
    throw new Error(`Unsupported board operation "${word}"`);
  }
}

/** A failure of a cancelled board request, told by who cancelled it. */
function hardwareFailure(error: unknown, state: BoundedFailureState): unknown {
  if (!state.cancelled) {
    return error;
  }
  return state.cancelledByCaller
    ? new AppError(HARDWARE_CANCELLED_MESSAGE, { code: 'HARDWARE_REQUEST_CANCELLED' })
    : new AppError(CONTROL_TIMEOUT_MESSAGE, { code: 'HARDWARE_REQUEST_TIMEOUT' });
}

/**
 * Enrollment is the one board request that learns a binding's fate: a
 * revoked or removed binding is a binding error. A 409 is not: the server
 * uses it while a binding is being replaced, and the caller must see its own
 * code and status rather than a scope change.
 */
function enrollmentAuthority(reply: Response): void {
  if (reply.status !== 409) {
    assertGatewayAuthorityResponse(reply);
  }
}

/** The shared sender of the four "/direct/" board requests. */
export async function hardwarePost(
  profile: string,
  operation: HardwareOperation,
  body: unknown,
  signal?: AbortSignal,
): Promise<ControlReply> {
  checkPathWord(operation, HARDWARE_OPERATIONS);
  return boundedRequest<ControlReply>({
    method: 'POST',
    path: `${hardwarePrefix(profile)}/direct/${operation}`,
    headers: 'write',
    body,
    timeoutMs: operation === 'grant' ? 9000 : 20000,
    signal,
    checkStatus: operation === 'mobile-enrollment' ? enrollmentAuthority : undefined,
    mapFailure: hardwareFailure,
  });
}

/** The board bound to the profile as the platform sees it now. */
export async function hardwareStatus(profile: string): Promise<BoardStatus> {
  const body = await withControlDeadline(async signal => {
    const reply = await sendControlRequest(
      { method: 'GET', path: hardwarePrefix(profile), headers: 'read' },
      signal,
    );
    return parseResponse<unknown>(reply);
  }, 8000);
  return replyMember(body, 'gateway') as BoardStatus;
}

/** Sends the phone identity exactly as the board component produced it. */
export function hardwareEnrollment(
  profile: string,
  identity: unknown,
  signal?: AbortSignal,
): Promise<ControlReply> {
  return hardwarePost(profile, 'mobile-enrollment', identity, signal);
}

/** Reserves (or refreshes) a browsing slot on the board. */
export function hardwareContext(
  profile: string,
  clientId: string,
  connectionId?: string,
  signal?: AbortSignal,
): Promise<ControlReply> {
  return hardwarePost(
    profile,
    'context',
    connectionId ? { clientId, connectionId } : { clientId },
    signal,
  );
}

export async function hardwareRelease(
  profile: string,
  clientId: string,
  connectionId: string,
): Promise<void> {
  await hardwarePost(profile, 'release', { clientId, connectionId });
}

export function hardwareGrant(profile: string, grantRequest: unknown): Promise<ControlReply> {
  return hardwarePost(profile, 'grant', grantRequest);
}

/**
 * The shared sender of the passkey requests; `body` is passed on unread.
 * These carry no caller signal, and a timeout surfaces as the HTTP client's
 * cancellation error: the passkey bridge answers any failure the same way.
 */
function passkeyPost(profile: string, action: string, body: unknown): Promise<ControlReply> {
  return boundedRequest<ControlReply>({
    method: 'POST',
    path: `${hardwarePrefix(profile)}/native-passkey/${action}`,
    headers: 'write',
    body,
    timeoutMs: 9000,
  });
}

/** A request of the passkey component ("context" or "grant"), relayed as it came. */
export async function nativePasskey(
  profile: string,
  action: PasskeyAction,
  body: unknown,
): Promise<ControlReply> {
  checkPathWord(action, PASSKEY_ACTIONS);
  return passkeyPost(profile, action, body);
}

/** `enrollment` is the passkey component's answer to a pending challenge. */
export function androidPasskeyEnrollment(
  profile: string,
  clientId: string,
  enrollment?: unknown,
): Promise<ControlReply> {
  return passkeyPost(
    profile,
    'android-enrollment',
    enrollment === undefined ? { clientId } : { clientId, enrollment },
  );
}

/** The `kelvoApi` members of this module. */
export const hardwareOperations = {
  hardwareStatus,
  hardwareEnrollment,
  hardwareContext,
  hardwareRelease,
  hardwareGrant,
  androidPasskeyEnrollment,
  nativePasskey,
};
