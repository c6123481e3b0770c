/**
 * The component bridge of the web preview: only with the preview's option,
 * only for a loopback host, the preview's own origin and this start's
 * secret, only the listed component operations, and the component's own failure
 * codes passed through.
 */
import { request } from 'node:http';
import { startSandbox, type Sandbox } from '../server';
import { previewOrigins } from '../components/bridge';

/**
 * Longer than the 32 characters the bridge asks for, and ending in "a" so that one case can change
 * the last letter and get a wrong secret of the same length.
 */
const TOKEN = 'start-secret-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const PREVIEW = previewOrigins(8081);
/**
 * What the sandbox is told to accept. Tests of refusals keep this fixed and vary the request
 * instead.
 */
const CALLERS = { token: TOKEN, origins: PREVIEW };
const PHONE = 'phone-of-page-one-aaaa';
/**
 * The headers of a call that is accepted. Cases spread this and override one entry, so each
 * refusal has a single cause.
 */
const FROM_PREVIEW = { 'x-kelvo-bridge': TOKEN, origin: PREVIEW[0]!, 'x-kelvo-phone': PHONE };

let sandbox: Sandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  // Cleared so that a later test which fails before its sandbox starts does not close this one a
  // second time.
  sandbox = undefined;
});

/** One bridge call over plain node:http, so a test can name any Host and Origin. */
function call(operation: string, args: unknown, headers: Record<string, string> = FROM_PREVIEW, method = 'POST') {
  // The operation's arguments travel as one array under `args`, in the order the component takes
  // them.
  const body = JSON.stringify({ args });
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Record<string, any> }>((resolve, reject) => {
    const outgoing = request(
      `${sandbox!.origin}/bridge/KelvoHardwareBrowser/${operation}`,
      { method, headers: { 'Content-Type': 'application/json', ...headers } },
      response => {
        let text = '';
        response.on('data', chunk => (text += chunk));
        // An answer without a body becomes an empty object, so tests that look only at the status
        // do not fail in JSON.parse.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text ? JSON.parse(text) : {} }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('component bridge', () => {
  it('answers a key operation with the simulated component\'s result, the same key every time', async () => {
    sandbox = await startSandbox({ componentBridge: CALLERS });
    const first = await call('identity', ['cp-gateway-new']);
    // Same phone and profile but the preview's other origin: the key must not depend on which of
    // the two addresses the page was opened under.
    const second = await call('identity', ['cp-gateway-new'], { ...FROM_PREVIEW, origin: PREVIEW[1]! });
    expect(first).toMatchObject({ status: 200, body: { ok: true } });
    expect(typeof first.body.result).toBe('string');
    expect(second.body.result).toBe(first.body.result);
  });

  it.each([
    ['what only tests may steer', 'endFromBoard', ['hw-0001'], 'BRIDGE_UNKNOWN_OPERATION'],
    ['an inherited member', 'constructor', [], 'BRIDGE_UNKNOWN_OPERATION'],
    ['an object argument', 'identity', [{ profile: 'cp' }], 'BRIDGE_INPUT'],
    ['too many arguments', 'identity', ['a', 'b', 'c', 'd', 'e', 'f'], 'BRIDGE_INPUT'],
    ['a call naming no phone', 'identity', ['cp'], 'BRIDGE_NO_PHONE', { 'x-kelvo-phone': '' }],
    ['a call naming a phone id that is no id', 'identity', ['cp'], 'BRIDGE_NO_PHONE', { 'x-kelvo-phone': 'short' }],
  ])('refuses %s', async (_case, operation, args, code, headers: Record<string, string> = {}) => {
    sandbox = await startSandbox({ componentBridge: CALLERS });
    // The row's headers come last and replace the valid ones. Rows without any pass all the caller
    // checks and are refused for their operation or arguments alone.
    expect((await call(operation, args, { ...FROM_PREVIEW, ...headers })).body).toEqual({
      ok: false,
      error: { code, message: expect.any(String) },
    });
  });

  it('keeps one phone per page: another page\'s phone has its own keys', async () => {
    sandbox = await startSandbox({ componentBridge: CALLERS });
    const mine = await call('identity', ['cp-gateway-new']);
    const other = await call('identity', ['cp-gateway-new'], { ...FROM_PREVIEW, 'x-kelvo-phone': 'phone-of-page-two-bbbb' });
    expect(other.body.ok).toBe(true);
    expect(other.body.result).not.toBe(mine.body.result);
    // Asked again after the second phone exists: a new phone must not replace the first one or its
    // keys.
    expect((await call('identity', ['cp-gateway-new'])).body.result).toBe(mine.body.result);
  });

  it.each<[string, Record<string, string>]>([
    ['without the bridge header', { origin: PREVIEW[0]! }],
    ['with the old fixed header and no secret', { ...FROM_PREVIEW, 'x-kelvo-bridge': '1' }],
    ['with a secret of another start', { ...FROM_PREVIEW, 'x-kelvo-bridge': TOKEN.replace(/a$/, 'b') }],
    ['from a page on another loopback port', { ...FROM_PREVIEW, origin: 'http://127.0.0.1:5173' }],
    ['from a *.localhost page', { ...FROM_PREVIEW, origin: 'http://evil.localhost:8081' }],
    ['naming no origin', { 'x-kelvo-bridge': TOKEN }],
    ['for a host name that is not loopback', { ...FROM_PREVIEW, host: 'attacker.example' }],
  ])('refuses a request %s', async (_case, headers) => {
    sandbox = await startSandbox({ componentBridge: CALLERS });
    // These headers are passed whole and not merged with the valid ones, so a row that leaves one
    // out really sends the request without it.
    expect((await call('identity', ['cp'], headers)).status).toBe(403);
  });

  it('answers no cross-origin preflight', async () => {
    sandbox = await startSandbox({ componentBridge: CALLERS });
    // Sent as a browser would ask ahead of a cross-origin call: it names the bridge header but
    // does not carry it. Without an allow-origin header in the answer, the browser never sends the
    // real call.
    const preflight = await call('identity', [], {
      origin: 'http://localhost:9999',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'x-kelvo-bridge',
    }, 'OPTIONS');
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(preflight.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ['no secret', ''],
    ['a secret one character short of 32', 'a'.repeat(31)],
  ])('answers no one when started with %s', async (_case, token) => {
    sandbox = await startSandbox({ componentBridge: { token, origins: PREVIEW } });
    // The request carries exactly the secret the sandbox was started with, even the empty one, so
    // a plain comparison would let it in. The refusal has to come from the secret's length.
    expect((await call('identity', ['cp'], { ...FROM_PREVIEW, 'x-kelvo-bridge': token })).status).toBe(403);
  });

  it('answers a secret of exactly 32 characters', async () => {
    // The shortest secret accepted: with the 31-character case above, this pins the limit from
    // both sides.
    const token = 'a'.repeat(32);
    sandbox = await startSandbox({ componentBridge: { token, origins: PREVIEW } });
    expect((await call('identity', ['cp'], { ...FROM_PREVIEW, 'x-kelvo-bridge': token })).status).toBe(200);
  });

  it('does not exist unless the sandbox is started for the preview', async () => {
    sandbox = await startSandbox();
    // The call is valid in every header, so 404 and not 403 shows that the route itself is absent.
    expect((await call('identity', ['cp'])).status).toBe(404);
  });
});
