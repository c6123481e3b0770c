/**
 * The dashboard tests' stand-in platform refuses what the platform does, so
 * a request the platform would turn away cannot pass a dashboard test.
 */
import { kelvoApi } from '../../api/kelvoApi';
import { httpFetch } from '../../native/http';
import { FAKE_SESSION, installFakeControlApi, ORIGIN, type FakeControlApi } from './helpers/fakeControlApi';

let api: FakeControlApi;
beforeEach(() => {
  // Each test gets its own fake, and `restore` puts back the HTTP and storage seams, so nothing a
  // test scripts carries over.
  api = installFakeControlApi();
});
afterEach(() => api.restore());

describe('the stand-in platform', () => {
  // The session is checked before the CSRF token, so a write with a good token but no cookie gets
  // 401, not 403.
  it.each<[string, string, Record<string, string>, number]>([
    ['a read without the session cookie', 'GET', {}, 401],
    ['a write without the session cookie', 'POST', { 'x-kelvo-csrf': FAKE_SESSION.csrfToken }, 401],
    ['a write without the CSRF header', 'POST', { Cookie: FAKE_SESSION.cookie }, 403],
    ['a write with the CSRF token under another name', 'POST', { Cookie: FAKE_SESSION.cookie, 'x-csrf-token': FAKE_SESSION.csrfToken }, 403],
    ['a write with another CSRF token', 'POST', { Cookie: FAKE_SESSION.cookie, 'x-kelvo-csrf': 'stale' }, 403],
    ['a write with both', 'POST', { Cookie: FAKE_SESSION.cookie, 'x-kelvo-csrf': FAKE_SESSION.csrfToken }, 200],
    ['a read with the session cookie', 'GET', { Cookie: FAKE_SESSION.cookie }, 200],
  ])('answers %s as the platform does', async (_case, method, headers, status) => {
    // The fake answers both routes with 200 once a request is let in, so a 401 or 403 can come
    // only from its refusal step.
    const path = method === 'GET' ? '/api/stores' : '/api/auth/logout';
    expect((await httpFetch(`${ORIGIN}${path}`, { method, headers })).status).toBe(status);
  });

  it('lets the app\'s own writes through: the control client sends what the platform asks for', async () => {
    // No headers are passed here: the client has to add the cookie and token itself, from the
    // secure storage the fake filled. A refused call would reject instead of resolving.
    await expect(kelvoApi.createLocalBrowserAccess('st-amz-us-exit')).resolves.toMatchObject({ storeProfileId: 'st-amz-us-exit' });
    await expect(kelvoApi.logout()).resolves.toBeUndefined();
  });
});
