/**
 * The web preview's line to the simulated native components that run in
 * the sandbox process (sandbox/components/bridge.ts). Used only in the
 * sandbox profile and only when the preview itself is served from a
 * loopback address: the calls carry setup secrets and Wi-Fi passwords, so
 * they never leave the machine. A release build has no web entry and never
 * contains this module.
 */
import { settings } from '../config';
import { httpFetch } from './http';

/** A component failure as the bridge reports it, carrying the component's code. */
export class BridgedComponentError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'BridgedComponentError';
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether this page may use the bridge: the sandbox profile, served from loopback. */
export function sandboxBridgeAvailable(): boolean {
  if (typeof window === 'undefined' || settings().profile !== 'sandbox') {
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
): Promise<unknown> {
  if (!sandboxBridgeAvailable()) {
    throw new BridgedComponentError('BRIDGE_UNAVAILABLE');
  }
  const response = await httpFetch(
    `${settings().apiOrigin}/bridge/${encodeURIComponent(component)}/${encodeURIComponent(operation)}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-kelvo-bridge': '1' },
      body: JSON.stringify({ args }),
      credentials: 'omit',
      cache: 'no-store',
    },
  );
  const reply = (await response.json().catch(() => undefined)) as
    | { ok?: unknown; result?: unknown; error?: { code?: unknown } }
    | undefined;
  if (response.ok && reply?.ok === true) {
    return reply.result ?? undefined;
  }
  const code = reply?.error?.code;
  throw new BridgedComponentError(typeof code === 'string' ? code : 'BRIDGE_FAILED');
}

/** A stand-in whose every listed operation is forwarded to the sandbox's component of that name. */
export function bridgedComponent<T extends object>(component: string, operations: readonly string[]): T {
  const stand: Record<string, (...args: (string | number)[]) => Promise<unknown>> = {};
  for (const operation of operations) {
    stand[operation] = (...args) => callBridgedComponent(component, operation, args);
  }
  return stand as T;
}
