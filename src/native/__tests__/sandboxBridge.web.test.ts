/**
 * The preview's stand-ins over the sandbox bridge: each call carries the
 * secret the preview gave this page at start (and there is no bridge
 * without one), and each is bounded as the native call it stands for, so a
 * bridge that goes quiet ends the call with the component's time-out.
 */
import { installBridgedGatewaySetup } from '../gatewaySetupBridge.web';
import { installBridgedHardwareBrowser } from '../hardwareBrowserBridge.web';
import { gatewaySetupComponent } from '../gatewaySetup';
import { hardwareBrowser } from '../hardwareBrowser';
import { installHttpFetch } from '../http';
import { sandboxBridgeAvailable } from '../sandboxBridge.web';
import { wifiVaultCloseHandles, wifiVaultNativeSupported } from '../../vault/vaultKeys';
import { installBridgedLocalBrowser } from '../localBrowserBridge.web';
import { installDirectHostRelayComponent } from '../directHostRelay';
import { localBrowserComponent } from '../localBrowser';
import { configureLocalBrowser } from '../../browser/localBrowserAccess';
import { failureMessage } from '../../api/errors';

const TOKEN = 'Zm9yLXRoaXMtc3RhcnQtb25seS0zMi1ieXRlcy1sb25n'.slice(0, 43);
const globals = globalThis as { window?: unknown; document?: unknown };
const saved = { window: globals.window, document: globals.document };

/**
 * Read each time the page's meta tag is queried, so a test can change or remove the secret after
 * the setup has run.
 */
let pageToken: string | undefined;
let requests: Array<{ url: string; init: RequestInit }>;
let answer: (init: RequestInit) => Promise<Response>;
/**
 * Undo functions in the order of installation. Nested setups push onto the same list, and the one
 * afterEach below empties it.
 */
const restores: Array<() => void> = [];

beforeEach(() => {
  pageToken = TOKEN;
  requests = [];
  globals.window = { location: { hostname: '127.0.0.1' } };
  globals.document = {
    querySelector: (selector: string) =>
      selector === 'meta[name="kelvo-bridge-token"]' && pageToken !== undefined
        ? { getAttribute: (name: string) => (name === 'content' ? pageToken : null) }
        : null,
  };
  answer = async () => new Response(JSON.stringify({ ok: true, result: 'answer' }), { status: 200 });
  restores.push(
    installHttpFetch((url, init) => {
      // The page's event stream opens as the board connection listens; only component calls count here.
      if (!url.endsWith('/bridge/events')) {
        requests.push({ url, init });
      }
      return answer(init);
    }),
    installBridgedGatewaySetup(),
    installBridgedHardwareBrowser(),
  );
});

afterEach(() => {
  // Undone last to first, so each restore finds the state its own install left. The splice also
  // empties the list, so no restore runs again after the next test.
  restores.splice(0).reverse().forEach(restore => restore());
  globals.window = saved.window;
  globals.document = saved.document;
  jest.useRealTimers();
});

describe('the start secret', () => {
  it('goes with every call, in the bridge header', async () => {
    await expect(hardwareBrowser()!.gatewaySetupKeyHash('cp-gateway-new')).resolves.toBe('answer');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('http://127.0.0.1:9/bridge/KelvoHardwareBrowser/gatewaySetupKeyHash');
    expect((requests[0]!.init.headers as Record<string, string>)['x-kelvo-bridge']).toBe(TOKEN);
  });

  it.each([
    ['no secret', undefined],
    ['a malformed one', 'not a secret'],
  ])('the page has no bridge with %s, and calls nothing', async (_case, token) => {
    pageToken = token;
    expect(sandboxBridgeAvailable()).toBe(false);
    await expect(gatewaySetupComponent()!.exchange('h', '{}')).rejects.toMatchObject({ code: 'BRIDGE_UNAVAILABLE' });
    // An empty list shows the refusal comes before any request is sent, not from a reply.
    expect(requests).toEqual([]);
  });
});

