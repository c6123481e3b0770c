/**
 * A scripted `KelvoGatewaySetup` for channel and flow tests: by default the
 * board answers every request with a well-formed success, and a test
 * replaces the answer of one operation, holds an answer, or fails a native
 * call. Every native call is recorded by name (the texts sent are kept
 * apart, parsed, for the tests that look at them).
 */
import type { GatewaySetupComponent } from '../../../native/gatewaySetup';

export { deferred, type Deferred } from '../../../lib/__tests__/helpers/deferred';

export type SentRequest = Record<string, unknown> & { v: number; id: number; op: string };
export type BoardAnswer = (request: SentRequest) => unknown | Promise<unknown>;

export const HANDLE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
export const CLAIM_REFERENCE = 'AbCdEfGhIjKlMnOpQrStUw';

/** A well-formed success reply for the request, with the op's usual fields. */
export function success(request: SentRequest, fields: Record<string, unknown> = {}): string {
  const usual: Record<string, Record<string, unknown>> = {
    hello: { deviceId: 'KV4215P-0001', sessionId: request.sessionId },
    scan_wifi: { networks: [] },
    configure_wifi: { state: 'connecting' },
    status: { state: 'online', address: '192.0.2.10' },
    claim_handoff: { claimReference: CLAIM_REFERENCE },
    confirm_claim: { state: 'confirmed' },
    wifi_challenge: { challenge: { payload: 'e30', signature: 'AA' } },
    wifi_authorize: { state: 'authorized' },
  };
  return JSON.stringify({ v: 1, id: request.id, op: request.op, ok: true, code: 'ok', ...(usual[request.op] ?? {}), ...fields });
}

export function refusal(request: SentRequest, code: string): string {
  return JSON.stringify({ v: 1, id: request.id, op: request.op, ok: false, code });
}

export interface ScriptedSetup {
  component: GatewaySetupComponent;
  /** Native operation names in call order. */
  calls: string[];
  sent: SentRequest[];
  /** The JSON texts given to `open`. */
  opens: string[];
  /** Replaces the board's answer for one operation (all later requests of it). */
  answer(op: string, answer: BoardAnswer): void;
  /** What the next `open` does; by default it answers a good handle. */
  nextOpen: (() => Promise<unknown>) | undefined;
  /** What the next `close` or `cancel` does; by default they succeed. */
  nextClose: (() => Promise<void>) | undefined;
  nextCancel: (() => Promise<void>) | undefined;
  vaultKey: ((handle: string, sequence: number) => Promise<unknown>) | undefined;
}

export function scriptedSetup(options: { importVaultKey?: boolean } = {}): ScriptedSetup {
  const answers = new Map<string, BoardAnswer>();
  const take = <T>(key: 'nextOpen' | 'nextClose' | 'nextCancel'): T | undefined => {
    const step = script[key];
    script[key] = undefined;
    return step as T | undefined;
  };
  const component: GatewaySetupComponent = {
    open: async request => {
      script.calls.push('open');
      script.opens.push(request);
      const step = take<() => Promise<unknown>>('nextOpen');
      return step ? step() : HANDLE;
    },
    exchange: async (_handle, text) => {
      script.calls.push('exchange');
      const request = JSON.parse(text) as SentRequest;
      script.sent.push(request);
      const answer = answers.get(request.op);
      return answer ? answer(request) : success(request);
    },
    close: async () => {
      script.calls.push('close');
      await take<() => Promise<void>>('nextClose')?.();
    },
    cancel: async () => {
      script.calls.push('cancel');
      await take<() => Promise<void>>('nextCancel')?.();
    },
  };
  if (options.importVaultKey) {
    component.importVaultKey = async (handle, sequence) => {
      script.calls.push('importVaultKey');
      return script.vaultKey
        ? script.vaultKey(handle, sequence)
        : JSON.stringify({
            state: 'sealed',
            bookId: '3f2a9c1e-0b7d-4e8a-9c6f-1a2b3c4d5e6f',
            keyEpoch: '7e6d5c4b-3a29-4817-a6f5-e4d3c2b1a098',
          });
    };
  }
  const script: ScriptedSetup = {
    component,
    calls: [],
    sent: [],
    opens: [],
    answer: (op, answer) => answers.set(op, answer),
    nextOpen: undefined,
    nextClose: undefined,
    nextCancel: undefined,
    vaultKey: undefined,
  };
  return script;
}
