/**
 * The control API never redirects. With two loopback servers, the control
 * origin answering every request with a redirect to the other one: nothing
 * reaches the other server, nothing is stored, and the call fails with our
 * own localized error.
 */
import { installSettings } from '../../config';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { AppError } from '../errors';
import { kelvoApi } from '../kelvoApi';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../transport';
import { jsonReply, startScriptedServer, type ScriptedServer } from './helpers/scriptedServer';

const REDIRECT_REFUSED = '控制服务返回了重定向，请求已停止。';
const STORED = { [SESSION_COOKIE_KEY]: 'kelvo_session=s-1', [CSRF_TOKEN_KEY]: 'csrf-1' };
/**
 * A complete, valid session with a token other than the stored one: had it been accepted anywhere,
 * the storage snapshot would show it.
 */
const SESSION = { csrfToken: 'csrf-elsewhere', user: { id: 'u1' }, organization: { id: 'o1', role: 'owner' } };

let control: ScriptedServer;
let elsewhere: ScriptedServer;
let storage: ReturnType<typeof createMemoryStorage>;
beforeAll(async () => {
  [control, elsewhere] = await Promise.all([startScriptedServer(), startScriptedServer()]);
  installSettings({ apiOrigin: control.origin, websiteOrigin: control.origin });
});
afterAll(() => Promise.all([control.close(), elsewhere.close()]));
beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array. Queued replies are not
  // cleared, so those scripted for the other server stay there when no request takes them.
  control.seen.length = 0;
  elsewhere.seen.length = 0;
  storage = createMemoryStorage(STORED);
  installSecureStorage(storage);
});

const operations: Array<[string, string, () => Promise<unknown>]> = [
  ['sign-in', '/api/auth/login', () => kelvoApi.login('owner@demo.kelvo.test', 'secret-password')],
  ['the session check', '/api/auth/me', () => kelvoApi.loadSession()],
  ['a read', '/api/stores', () => kelvoApi.listStores()],
  ['a write', '/api/stores/st-1/local-browser/access', () => kelvoApi.createLocalBrowserAccess('st-1')],
];

// Under the Fetch standard a followed 303 turns a POST into a GET, while 307 and 308 keep the
// method and body, so the statuses would send different things on.
describe.each([301, 302, 303, 307, 308])('a %i redirect', status => {
  it.each(operations)('on %s is a failed request: nothing sent on, nothing stored', async (_name, path, run) => {
    control.reply({ status, headers: { Location: `${elsewhere.origin}${path}` } });
    // What the other origin would answer, had anything reached it.
    elsewhere.reply(jsonReply(200, SESSION, { 'Set-Cookie': 'kelvo_session=stolen; Path=/' }));
    // A call that succeeds gives undefined here, which then fails the check for an AppError.
    const failure = await run().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message: REDIRECT_REFUSED, code: 'CONTROL_REDIRECT_REFUSED' });
    // Exactly one request on the expected path also rules out a retry against the control origin.
    expect(control.seen.map(request => request.path)).toEqual([path]);
    expect(elsewhere.seen).toEqual([]);
    expect(storage.snapshot()).toEqual(STORED);
  });
});

it('a redirect within the control origin is refused too', async () => {
  // The second reply is there for a client that follows the redirect: the list would then load,
  // and two requests would be recorded.
  control.reply({ status: 307, headers: { Location: '/api/stores?page=2' } }, jsonReply(200, { stores: [] }));
  await expect(kelvoApi.listStores()).rejects.toMatchObject({ code: 'CONTROL_REDIRECT_REFUSED' });
  expect(control.seen).toHaveLength(1);
});
