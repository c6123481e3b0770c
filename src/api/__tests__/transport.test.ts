import { installSettings } from '../../config';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { CONTROL_REPLY_UNREADABLE, CONTROL_STATUS_FAILED, CONTROL_UNREACHABLE } from '../controlFailures';
import { AppError } from '../errors';
import {
  controlFetch,
  controlUrl,
  loadAuthHeaders,
  parseResponse,
  withControlDeadline,
} from '../transport';
import { scriptedControlApi } from './helpers/scriptedServer';

/**
 * One instance serves every block: the foreign-origin cases are built from its origin, and the
 * settings return to that origin after the block that changes them.
 */
const server = scriptedControlApi();
// Starts each test without stored credentials; the loadAuthHeaders cases then install their own
// storage over this one.
beforeEach(() => installSecureStorage(createMemoryStorage()));

describe('parseResponse', () => {
  // The Response constructor throws for a 204 with any non-null body, even an empty string, so
  // that status gets null.
  const reply = (status: number, body: string) => new Response(status === 204 ? null : body, { status });

  it('reads an empty 2xx body as the empty object', async () => {
    await expect(parseResponse(reply(200, ''))).resolves.toEqual({});
    await expect(parseResponse(reply(204, ''))).resolves.toEqual({});
  });

  it.each([
    ['error object with message and code', 400, { error: { message: '店铺不存在', code: 'STORE_NOT_FOUND' } }, '店铺不存在', 'STORE_NOT_FOUND'],
    ['error code text', 403, { error: 'CSRF_REJECTED' }, CONTROL_STATUS_FAILED, 'CSRF_REJECTED'],
    ['error code text beside a top-level message', 409, { error: 'GATEWAY_BROWSING_FULL', message: '已满' }, '已满', 'GATEWAY_BROWSING_FULL'],
    ['top-level message only', 500, { message: 'Internal failure' }, 'Internal failure', undefined],
    ['empty message kept as it is', 400, { error: { message: '' } }, '', undefined],
    ['error object without message falls back to the top-level one', 400, { error: { code: 'BAD' }, message: 'top' }, 'top', 'BAD'],
    ['lower-case code dropped', 400, { error: 'not_found' }, CONTROL_STATUS_FAILED, undefined],
    ['hyphenated code dropped', 400, { error: { code: 'NOT-FOUND' } }, CONTROL_STATUS_FAILED, undefined],
    ['81-character code kept', 400, { error: `A${'B'.repeat(80)}` }, CONTROL_STATUS_FAILED, `A${'B'.repeat(80)}`],
    ['82-character code dropped', 400, { error: `A${'B'.repeat(81)}` }, CONTROL_STATUS_FAILED, undefined],
    ['one-letter code dropped', 400, { error: 'A' }, CONTROL_STATUS_FAILED, undefined],
    ['numeric code dropped', 400, { error: { code: 42 } }, CONTROL_STATUS_FAILED, undefined],
  ])('%s', async (_name, status, body, message, code) => {
    // The catch turns the rejection into a value. If parseResponse resolved instead, the parsed
    // body would land here and the instance check would fail.
    const failure = (await parseResponse(reply(status, JSON.stringify(body))).catch(e => e)) as AppError;
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message, status });
    // Read directly because toMatchObject would demand that the property exist, while AppError
    // leaves code unassigned when there is none. The length rows sit on the edge of CODE_PATTERN,
    // one letter plus 1 to 80 more characters: A with 80 Bs passes at 81, and one more B gives
    // undefined.
    expect(failure.code).toBe(code);
  });

  // A reply that names no message is told in the app's words; its status goes to the log, not on screen.
  it.each([
    ['an empty 502', 502, ''],
    ["a proxy's HTML error page", 502, '<html><body>Bad Gateway</body></html>'],
    ['a cut-off 500', 500, '{"error":'],
  ])('%s fails with the status and a text of ours, logging the status', async (_name, status, body) => {
    const lines: string[] = [];
    const restoreLog = installLogSink(line => lines.push(line));
    try {
      const failure = (await parseResponse(reply(status, body)).catch(e => e)) as AppError;
      expect(failure).toBeInstanceOf(AppError);
      expect(failure).toMatchObject({ message: CONTROL_STATUS_FAILED, status });
      expect(failure.code).toBeUndefined();
      // Comparing the whole array also proves that a single line is written and that none of the
      // body reaches the log.
      expect(lines).toEqual([`TESSELIN_CONTROL_FAILURE {"status":${status}}`]);
    } finally {
      restoreLog();
    }
  });

  it('a 2xx body that is not JSON fails with a text of ours, not the parser\'s English', async () => {
    const failure = (await parseResponse(reply(200, '<html>')).catch(e => e)) as AppError;
    expect(failure).toBeInstanceOf(AppError);
    // The error keeps the status 200, so a caller cannot tell this failure by status and has to
    // branch on the code.
    expect(failure).toMatchObject({ message: CONTROL_REPLY_UNREADABLE, code: 'CONTROL_REPLY_INVALID', status: 200 });
  });
});

