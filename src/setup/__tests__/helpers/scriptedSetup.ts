/**
 * A scripted `KelvoGatewaySetup` for channel and flow tests. Its board keeps
 * the rules a real board keeps on each link, so a phone that skips a step is
 * refused as it would be in the field: in onboarding, nothing before a
 * `hello` that carries the screen's session and secret, and one `hello`
 * only; in maintenance, one challenge per link, one authorisation attempt
 * with a permit made for that very challenge (`permit()`), and no scan,
 * change or status before it. Within those rules the board answers with a
 * well-formed success, and a test replaces the answer of one operation,
 * holds an answer, or fails a native call. Every native call is recorded by
 * name (the texts sent are kept apart, parsed, for the tests that look at
 * them).
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { GatewaySetupComponent } from '../../../native/gatewaySetup';

export { deferred, type Deferred } from '../../../lib/__tests__/helpers/deferred';

export type SentRequest = Record<string, unknown> & { v: number; id: number; op: string };
export type BoardAnswer = (request: SentRequest) => unknown | Promise<unknown>;

export const HANDLE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
/** What the board's screen shows by default: the `hello` it accepts. */
export const HELLO = { sessionId: 'AbCdEfGhIjKlMnOpQrStUg', secret: 'Zm9yLXRoaXMtYm9hcmQtb25seQ' };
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
  /** A permit the board accepts for the challenge it gave on the current link (as the platform would sign it). */
  permit(): { payload: string; signature: string };
}

/** What the board keeps per link. */
interface Link {
  mode: string;
  authenticated: boolean;
  challenge?: string;
  authorizationAttempted: boolean;
  authorized: boolean;
}

const MAINTENANCE_AFTER_AUTHORIZATION = new Set(['scan_wifi', 'configure_wifi', 'status']);

export function scriptedSetup(options: { importVaultKey?: boolean; hello?: { sessionId: string; secret: string } } = {}): ScriptedSetup {
  const answers = new Map<string, BoardAnswer>();
  const screen = options.hello ?? HELLO;
  // Stands for the platform's signing key: only the platform can make a permit the board takes.
  const permitKey = randomBytes(32);
  const permitSignature = (payload: string) => createHmac('sha256', permitKey).update(payload).digest('base64url');
  let link: Link | undefined;

  /** The board's refusal code for this request on this link, or undefined when it goes on to the answer. */
  const boardRule = (request: SentRequest): string | undefined => {
    if (!link) {
      return 'no_link';
    }
    const { op } = request;
    if (link.mode === 'onboarding') {
      if (op === 'hello') {
        if (link.authenticated) {
          return 'already_authenticated';
        }
        if (request.sessionId !== screen.sessionId || request.secret !== screen.secret) {
          return 'hello_rejected';
        }
        link.authenticated = true;
        return undefined;
      }
      return link.authenticated ? undefined : 'not_authenticated';
    }
    if (link.mode === 'wifi-maintenance') {
      if (op === 'wifi_challenge') {
        if (link.challenge) {
          return 'already_challenged';
        }
        link.challenge = Buffer.from(JSON.stringify({ nonce: randomBytes(32).toString('base64url') })).toString('base64url');
        return undefined;
      }
      if (op === 'wifi_authorize' || op === 'cancel') {
        if (!link.challenge) {
          return 'not_challenged';
        }
        if (op === 'cancel') {
          return undefined;
        }
        if (link.authorizationAttempted) {
          return 'already_attempted';
        }
        link.authorizationAttempted = true;
        const permit = request.permit as { payload?: unknown; signature?: unknown } | undefined;
        if (permit?.payload !== link.challenge || permit.signature !== permitSignature(link.challenge)) {
          return 'permit_invalid';
        }
        link.authorized = true;
        return undefined;
      }
      return MAINTENANCE_AFTER_AUTHORIZATION.has(op) && !link.authorized ? 'not_authorized' : undefined;
    }
    return undefined;
  };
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
      const handle = await (step ? step() : HANDLE);
      link = { mode: String((JSON.parse(request) as { mode?: unknown }).mode), authenticated: false, authorizationAttempted: false, authorized: false };
      return handle;
    },
    exchange: async (_handle, text) => {
      script.calls.push('exchange');
      const request = JSON.parse(text) as SentRequest;
      script.sent.push(request);
      const refused = boardRule(request);
      if (refused) {
        return refusal(request, refused);
      }
      const answer = answers.get(request.op);
      if (answer) {
        return answer(request);
      }
      return request.op === 'wifi_challenge'
        ? success(request, { challenge: { payload: link!.challenge, signature: 'AA' } })
        : success(request);
    },
    close: async () => {
      script.calls.push('close');
      link = undefined;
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
    permit: () => {
      if (!link?.challenge) {
        throw new Error('the board gave no challenge on this link');
      }
      return { payload: link.challenge, signature: permitSignature(link.challenge) };
    },
  };
  return script;
}
