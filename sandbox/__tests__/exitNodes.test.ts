/**
 * The platform's exit nodes and the outside web behind them, on loopback:
 * a proxy grant's credentials open a tunnel to the store's seller site and
 * to the three echo services, which answer the node's public address; the
 * misrouted demo store's node answers another one; nothing reaches the
 * outside web except through an exit, and no exit reaches anything else.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { startSandbox, type Sandbox } from '../server';
import { basic, httpsThrough, tunnel, type ExitCredentials } from './helpers/throughExit';
import { signIn, type SandboxSession } from './helpers/signIn';

/**
 * The part of the access reply these tests read. proxy fits ExitCredentials, so it goes straight
 * into tunnel and httpsThrough.
 */
interface Access {
  proxy: ExitCredentials & { authHost: string };
  expectedExitIp: string;
  launchUrl: string;
}

/**
 * login() and access() read these shared variables when called, so the last test can point both
 * helpers at its own sandbox by reassigning them.
 */
let sandbox: Sandbox;
let session: SandboxSession;

async function login(): Promise<void> {
  session = await signIn(sandbox.origin);
}

async function access(storeId: string): Promise<Access> {
  // A store id may hold a slash and spaces. Encoded, 'legacy/eu store 1' becomes
  // legacy%2Feu%20store%201 and stays one path segment.
  const reply = await session.post(`/api/stores/${encodeURIComponent(storeId)}/local-browser/access`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { access: Access }).access;
}

/**
 * Each service is paired with the way to read its answer: the first replies in plain text, trimmed
 * of its line end, the other two in JSON with an ip field.
 */
const ECHOES: Array<[string, (body: string) => string]> = [
  ['https://ipv4.icanhazip.com/', body => body.trim()],
  ['https://api.ipify.org/?format=json', body => (JSON.parse(body) as { ip: string }).ip],
  ['https://api64.ipify.org/?format=json', body => (JSON.parse(body) as { ip: string }).ip],
];

/** Whether a socket is ended by the other side without a byte. */
function closedUnread(socket: Socket): Promise<boolean> {
  // The answer is given on close, when no more data can come. The error listener is needed because
  // a reset raises 'error' before 'close', and an unhandled 'error' event would throw.
  return new Promise(resolve => {
    let data = false;
    socket.on('data', () => (data = true));
    socket.on('error', () => {});
    socket.on('close', () => resolve(!data));
  });
}

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
  await login();
});
afterAll(() => sandbox.close());