describe('a request that gets no reply', () => {
  it.each([
    ['no network', new TypeError('Network request failed')],
    ['a browser fetch failure', new TypeError('Failed to fetch')],
  ])('%s fails with a text of ours and logs only the kind of failure', async (_name, clientError) => {
    const lines: string[] = [];
    const restoreLog = installLogSink(line => lines.push(line));
    const restore = installHttpFetch(() => Promise.reject(clientError));
    try {
      const failure = await controlFetch(controlUrl('/api/stores')).catch(e => e);
      expect(failure).toBeInstanceOf(AppError);
      expect(failure).toMatchObject({ message: CONTROL_UNREACHABLE, code: 'CONTROL_UNREACHABLE' });
      // Only the error's name is logged. Both rows carry different client messages yet must give
      // this same line, and there is no status because no reply arrived.
      expect(lines).toEqual(['TESSELIN_CONTROL_FAILURE {"transport":"TypeError"}']);
    } finally {
      restore();
      restoreLog();
    }
  });

  it('keeps the cancellation error of a cancelled request, which the deadlines rely on', async () => {
    const controller = new AbortController();
    const aborted = new DOMException('The operation was aborted.', 'AbortError');
    const restore = installHttpFetch(() => {
      // Aborting inside the fetch makes the cancellation happen while the request is under way,
      // not before it starts.
      controller.abort();
      return Promise.reject(aborted);
    });
    try {
      // toBe compares identity: the very same error object must come out, neither wrapped nor
      // turned into CONTROL_UNREACHABLE.
      await expect(controlFetch(controlUrl('/api/stores'), { signal: controller.signal })).rejects.toBe(aborted);
    } finally {
      restore();
    }
  });
});

describe('controlFetch', () => {
  it('refuses a foreign origin before anything is sent', async () => {
    const sent: string[] = [];
    const restore = installHttpFetch(async url => {
      sent.push(url);
      return new Response('{}');
    });
    try {
      // Each URL defeats a looser check. The second begins with the approved origin's text, so a
      // prefix test would accept it; the user@ form has the same parsed origin, so comparing
      // origins alone would accept it; the https form differs only in scheme, and the last has no
      // origin at all.
      for (const url of [
        'http://127.0.0.2:1/api/auth/me',
        `${server.origin}.evil.test/api/auth/me`,
        `${server.origin.replace('http://', 'http://user@')}/api/auth/me`,
        `https://${server.origin.slice('http://'.length)}/api/auth/me`,
        '/api/auth/me',
      ]) {
        await expect(controlFetch(url)).rejects.toThrow('Unapproved control API origin');
      }
      // The rejection alone would not show when the check ran; the empty list proves it came
      // before the fetch.
      expect(sent).toEqual([]);
    } finally {
      restore();
    }
  });

  it('keeps the client cookie store out of a request that carries its own cookie', async () => {
    const seen: RequestInit[] = [];
    const restore = installHttpFetch(async (_url, init) => {
      seen.push(init);
      return new Response('{}');
    });
    try {
      // The header name is matched whatever its case, and a value of blanks counts as no cookie,
      // so the first call omits the client's cookies and the second includes them.
      await controlFetch(controlUrl('/api/stores'), { headers: { COOKIE: 'kelvo_session=a' } });
      await controlFetch(controlUrl('/api/stores'), { headers: { Cookie: '   ' } });
      expect(seen.map(init => init.credentials)).toEqual(['omit', 'include']);
    } finally {
      restore();
    }
  });

  it('logs the status of the session routes and nothing of the others', async () => {
    const lines: string[] = [];
    const restore = installLogSink(line => lines.push(line));
    // One scripted reply for each of the three requests below; only the first sets a cookie.
    server.reply(
      { status: 200, body: '{}', headers: { 'Set-Cookie': 'kelvo_session=secret-value; HttpOnly' } },
      { status: 200, body: '{}' },
      { status: 200, body: '{}' },
    );
    try {
      await controlFetch(controlUrl('/api/auth/me'), { headers: { Cookie: 'kelvo_session=old-secret' } });
      await controlFetch(controlUrl('/api/stores'));
      await controlFetch(controlUrl('/api/stores/s1/local-browser/access'));
    } finally {
      restore();
    }
    // Three requests give two lines: the third path starts with /api/stores but is not that exact
    // route. Cookies show up only as booleans, so a leaked value such as old-secret would break
    // the equality.
    expect(lines).toEqual([
      'TESSELIN_AUTH_STATUS {"route":"/api/auth/me","status":200,"explicitCookie":true,"responseCookie":true}',
      'TESSELIN_AUTH_STATUS {"route":"/api/stores","status":200,"explicitCookie":false,"responseCookie":false}',
    ]);
  });
});

