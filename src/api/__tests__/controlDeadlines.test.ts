/**
 * Sign-out, which the control API gives no deadline of its own, against an
 * HTTP client that never answers (as React Native's Android client can,
 * having no timeouts of its own). Pairing's deadline is in the table of
 * control deadlines.
 */
import { installSettings } from '../../config';
import { installHttpFetch } from '../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { kelvoApi } from '../kelvoApi';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../transport';

const ORIGIN = 'https://control.kelvo.test';

let storage: ReturnType<typeof createMemoryStorage>;
let abandoned: string[];
beforeEach(() => {
  jest.useFakeTimers();
  installSettings({ apiOrigin: ORIGIN, websiteOrigin: ORIGIN });
  storage = createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s-1', [CSRF_TOKEN_KEY]: 't' });
  installSecureStorage(storage);
  abandoned = [];
  // Never answers; gives up only when the request's signal is cancelled.
  installHttpFetch(
    (url, init) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          abandoned.push(new URL(url).pathname);
          reject(new Error('aborted'));
        });
      }),
  );
});
afterEach(() => jest.useRealTimers());

describe('sign-out that would otherwise wait forever', () => {
  it('a stalled sign-out ends at the 15000 ms control deadline and still ends the local session', async () => {
    let settled = false;
    const signingOut = kelvoApi.logout().finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(signingOut).resolves.toBeUndefined();
    expect(storage.snapshot()).toEqual({});
    expect(abandoned).toEqual(['/api/auth/logout']);
  });
});
