import { createMemoryStorage, type SecureStorage } from './secureStorage';

/**
 * The web preview, which always runs against the sandbox, has no keystore.
 * The browser's own HttpOnly cookie carries the session there, so the
 * session cookie and the CSRF token stay in memory. The few items a phone
 * keeps across launches so that nothing has to be set up again (the
 * language choice, this phone's direct-pairing key and the stores paired
 * with it) go to the browser's local storage instead, a stand-in for the
 * keystore that survives a reload. The phone's build resolves
 * secureStorageBackend.ts and never contains this file.
 */
export const PREVIEW_KEYSTORE_PREFIX = 'tesselin.preview-keystore.';

// The keys as the language choice and the direct pairing write them.
const KEPT_ACROSS_RELOADS = new Set(['kelvo.ui.language.v1', 'kelvo.direct.devicePrivateKey', 'kelvo.direct.pairedStoreIds']);

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage refused (a locked-down profile): the preview forgets on reload.
    return undefined;
  }
}

export function defaultSecureStorage(): SecureStorage {
  const memory = createMemoryStorage();
  const kept = browserStorage();
  if (!kept) {
    return memory;
  }
  const isKept = (key: string) => KEPT_ACROSS_RELOADS.has(key);
  return {
    async getItem(key) {
      return isKept(key) ? kept.getItem(PREVIEW_KEYSTORE_PREFIX + key) : memory.getItem(key);
    },
    async setItem(key, value) {
      if (isKept(key)) {
        kept.setItem(PREVIEW_KEYSTORE_PREFIX + key, value);
      } else {
        await memory.setItem(key, value);
      }
    },
    async deleteItem(key) {
      if (isKept(key)) {
        kept.removeItem(PREVIEW_KEYSTORE_PREFIX + key);
      } else {
        await memory.deleteItem(key);
      }
    },
  };
}
