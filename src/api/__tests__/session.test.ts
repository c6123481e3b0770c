/*
 * Runs the session operations over real HTTP against a loopback server, whose replies each test
 * queues in the order the requests will arrive. What a call did is read from its outcome, from the
 * requests the server recorded and from a snapshot of the in-memory storage. That storage starts
 * empty for each test unless a block or test seeds it with a cookie and a CSRF token. The last
 * block uses a hand-made HTTP client and fake timers instead, because it needs a reply that comes
 * after the deadline.
 */
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { AppError } from '../errors';
import {
  authorizedRequest,
  extractSessionCookie,
  loadSession,
  login,
  logout,
  refreshSession,
} from '../session';
import { installHttpFetch } from '../../native/http';
import {
  controlFetch,
  controlUrl,
  CSRF_TOKEN_KEY,
  parseResponse,
  SESSION_COOKIE_KEY,
} from '../transport';
import { jsonReply, scriptedControlApi } from './helpers/scriptedServer';

const SESSION = { csrfToken: 'csrf-1', user: { id: 'u1' }, organization: { id: 'o1', role: 'owner' } };

/**
 * Registers its own start, stop and clearing hooks, so it has to be called at the top level and
 * not inside a test.
 */
const server = scriptedControlApi();
let storage: ReturnType<typeof createMemoryStorage>;
beforeEach(() => {
  storage = createMemoryStorage();
  installSecureStorage(storage);
});

describe('extractSessionCookie', () => {
  it.each([
    ['the pair alone', 'kelvo_session=abc', 'kelvo_session=abc'],
    ['attributes dropped', 'kelvo_session=abc; Path=/; HttpOnly; SameSite=Lax', 'kelvo_session=abc'],
    ['after another cookie', 'kelvo_locale=zh; Path=/, kelvo_session=abc; HttpOnly', 'kelvo_session=abc'],
    ['before another cookie', 'kelvo_session=abc, other=1', 'kelvo_session=abc'],
    ['a look-alike name is not the cookie', 'xkelvo_session=abc', undefined],
    ['no kelvo cookie', 'other=1; Path=/', undefined],
    ['empty value', 'kelvo_session=; Max-Age=0', undefined],
  ])('%s', (_name, header, expected) => {
    // Several cookies may arrive joined by commas in one header value, so the name has to match at
    // the start of a cookie: xkelvo_session ends in the right name and is still not taken.
    expect(extractSessionCookie(new Headers({ 'Set-Cookie': header }))).toBe(expected);
  });

  it('finds nothing without a Set-Cookie header', () => {
    expect(extractSessionCookie(new Headers())).toBeUndefined();
  });
});

describe('login', () => {
  it('sends the trimmed email and the password as typed, and stores cookie and token', async () => {
    // The array sends two separate Set-Cookie headers with the session cookie second, so taking
    // just the first one would miss it.
    server.reply(
      jsonReply(200, SESSION, {
        'Set-Cookie': ['kelvo_locale=zh-CN; Path=/', 'kelvo_session=s-1; Path=/; HttpOnly'],
      }),
    );
    await expect(login('  seller@example.com ', ' pass word ')).resolves.toEqual(SESSION);
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ email: 'seller@example.com', password: ' pass word ' });
    expect(storage.snapshot()).toEqual({
      [SESSION_COOKIE_KEY]: 'kelvo_session=s-1',
      [CSRF_TOKEN_KEY]: 'csrf-1',
    });
  });

  it('keeps stored credentials on a failed sign-in', async () => {
    // The assignment inside the call keeps the variable and the installed storage the same object;
    // otherwise the snapshot below would read the empty one from the hook.
    installSecureStorage(
      (storage = createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=old', [CSRF_TOKEN_KEY]: 'old' })),
    );
    server.reply(jsonReply(401, { error: { code: 'INVALID_CREDENTIALS', message: '邮箱或密码错误' } }));
    await expect(login('a@b.c', 'x')).rejects.toMatchObject({ message: '邮箱或密码错误', status: 401 });
    expect(server.seen[0]!.headers.cookie).toBe('kelvo_session=old');
    expect(storage.snapshot()).toEqual({ [SESSION_COOKIE_KEY]: 'kelvo_session=old', [CSRF_TOKEN_KEY]: 'old' });
  });
});