describe('controlFetch route of the status line', () => {
  const origin = 'https://api.kelvo.test';
  beforeAll(() => installSettings({ apiOrigin: origin, websiteOrigin: origin }));
  // The deadline test further down builds its URL from the settings and needs the scripted
  // server's origin again.
  afterAll(() => installSettings({ apiOrigin: server.origin, websiteOrigin: server.origin }));

  it.each([
    ['the configured spelling', `${origin}/api/stores`, '/api/stores'],
    ['an explicit default port', 'https://api.kelvo.test:443/api/auth/me', '/api/auth/me'],
    ['upper-case scheme and host', 'HTTPS://API.KELVO.TEST/api/auth/login', '/api/auth/login'],
  ])('logs the route of %s', async (_case, url, route) => {
    const lines: string[] = [];
    const restoreLog = installLogSink(line => lines.push(line));
    const restoreFetch = installHttpFetch(async () => new Response('{}'));
    try {
      await controlFetch(url);
    } finally {
      restoreFetch();
      restoreLog();
    }
    // The route has to come from the normalised URL. Cutting the configured origin's length off
    // the raw text would turn the second case into ":443/api/auth/me" instead of "/api/auth/me".
    expect(lines).toEqual([
      `TESSELIN_AUTH_STATUS {"route":"${route}","status":200,"explicitCookie":false,"responseCookie":false}`,
    ]);
  });
});

describe('loadAuthHeaders', () => {
  it.each([
    ['nothing stored', {}, false, {}],
    ['cookie only on reads', { 'kelvo.mobile.sessionCookie': 'kelvo_session=a', 'kelvo.mobile.csrfToken': 't' }, false, { Cookie: 'kelvo_session=a' }],
    ['cookie and CSRF on writes', { 'kelvo.mobile.sessionCookie': 'kelvo_session=a', 'kelvo.mobile.csrfToken': 't' }, true, { Cookie: 'kelvo_session=a', 'x-kelvo-csrf': 't' }],
    ['empty values left out', { 'kelvo.mobile.sessionCookie': '', 'kelvo.mobile.csrfToken': '' }, true, {}],
  ])('%s', async (_name, stored, withCsrf, extra) => {
    installSecureStorage(createMemoryStorage(stored));
    // toEqual rejects extra headers, so the read case, which has a CSRF token in storage, proves
    // the token is held back unless withCsrf is true.
    await expect(loadAuthHeaders(withCsrf)).resolves.toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...extra,
    });
  });
});

describe('withControlDeadline', () => {
  // The fake clock must be in place before withControlDeadline runs, or its timer would be a real
  // one that advancing cannot reach.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails at 15000 ms with CONTROL_REQUEST_TIMEOUT and abandons the request', async () => {
    // A reply that hangs leaves the deadline as the only thing that can end the request.
    server.reply({ status: 200, hang: true });
    let signal: AbortSignal | undefined;
    const outcome = withControlDeadline(s => {
      signal = s;
      return controlFetch(controlUrl('/api/auth/me'), { signal: s });
    });
    const settled = jest.fn();
    // Handlers for both outcomes are attached before the clock moves, so an early result of either
    // kind is noticed and the rejection is never left unhandled.
    outcome.then(settled, settled);
    // Stops one millisecond short; the next step of 1 reaches 14999 + 1 = 15000, which pins the
    // limit exactly.
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toMatchObject({
      message: '店铺连接请求超时，请重试。',
      code: 'CONTROL_REQUEST_TIMEOUT',
    });
    // No HTTP reply arrived, so the timeout error must not carry a status.
    expect((await outcome.catch(e => e)).status).toBeUndefined();
    // Rejecting the outcome is not enough: the signal handed to the request must be aborted too,
    // or the hanging fetch would go on behind the error.
    expect(signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});
