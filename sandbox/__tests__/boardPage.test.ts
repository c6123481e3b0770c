/**
 * The sandbox's board page: each board's current code drawn and written,
 * the person's buttons doing what they say, and no other site pressing them.
 */
import { request } from 'node:http';
import { startSandbox, type Sandbox } from '../server';
import { addBoundDemoBoards } from '../board/boundDemo';

let sandbox: Sandbox;
beforeEach(async () => {
  sandbox = await startSandbox();
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Fetched anew on each call, so a test sees the codes and power states as they are after its last
 * press.
 */
const page = async () => (await fetch(`${sandbox.origin}/boards`)).text();
/** The secret the page's forms carry. */
const pageToken = async () => /name="page-token" value="([^"]+)"/.exec(await page())![1]!;

/** One raw request, so a test can name any Host and Origin. */
function raw(method: string, path: string, headers: Record<string, string>, body = '') {
  // Any HTTP answer resolves, refusals included, and redirects are not followed, so tests can
  // check a 303 or 403 directly. Only a failed connection rejects.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const outgoing = request(`${sandbox.origin}${path}`, { method, headers }, response => {
      let text = '';
      response.on('data', chunk => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A button press as the browser sends it from the page: its origin, a form with the page's secret. */
async function post(deviceId: string, action: string, change: { headers?: Record<string, string>; token?: string } = {}) {
  // A case that changes only headers still carries the page's real secret, so its refusal can come
  // only from the changed header.
  const token = change.token ?? (await pageToken());
  return raw(
    'POST',
    `/boards/${deviceId}/${action}`,
    { origin: sandbox.origin, 'content-type': 'application/x-www-form-urlencoded', ...change.headers },
    new URLSearchParams({ 'page-token': token }).toString(),
  );
}

describe('board page', () => {
  it('shows each board with its current code as a QR drawing and as text', async () => {
    // The sandbox runs in this process, so this is the very board object the page draws. Tests can
    // compare the page with its screen without asking over HTTP.
    const board = sandbox.boards.create({ deviceId: 'KV4215P-PAGE-01' });
    const html = await page();
    expect(html).toContain('data-device-id="KV4215P-PAGE-01"');
    expect(html).toContain(`data-setup-code="${board.screen.text}"`);
    expect(html).toMatch(/<svg[^>]*viewBox/);
    expect(html).toContain('not configured');
  });

  it('gives a new code when the button is pressed, and goes dark when switched off', async () => {
    const board = sandbox.boards.create({ deviceId: 'KV4215P-PAGE-02' });
    const before = board.screen.text;
    expect((await post(board.deviceId, 'press')).status).toBe(303);
    expect(board.screen.text).not.toBe(before);
    expect(await page()).toContain(board.screen.text);

    // The same action switches both ways: this press turns the board off, and the next one turns
    // it on again.
    await post(board.deviceId, 'power');
    const html = await page();
    expect(html).toContain('data-state="off"');
    // The code has to be gone from the whole page, not just from its drawing.
    expect(html).not.toContain(board.screen.text);
    await post(board.deviceId, 'power');
    expect(await page()).toContain('data-state="on"');
  });

  it('takes a switched-off bound board off the platform: offline and not ready until it is on again', async () => {
    const board = addBoundDemoBoards(sandbox.boards).find(candidate => candidate.deviceId === 'KV4215P-0A17')!;
    const login = await fetch(`${sandbox.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'owner@demo.kelvo.test', password: 'kelvo-owner-demo' }),
    });
    // Keeps only the name=value part before the first semicolon. The attributes after it, such as
    // Path, do not belong in a Cookie request header.
    const cookie = login.headers.getSetCookie().find(c => c.startsWith('kelvo_session='))!.split(';')[0]!;
    const read = async (path: string) =>
      (await fetch(`${sandbox.origin}/api/stores/by-client/cp-amz-uk-board/${path}`, { headers: { Cookie: cookie } })).json();
    // The platform reports the two facts in separate answers, the gateway's presence and the
    // registration's state, so both are read to show that the switch reaches each of them.
    const seen = async () => ({
      online: (await read('hardware-gateway')).gateway.online,
      registration: (await read('hardware-onboarding')).hardwareOnboarding.state,
    });
    // The starting point, which shows that the change seen after the press comes from the switch.
    expect(await seen()).toEqual({ online: true, registration: 'ready' });
    await post(board.deviceId, 'power');
    expect(await seen()).toEqual({ online: false, registration: 'awaiting_transport' });
    await post(board.deviceId, 'power');
    expect((await seen()).online).toBe(true);
  });

  it('has no record book before a bound board first syncs, and a Wi-Fi change on it is then a no-op', async () => {
    const board = sandbox.boards.create({ deviceId: 'KV4215P-0A17' });
    // Binding gives the board a book object that holds no books yet, which is the state this test
    // needs.
    const book = sandbox.platform.bindVaultBoard(board);
    expect(await page()).toContain('No record book yet');
    expect((await post(board.deviceId, 'wifi-change')).status).toBe(303);
    // Still empty after the press: the Wi-Fi change answered with the usual redirect but created
    // no book.
    expect(book.books()).toEqual([]);
  });

  it.each<[string, { headers?: Record<string, string>; token?: string }, number]>([
    ['another site', { headers: { origin: 'http://attacker.example' } }, 403],
    ['a page on another loopback port', { headers: { origin: 'http://127.0.0.1:5173' } }, 403],
    ['a request naming no origin', { headers: { origin: '' } }, 403],
    ['a form without the page\'s secret', { token: 'guessed' }, 403],
    ['a body that is not a form', { headers: { 'content-type': 'text/plain' } }, 400],
    ['a rebound host name', { headers: { host: 'attacker.example:8787' } }, 403],
    ['a host without its port', { headers: { host: '127.0.0.1' } }, 403],
    ['a form sent as multipart', { headers: { 'content-type': 'multipart/form-data; boundary=x' } }, 400],
    ['an unknown action', {}, 404],
  ])('refuses a press from %s', async (_case, change, status) => {
    const board = sandbox.boards.create({ deviceId: 'KV4215P-PAGE-03' });
    const before = board.screen.text;
    // Only the 404 row names an action that does not exist, and that press is otherwise valid. The
    // other rows send a real action, so what is refused there is the request itself.
    const action = status === 404 ? 'explode' : 'press';
    expect((await post(board.deviceId, action, change)).status).toBe(status);
    // A refusal has to leave the board alone too: a status of 403 would not be enough if the code
    // had already been replaced.
    expect(board.screen.text).toBe(before);
  });

  it('takes a press whose form type names its charset, as browsers may send it', async () => {
    const board = sandbox.boards.create({ deviceId: 'KV4215P-PAGE-05' });
    const before = board.screen.text;
    // Media types are compared without regard to case and may carry parameters, so this spelling
    // has to count as the same form type as the plain one.
    const reply = await post(board.deviceId, 'press', { headers: { 'content-type': 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' } });
    expect(reply.status).toBe(303);
    expect(board.screen.text).not.toBe(before);
  });

  it('refuses to be framed by another page', async () => {
    const reply = await fetch(`${sandbox.origin}/boards`);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    // Both headers are checked because they say the same thing to different browsers:
    // frame-ancestors is the newer rule, x-frame-options the one older browsers know.
    expect(reply.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });

  it.each([
    ['a rebound host name', 'attacker.example'],
    ['this loopback address without its port', '127.0.0.1'],
    ['the loopback name without its port', 'localhost'],
    ['a rebound name with this port', () => `attacker.example:${sandbox.port}`],
    ['another loopback port', '127.0.0.1:1'],
  ])('shows no code to a request for %s', async (_case, host) => {
    const board = sandbox.boards.create({ deviceId: 'KV4215P-PAGE-04' });
    // One host is a function because the table is built when the file loads, before a sandbox
    // exists. Its port can be read only inside the running test.
    const reply = await raw('GET', '/boards', { host: typeof host === 'function' ? host() : host });
    expect(reply.status).toBe(403);
    // The refusal's own text is checked as well, so an error page cannot give the code away.
    expect(reply.text).not.toContain(board.screen.text);
  });
});
