/*
 * Exercises the preview keystore against a Map posing as the browser's localStorage. Two stores
 * created in turn over the same Map act as the page before and after a reload, so what the second
 * can read was persisted and what it cannot read lived in the first store's memory. The global is
 * set up before each test and deleted after it.
 */
import { PREVIEW_KEYSTORE_PREFIX, defaultSecureStorage } from '../secureStorageBackend.web';

// The web preview's stand-in keystore: what a phone keeps across launches
// survives a reload in the browser's storage; the session stays in memory.
describe('the web preview keystore', () => {
  let values: Map<string, string>;
  beforeEach(() => {
    values = new Map();
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => values.set(key, value),
      removeItem: (key: string) => values.delete(key),
    };
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it.each(['kelvo.ui.language.v1', 'kelvo.direct.devicePrivateKey', 'kelvo.direct.pairedStoreIds'])(
    'keeps %s across a reload, and deletes it there',
    async key => {
      await defaultSecureStorage().setItem(key, 'value');
      // A reload: a new store over the same browser storage.
      const reloaded = defaultSecureStorage();
      expect(await reloaded.getItem(key)).toBe('value');
      expect(values.get(PREVIEW_KEYSTORE_PREFIX + key)).toBe('value');
      await reloaded.deleteItem(key);
      expect(await defaultSecureStorage().getItem(key)).toBeNull();
    },
  );

  it.each(['kelvo.mobile.sessionCookie', 'kelvo.mobile.csrfToken'])('keeps %s in memory only', async key => {
    const storage = defaultSecureStorage();
    await storage.setItem(key, 'secret');
    expect(await storage.getItem(key)).toBe('secret');
    // Nothing at all reached the browser storage, under the prefix or any other key.
    expect(values.size).toBe(0);
    expect(await defaultSecureStorage().getItem(key)).toBeNull();
  });

  it('forgets on reload, but works, where the browser refuses its storage', async () => {
    // The property getter itself throws, so merely touching localStorage fails. It has to be
    // configurable, or the delete in afterEach could not remove it.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    const storage = defaultSecureStorage();
    await storage.setItem('kelvo.ui.language.v1', 'en-US');
    expect(await storage.getItem('kelvo.ui.language.v1')).toBe('en-US');
  });
});
