/**
 * The loopback bridge between the web preview and the simulated native
 * components running inside the sandbox process. A desktop browser has no
 * Bluetooth and no phone keystore, so the preview's stand-ins of
 * `KelvoGatewaySetup` and of `KelvoHardwareBrowser`'s key operations forward
 * each call here, and the simulated components answer it exactly as they
 * answer the app in tests: the real TLS link to the simulated board, real
 * keys and signatures.
 *
 * Wire: POST /bridge/<component>/<operation> with {"args": [...]} (texts
 * and numbers only) and the calling page's phone id in `x-kelvo-phone`
 * (each preview page is one simulated phone); the reply is {"ok": true, "result": …} or {"ok": false,
 * "error": {"code", "message"}} carrying the component's failure code.
 *
 * Only operations on the allow list pass, and only for the preview that
 * was started with this sandbox. The bridge is registered only when the
 * sandbox is started for the preview; the sandbox binds to 127.0.0.1; a
 * request must name a loopback host (no other site reaches it through a
 * rebound name), come from the preview's own origin, and carry in the
 * bridge header the secret the start script gave this sandbox and the
 * preview page for this start. Any other local page (another port, another
 * loopback name) holds no such secret and gets no CORS answer, so it can
 * neither sign, enroll nor open a link. Nothing of a call is logged: its
 * texts carry secrets.
 */
import { json, type Router, type SandboxReply } from '../http';
import { sameText } from '../board/board';
import { phoneIdOf } from './phones';

export const BRIDGE_HEADER = 'x-kelvo-bridge';
// The longest call is the download set-up's five.
const MAX_ARGS = 5;
const MAX_TEXT = 16384;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const CODE = /^[A-Z][A-Z0-9_]{1,80}$/;
/** A secret shorter than this guards nothing; the bridge then answers no one. */
const MIN_TOKEN_LENGTH = 32;

type Operation = (...args: (string | number)[]) => Promise<unknown>;

/** One bridged component: the object (of the calling page's phone) and the operations the preview may call on it. */
export interface BridgedComponent {
  component: (phoneId: string) => object | undefined;
  operations: readonly string[];
  /** The longest text an argument may be; 16384 unless the component carries pages or scripts. */
  maxText?: number;
}

function failure(code: string, message: string): SandboxReply {
  return json(200, { ok: false, error: { code, message } });
}

function loopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string') {
    return false;
  }
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return LOOPBACK_HOSTS.has(name ?? '');
}

function validArgs(body: unknown, maxText: number): (string | number)[] | undefined {
  const args = (body as { args?: unknown } | undefined)?.args;
  if (!Array.isArray(args) || args.length > MAX_ARGS) {
    return undefined;
  }
  const ok = args.every(
    arg => (typeof arg === 'string' && arg.length <= maxText) || (typeof arg === 'number' && Number.isSafeInteger(arg)),
  );
  return ok ? (args as (string | number)[]) : undefined;
}

/** Who may call: the preview of this start, by its origins and the secret it was given. */
export interface BridgeCallers {
  /** The per-start secret, sent by the preview in the bridge header. */
  token: string;
  /** The preview's own origins ("http://127.0.0.1:8081" and its "localhost" twin). */
  origins: readonly string[];
}

/** The preview's origins for its port: its loopback address and the loopback name. */
export const previewOrigins = (port: number): string[] => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

export function fromPreview(headers: Record<string, string | string[] | undefined>, callers: BridgeCallers): boolean {
  const origin = headers.origin;
  return (
    callers.token.length >= MIN_TOKEN_LENGTH &&
    loopbackHost(headers.host as string | undefined) &&
    typeof origin === 'string' &&
    callers.origins.includes(origin) &&
    sameText(headers[BRIDGE_HEADER], callers.token)
  );
}

export function registerComponentBridge(
  router: Router,
  components: Readonly<Record<string, BridgedComponent>>,
  callers: BridgeCallers,
): void {
  router.add('POST', '/bridge/:component/:operation', async request => {
    if (!fromPreview(request.headers, callers)) {
      return json(403, { error: 'BRIDGE_REFUSED' });
    }
    const entry = Object.prototype.hasOwnProperty.call(components, request.params.component ?? '')
      ? components[request.params.component as string]
      : undefined;
    const name = request.params.operation ?? '';
    // Each preview page is its own phone (./phones.ts); a call that names none reaches none.
    const phoneId = phoneIdOf(request.headers);
    if (phoneId === undefined) {
      return failure('BRIDGE_NO_PHONE', 'The call names no phone');
    }
    const target = entry?.operations.includes(name) ? entry.component(phoneId) : undefined;
    const operation = target && entry?.operations.includes(name) ? (target as Record<string, unknown>)[name] : undefined;
    if (typeof operation !== 'function') {
      return failure('BRIDGE_UNKNOWN_OPERATION', 'No such component operation');
    }
    const args = validArgs(request.body, entry?.maxText ?? MAX_TEXT);
    if (!args) {
      return failure('BRIDGE_INPUT', 'Arguments must be a short list of texts and whole numbers');
    }
    try {
      const result = await (operation as Operation).apply(target, args);
      return json(200, { ok: true, result: result === undefined ? null : result });
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      return failure(typeof code === 'string' && CODE.test(code) ? code : 'BRIDGE_COMPONENT_FAILED', 'The component refused');
    }
  });
}