describe('session check', () => {
  it('answers no session on 401 and leaves storage untouched', async () => {
    installSecureStorage(
      (storage = createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=old', [CSRF_TOKEN_KEY]: 'old' })),
    );
    server.reply(jsonReply(401, { error: 'UNAUTHENTICATED' }));
    await expect(refreshSession()).resolves.toBeUndefined();
    expect(storage.snapshot()).toEqual({ [SESSION_COOKIE_KEY]: 'kelvo_session=old', [CSRF_TOKEN_KEY]: 'old' });
  });

  it('replaces the token but keeps the cookie when the reply sets none', async () => {
    installSecureStorage(
      (storage = createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=old', [CSRF_TOKEN_KEY]: 'old' })),
    );
    // The reply does set a cookie, only not the session cookie, so the mere presence of the header
    // must not replace or delete the stored one.
    server.reply(jsonReply(200, SESSION, { 'Set-Cookie': 'kelvo_locale=en; Path=/' }));
    await refreshSession();
    expect(storage.snapshot()).toEqual({ [SESSION_COOKIE_KEY]: 'kelvo_session=old', [CSRF_TOKEN_KEY]: 'csrf-1' });
  });

  it('lets concurrent callers share one request and its outcome', async () => {
    // The two replies differ in their token. Had both callers sent a request, one would hold
    // csrf-2 and the identity check would fail; shared, the second reply is left for the third
    // call.
    server.reply(jsonReply(200, SESSION), jsonReply(200, { ...SESSION, csrfToken: 'csrf-2' }));
    const [a, b] = await Promise.all([loadSession(), loadSession()]);
    expect(a).toBe(b);
    expect(server.seen.filter(r => r.path.startsWith('/api/auth/me'))).toHaveLength(1);
    // Once settled, the next caller starts a fresh check.
    await expect(loadSession()).resolves.toMatchObject({ csrfToken: 'csrf-2' });
  });

  it('shares a failure too, and forgets it', async () => {
    // The third call gets the queued 200 only if the failed check is no longer remembered.
    server.reply(jsonReply(503, { message: 'down' }), jsonReply(200, SESSION));
    const outcomes = await Promise.allSettled([loadSession(), loadSession()]);
    expect(outcomes.map(o => o.status)).toEqual(['rejected', 'rejected']);
    await expect(loadSession()).resolves.toEqual(SESSION);
  });
});

describe('authorizedRequest', () => {
  // The request is built inside the callback because authorizedRequest may run it twice, the
  // second time with headers that carry the new token.
  const post = () =>
    authorizedRequest(headers =>
      controlFetch(controlUrl('/api/stores/s1/local-browser/access'), { method: 'POST', headers }),
    );

  beforeEach(() => {
    installSecureStorage(
      (storage = createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s-1', [CSRF_TOKEN_KEY]: 'stale' })),
    );
  });

  it('checks the session once after a CSRF rejection and retries with the fresh token', async () => {
    // The replies follow the order of the requests: the rejected POST, the session check, then the
    // repeated POST. The check is a GET and carries no token.
    server.reply(
      jsonReply(403, { error: 'CSRF_REJECTED' }),
      jsonReply(200, { ...SESSION, csrfToken: 'fresh' }),
      jsonReply(200, { access: {} }),
    );
    const reply = await post();
    expect(reply.status).toBe(200);
    expect(server.seen.map(r => [r.method, r.path.split('?')[0], r.headers['x-kelvo-csrf']])).toEqual([
      ['POST', '/api/stores/s1/local-browser/access', 'stale'],
      ['GET', '/api/auth/me', undefined],
      ['POST', '/api/stores/s1/local-browser/access', 'fresh'],
    ]);
  });

  it('returns a second rejection to the caller without another retry', async () => {
    server.reply(
      jsonReply(403, { error: 'CSRF_REJECTED' }),
      jsonReply(200, SESSION),
      jsonReply(403, { error: 'CSRF_REJECTED' }),
    );
    // The rejection comes back as a reply and not as a thrown error, and its body can still be
    // read, which is how parseResponse finds the code. A further attempt would make the count
    // four.
    const reply = await post();
    expect(server.seen).toHaveLength(3);
    await expect(parseResponse(reply)).rejects.toMatchObject({ code: 'CSRF_REJECTED', status: 403 });
  });

  // Status 403 alone is no reason to retry; the code has to be CSRF_REJECTED. Looking for that
  // code must not throw when the body is HTML.
  it.each([
    ['another 403', jsonReply(403, { error: 'FORBIDDEN' })],
    ['a 403 whose body is not JSON', { status: 403, body: '<html>denied</html>' }],
  ])('hands %s back without a retry', async (_name, first) => {
    server.reply(first);
    expect((await post()).status).toBe(403);
    expect(server.seen).toHaveLength(1);
  });

  it('fails with the expired-session message when the check finds no session', async () => {
    // Without a session there is no new token to retry with, so the count stays at two: the POST
    // and the check.
    server.reply(jsonReply(403, { error: 'CSRF_REJECTED' }), jsonReply(401, {}));
    const failure = await post().catch(e => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure.message).toBe('登录已过期，请重新登录。');
    expect(server.seen).toHaveLength(2);
  });
});

describe('logout', () => {
  beforeEach(() => {
    installSecureStorage(
      (storage = createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s-1', [CSRF_TOKEN_KEY]: 't' })),
    );
  });

  // A 401 means the session is already gone on the server, so it counts as signed out just like a
  // 2xx.
  it.each([
    ['2xx', { status: 204 }],
    ['401 (already expired)', jsonReply(401, { error: 'UNAUTHENTICATED' })],
  ])('deletes both credentials on %s', async (_name, reply) => {
    server.reply(reply);
    await logout();
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/api/auth/logout' });
    expect(server.seen[0]!.headers['x-kelvo-csrf']).toBe('t');
    expect(storage.snapshot()).toEqual({});
  });

  it('keeps them when sign-out fails otherwise', async () => {
    server.reply(jsonReply(500, { message: 'down' }));
    await expect(logout()).rejects.toMatchObject({ message: 'down', status: 500 });
    expect(Object.keys(storage.snapshot())).toHaveLength(2);
  });
});

describe('refreshSession after its deadline', () => {
  // Only this block fakes the timers; the blocks above talk to a real server.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stores nothing from a reply that arrives after the deadline', async () => {
    let release!: (reply: Response) => void;
    // This client ignores its abort signal, so the reply can still arrive after the call was given
    // up. Release is assigned when the client is called, which has happened by the time the
    // deadline passes.
    const restore = installHttpFetch(
      () => new Promise<Response>(resolve => (release = resolve)),
    );
    try {
      const outcome = refreshSession();
      // The handler goes on before the clock moves, since the rejection happens while it is being
      // advanced.
      const caught = outcome.catch(e => e);
      await jest.advanceTimersByTimeAsync(15000);
      expect(await caught).toMatchObject({ code: 'CONTROL_REQUEST_TIMEOUT' });
      release(
        new Response(JSON.stringify(SESSION), {
          status: 200,
          headers: { 'Set-Cookie': 'kelvo_session=late' },
        }),
      );
      // Gives any steps waiting on the late reply time to run, so that a late write to storage
      // would be seen below.
      await jest.advanceTimersByTimeAsync(10);
      expect(storage.snapshot()).toEqual({});
    } finally {
      // Runs even when an assertion fails, so that the hand-made client does not stay installed.
      restore();
    }
  });
});