describe('a proxy grant through its exit node', () => {
  it('reaches its seller site, and every echo service sees the exit address', async () => {
    const exitIp = '203.0.113.10';
    const grant = await access('st-amz-us-exit');
    expect(grant.expectedExitIp).toBe(exitIp);
    expect(grant.proxy.authHost).toBe('127.0.0.1');
    // The helpers trust this authority alone, so a site whose certificate it did not sign fails
    // the TLS handshake.
    const ca = sandbox.outsideWeb.caCertificate;
    const page = await httpsThrough(grant.proxy, ca, grant.launchUrl);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`Seller Central · ${new URL(grant.launchUrl).hostname}`);
    expect(page.body).toContain(`<b id="seen-ip">${exitIp}</b>`);
    // httpsThrough opens a new tunnel on each call, so the same credentials must keep working for
    // several tunnels.
    for (const [endpoint, read] of ECHOES) {
      const echo = await httpsThrough(grant.proxy, ca, endpoint);
      expect([echo.status, read(echo.body)]).toEqual([200, exitIp]);
      // The star lets a page of any origin read the address with fetch.
      expect(echo.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('serves the pages to try the browser on, on the store domain and below it', async () => {
    const grant = await access('st-amz-us-exit');
    const ca = sandbox.outsideWeb.caCertificate;
    const cases: Array<[string, number, string]> = [
      ['https://sellercentral.amazon.com/orders', 200, 'id="orders-list"'],
      ['https://help.amazon.com/', 200, 'id="help-text"'],
      ['https://sellercentral.amazon.com/downloads/orders.csv', 200, 'A-1001'],
      ['https://sellercentral.amazon.com/api/unavailable', 503, 'SERVICE_UNAVAILABLE'],
      ['https://sellercentral.amazon.com/permissions', 200, 'getUserMedia'],
      ['https://sellercentral.amazon.com/webrtc', 200, 'RTCPeerConnection'],
    ];
    for (const [address, status, text] of cases) {
      const reply = await httpsThrough(grant.proxy, ca, address);
      // The address is part of the compared value, so a failure names the page that gave the wrong
      // answer.
      expect([address, reply.status, reply.body.includes(text)]).toEqual([address, status, true]);
    }
  });

  it('shows the misrouted store another address than the one its grant expects', async () => {
    // The grant names one address while the echo services report another. The credentials and the
    // tunnel work as usual, so only comparing the two addresses shows the difference.
    const grant = await access('legacy/eu store 1');
    const ca = sandbox.outsideWeb.caCertificate;
    expect(grant.expectedExitIp).toBe('203.0.113.13');
    for (const [endpoint, read] of ECHOES) {
      expect(read((await httpsThrough(grant.proxy, ca, endpoint)).body)).toBe('203.0.113.99');
    }
    // The site itself answers: only the proof stands between it and the page.
    expect((await httpsThrough(grant.proxy, ca, grant.launchUrl)).status).toBe(200);
  });
});

describe('what an exit node refuses', () => {
  // The targets are functions because the table is built while the tests are being collected,
  // before beforeAll has set sandbox. Reading sandbox.port directly in the table would throw.
  it.each([
    ['the sandbox itself', () => `127.0.0.1:${sandbox.port}`],
    ['the sandbox by name', () => `localhost:${sandbox.port}`],
    ['loopback over IPv6', () => `[::1]:${sandbox.port}`],
    ['a private address', () => '10.0.0.1:443'],
    ['a site off the outside web', () => 'www.example.org:443'],
    ['a seller site on another port', () => 'sellercentral.amazon.com:8443'],
  ])('a tunnel to %s', async (_name, target) => {
    const grant = await access('st-amz-us-exit');
    // The credentials belong to a live grant, so 403 is about the target; bad credentials give
    // 407.
    expect((await tunnel(grant.proxy, target())).status).toBe(403);
  });

  it('plain requests to the sandbox, and credentials not of a live grant for this node', async () => {
    const grant = await access('st-amz-us-exit');
    const other = await access('legacy/eu store 1');
    const proxy = new URL(grant.proxy.url);
    // A proxy request in absolute form, with the whole address as its path. It carries a signed-in
    // cookie and valid proxy credentials, so the 403 comes from neither a missing session nor a
    // missing grant.
    const plain = await new Promise<number>((resolve, reject) => {
      httpRequest(
        {
          host: proxy.hostname,
          port: proxy.port,
          path: `${sandbox.origin}/api/stores`,
          headers: { 'proxy-authorization': basic(grant.proxy.username, grant.proxy.password), cookie: session.cookie },
        },
        reply => {
          reply.resume();
          resolve(reply.statusCode ?? 0);
        },
      )
        .on('error', reject)
        .end();
    });
    expect(plain).toBe(403);
    const authority = 'sellercentral.amazon.com:443';
    // Other tests reach this same target, so the 407 here is due to the password alone.
    expect((await tunnel({ ...grant.proxy, password: 'wrong' }, authority)).status).toBe(407);
    // Another store's grant opens its own node only.
    expect((await tunnel({ ...other.proxy, url: grant.proxy.url }, authority)).status).toBe(407);
  });

  it('releases a grant once, with a preflight answered, and its credentials stop working', async () => {
    const grant = await access('st-amz-us-exit');
    const release = `${grant.proxy.url}/grants/release`;
    // A browser sends its preflight without credentials, so this request has none either and must
    // still be answered.
    const preflight = await fetch(release, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    const authorization = basic(grant.proxy.username, grant.proxy.password);
    // The first release ends the grant. The second gets 401 because the credentials it presents
    // are no longer known, and the tunnel below gets 407 for the same reason.
    expect((await fetch(release, { method: 'POST', headers: { authorization } })).status).toBe(204);
    expect((await fetch(release, { method: 'POST', headers: { authorization } })).status).toBe(401);
    expect((await tunnel(grant.proxy, 'sellercentral.amazon.com:443')).status).toBe(407);
  });
});

describe('the outside web', () => {
  it('closes a connection that comes another way than through an exit, unread', async () => {
    // resolve gives the place where the site really listens. Spread into connect, it makes a
    // direct connection with no exit between.
    const place = sandbox.outsideWeb.resolve('sellercentral.amazon.com', 443)!;
    for (const localAddress of ['127.0.0.1', '127.0.0.5']) {
      const socket = connect({ ...place, localAddress });
      // The listeners go on before TLS starts, so neither a byte nor an early close is missed.
      const closed = closedUnread(socket);
      // The TLS client speaks first, so the server has something to answer and its silence means
      // something. The handshake then fails, and the empty error listener keeps that from
      // throwing.
      tlsConnect({ socket, servername: 'sellercentral.amazon.com', ca: sandbox.outsideWeb.caCertificate }).on(
        'error',
        () => {},
      );
      expect(await closed).toBe(true);
    }
  });

  it('knows only its own names, and exposes the hash of its authority key', () => {
    expect(sandbox.outsideWeb.resolve('seller.shopee.sg', 443)).toBeDefined();
    expect(sandbox.outsideWeb.resolve('help.shopee.sg', 443)).toBeDefined();
    // One of these names begins with a known store domain but ends in another, so matching only
    // the start of a host would fail here.
    for (const host of ['localhost', '127.0.0.1', 'shopee.sg.evil.test', 'www.example.org']) {
      expect([host, sandbox.outsideWeb.resolve(host, 443)]).toEqual([host, undefined]);
    }
    // 43 base64 characters and one '=' encode 32 bytes, the length of a SHA-256 hash.
    expect(sandbox.outsideWeb.trustedSpkiHashes).toEqual([expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/)]);
  });
});

it('ends a tunnel in use when the sandbox stops', async () => {
  // This test stops its sandbox midway, so it starts its own and leaves the shared one running for
  // afterAll to close.
  const own = await startSandbox({ port: 0 });
  const previous = sandbox;
  sandbox = own;
  try {
    await login();
    const grant = await access('st-amz-us-exit');
    const opened = await tunnel(grant.proxy, 'sellercentral.amazon.com:443');
    const secure = tlsConnect({ socket: opened.socket!, servername: 'sellercentral.amazon.com', ca: own.outsideWeb.caCertificate });
    // The handshake is finished before the stop, so the tunnel is really carrying a connection.
    await new Promise(resolve => secure.once('secureConnect', resolve));
    // Registered before own.close(), because the close event may fire while that call is still
    // awaited; a later listener would wait for ever.
    const ended = new Promise(resolve => secure.once('close', resolve));
    secure.on('error', () => {});
    await own.close();
    await ended;
    expect(secure.destroyed).toBe(true);
  } finally {
    // Runs even when the test fails, so afterAll closes the shared sandbox. The new login replaces
    // the session that belonged to the stopped one.
    sandbox = previous;
    await login();
  }
});