describe('deadlines', () => {
  // Looked up when a case runs: the table below is built while the tests are being collected,
  // before beforeEach has installed the components.
  const setup = () => gatewaySetupComponent()!;
  const keys = () => hardwareBrowser()!;
  it.each<[string, () => Promise<unknown>, number, string]>([
    ['an exchange', () => setup().exchange('0'.repeat(36), '{"v":1}'), 20000, 'GATEWAY_SETUP_TIMEOUT_OR_CLOSED'],
    ['the vault-key step', () => setup().importVaultKey!('0'.repeat(36), 3), 20000, 'GATEWAY_SETUP_TIMEOUT_OR_CLOSED'],
    ['an open', () => setup().open('{}'), 30000, 'GATEWAY_SETUP_TIMEOUT_OR_CLOSED'],
    ['a close', () => setup().close('0'.repeat(36)), 10000, 'GATEWAY_SETUP_TIMEOUT_OR_CLOSED'],
    ['a cancel', () => setup().cancel(), 10000, 'GATEWAY_SETUP_TIMEOUT_OR_CLOSED'],
    ['a claim proof', () => keys().claimIdentity('cp', 'a'.repeat(64), 'n'), 15000, 'HARDWARE_BROWSER_TIMEOUT'],
    ['a vault possession proof', () => keys().wifiVaultPossession('cp', '{}', 'head', 'a'.repeat(64)), 15000, 'HARDWARE_BROWSER_TIMEOUT'],
  ])('%s that stalls ends at its native bound with the time-out code', async (_case, run, ms, code) => {
    // Switched on before the call starts, so that its deadline is set on the fake clock.
    jest.useFakeTimers();
    const signals: AbortSignal[] = [];
    answer = init => {
      signals.push(init.signal!);
      // Never settles, not even when the signal aborts, so only the call's own deadline can end
      // it.
      return new Promise<Response>(() => {});
    };
    let outcome: unknown;
    // Both outcomes are caught here, so a rejection while the clock advances is not reported as
    // unhandled, and an undefined outcome means the call is still pending.
    const call = run().then(
      () => (outcome = 'resolved'),
      error => (outcome = error),
    );
    // Pins the bound to the millisecond: an exchange is still pending at 19999 and has failed at
    // 20000.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toMatchObject({ code });
    // The stalled request itself is abandoned, not left open.
    expect(signals.map(signal => signal.aborted)).toEqual([true]);
  });
});

describe('answers', () => {
  // Builds a new Response for each call, since a response body can be read only once.
  const reply = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

  // The HTTP status alone does not decide: a 200 fails unless its body says ok. The body's own
  // error code is passed on where there is one, and BRIDGE_FAILED stands in where there is none.
  it.each<[string, () => Promise<Response>, string]>([
    ['a 200 reply that says ok false', reply(200, { ok: false, error: { code: 'GATEWAY_SETUP_BUSY' } }), 'GATEWAY_SETUP_BUSY'],
    ['a 200 reply without ok', reply(200, { result: 'answer' }), 'BRIDGE_FAILED'],
    ['a failed reply with its code', reply(500, { ok: false, error: { code: 'GATEWAY_SETUP_CLOSED' } }), 'GATEWAY_SETUP_CLOSED'],
    ['a reply that is no JSON', async () => new Response('<html>', { status: 200 }), 'BRIDGE_FAILED'],
  ])('%s fails with its code', async (_case, given, code) => {
    answer = given;
    await expect(gatewaySetupComponent()!.exchange('h', '{}')).rejects.toMatchObject({ code });
  });
});

describe('the vault keys', () => {
  it('are all offered, and the key-handle close reaches the sandbox component', async () => {
    expect(wifiVaultNativeSupported()).toBe(true);
    // The close has nothing to return, so the bridge answers with a null result, which must not
    // count as a failure.
    answer = async () => new Response(JSON.stringify({ ok: true, result: null }), { status: 200 });
    await wifiVaultCloseHandles();
    expect(requests.map(request => request.url)).toEqual(['http://127.0.0.1:9/bridge/KelvoHardwareBrowser/wifiVaultCloseHandles']);
  });
});

describe('the local browser', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so these two are installed last and undone first.
    restores.push(installBridgedLocalBrowser(), installDirectHostRelayComponent({ prepare: async () => 'http://127.0.0.1:1', clear: async () => null }));
  });

  it('fails without a text of its own, so the workspace shows its configuration failure, never a code', async () => {
    answer = async () =>
      new Response(JSON.stringify({ ok: false, error: { code: 'LOCAL_BROWSER_ENGINE_UNAVAILABLE', message: 'x' } }), { status: 200 });
    // The catch turns the failure into a value that can be inspected twice. Should the call
    // succeed, the code check below fails.
    const failure = await configureLocalBrowser(7, 'kelvo-store-a', 'http://127.0.0.1:9000').catch(error => error);
    expect(failure).toMatchObject({ code: 'LOCAL_BROWSER_ENGINE_UNAVAILABLE' });
    // The reply did carry the message 'x', so undefined here shows that the bridge's text is not
    // passed on to the user.
    expect(failureMessage(failure)).toBeUndefined();
  });

  it('sends the download hosts as one text, the bridge carrying texts and numbers only', async () => {
    await localBrowserComponent()!.configureDownloads('http://127.0.0.1:9000', 'u', 'p', 1700000000000, ['a.example', 'b.example']);
    // The body is parsed once, so the host list still appears as a JSON string, while the expiry
    // argument stays a number.
    expect(JSON.parse(String(requests[0]!.init.body))).toEqual({
      args: ['http://127.0.0.1:9000', 'u', 'p', 1700000000000, '["a.example","b.example"]'],
    });
  });
});
