/**
 * The web preview's line to the simulated native components that run in
 * the sandbox process (sandbox/components/bridge.ts). Used only in the
 * sandbox profile, only when the preview itself is served from a loopback
 * address, and only by the page the preview served for this start: the
 * page carries the start's secret in a meta element (the preview puts it
 * there) and sends it with every call, since the calls carry setup secrets
 * and Wi-Fi passwords and the bridge answers no one else. A release build
 * has no web entry and never contains this module.
 *
 * Every call is bounded by the deadline of the native call it stands for
 * (./bridgedOperations) and then fails with that call's time-out code.
 */
import { settings } from '../config';
import { runBounded } from '../lib/bounded';
import type { BridgedDeadline } from './bridgedOperations';
import { httpFetch } from './http';
import { encodeBase64Url } from '../lib/base64url';
import { randomBytes } from './random';

/** A component failure as the bridge reports it, carrying the component's code. */
export class BridgedComponentError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'BridgedComponentError';
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
/** The start's secret: 32 random bytes, unpadded base64url. */
const BRIDGE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * This page's simulated phone: the sandbox keeps one phone (setup links,
 * keys) per id, so each preview page, like each handset, has its own, and
 * two tabs never share a link. Made once, when the page first calls.
 */
let phoneId: string | undefined;
export function bridgePhoneId(): string {
  phoneId ??= encodeBase64Url(randomBytes(16));
  return phoneId;
}

/** The secret the preview gave this page at start, if it gave one. */
export function bridgeToken(): string | undefined {
  if (typeof document === 'undefined') {
    return undefined;
  }
  const content = document.querySelector('meta[name="kelvo-bridge-token"]')?.getAttribute('content');
  return typeof content === 'string' && BRIDGE_TOKEN.test(content) ? content : undefined;
}

/** Whether this page may use the bridge: the sandbox profile, served from loopback, with the start's secret. */
export function sandboxBridgeAvailable(): boolean {
  if (typeof window === 'undefined' || settings().profile !== 'sandbox' || bridgeToken() === undefined) {
    return false;
  }
  try {
    const api = new URL(settings().apiOrigin);
    return LOOPBACK.has(window.location.hostname) && LOOPBACK.has(api.hostname);
  } catch {
    return false;
  }
}

/** Calls one operation of a simulated component; resolves with its result, or fails with its code. */
export async function callBridgedComponent(
  component: string,
  operation: string,
  args: readonly (string | number)[],
  deadline: BridgedDeadline,
): Promise<unknown> {
  const token = bridgeToken();
  if (!sandboxBridgeAvailable() || token === undefined) {
    throw new BridgedComponentError('BRIDGE_UNAVAILABLE');
  }
  const url = `${settings().apiOrigin}/bridge/${encodeURIComponent(component)}/${encodeURIComponent(operation)}`;
  return runBounded(
    async signal => {
      const response = await httpFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-kelvo-bridge': token, 'x-kelvo-phone': bridgePhoneId() },
        body: JSON.stringify({ args }),
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
      const reply = (await response.json().catch(() => undefined)) as
        | { ok?: unknown; result?: unknown; error?: { code?: unknown } }
        | undefined;
      if (response.ok && reply?.ok === true) {
        return reply.result ?? undefined;
      }
      const code = reply?.error?.code;
      throw new BridgedComponentError(typeof code === 'string' ? code : 'BRIDGE_FAILED');
    },
    { timeoutMs: deadline.ms, timeoutError: () => new BridgedComponentError(deadline.code) },
  );
}

/**
 * A stand-in whose every listed operation is forwarded to the sandbox's
 * component of that name, each bounded by its deadline.
 */
export function bridgedComponent<T extends object>(
  component: string,
  deadlines: Readonly<Record<string, BridgedDeadline>>,
): T {
  const stand: Record<string, (...args: (string | number)[]) => Promise<unknown>> = {};
  for (const [operation, deadline] of Object.entries(deadlines)) {
    stand[operation] = (...args) => callBridgedComponent(component, operation, args, deadline);
  }
  return stand as T;
}
