/**
 * The component bridge of the web preview: only with the preview's option,
 * only for a loopback host with the bridge header, only the listed key
 * operations, and the component's own failure codes passed through.
 */
import { request } from 'node:http';
import { startSandbox, type Sandbox } from '../server';

let sandbox: Sandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

/** One bridge call over plain node:http, so a test can name any Host. */
function call(operation: string, args: unknown, headers: Record<string, string> = { 'x-kelvo-bridge': '1' }) {
  const body = JSON.stringify({ args });
  return new Promise<{ status: number; body: Record<string, any> }>((resolve, reject) => {
    const outgoing = request(
      `${sandbox!.origin}/bridge/KelvoHardwareBrowser/${operation}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } },
      response => {
        let text = '';
        response.on('data', chunk => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('component bridge', () => {
  it('answers a key operation with the simulated component\'s result, the same key every time', async () => {
    sandbox = await startSandbox({ componentBridge: true });
    const first = await call('identity', ['cp-gateway-new']);
    const second = await call('identity', ['cp-gateway-new']);
    expect(first).toMatchObject({ status: 200, body: { ok: true } });
    expect(typeof first.body.result).toBe('string');
    expect(second.body.result).toBe(first.body.result);
  });

  it.each([
    ['the board connection itself', 'start', ['cp', 'enrollment', 'context'], 'BRIDGE_UNKNOWN_OPERATION'],
    ['an inherited member', 'constructor', [], 'BRIDGE_UNKNOWN_OPERATION'],
    ['an object argument', 'identity', [{ profile: 'cp' }], 'BRIDGE_INPUT'],
    ['too many arguments', 'identity', ['a', 'b', 'c', 'd', 'e'], 'BRIDGE_INPUT'],
  ])('refuses %s', async (_case, operation, args, code) => {
    sandbox = await startSandbox({ componentBridge: true });
    expect((await call(operation, args)).body).toEqual({ ok: false, error: { code, message: expect.any(String) } });
  });

  it.each([
    ['without the bridge header', {}],
    ['for a host name that is not loopback', { 'x-kelvo-bridge': '1', host: 'attacker.example' }],
  ])('refuses a request %s', async (_case, headers) => {
    sandbox = await startSandbox({ componentBridge: true });
    expect((await call('identity', ['cp'], headers)).status).toBe(403);
  });

  it('does not exist unless the sandbox is started for the preview', async () => {
    sandbox = await startSandbox();
    expect((await call('identity', ['cp'])).status).toBe(404);
  });
});
