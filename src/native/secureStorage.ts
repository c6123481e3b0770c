/**
 * Secure key-value storage for the few short texts the app keeps (session
 * cookie, CSRF token, language choice, direct-pairing key and pairings).
 * Nothing else in the app touches the underlying store. Failures propagate to
 * the caller of the operation that needed the value.
 */
import { createSeam } from './seam';
import { defaultSecureStorage } from './secureStorageBackend';

export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const seam = createSeam<SecureStorage>(defaultSecureStorage);

export const installSecureStorage = seam.install;

export function getSecureItem(key: string): Promise<string | null> {
  return seam.current().getItem(key);
}

export function setSecureItem(key: string, value: string): Promise<void> {
  return seam.current().setItem(key, value);
}

export function deleteSecureItem(key: string): Promise<void> {
  return seam.current().deleteItem(key);
}

/** A store that lives only as long as the process. */
export function createMemoryStorage(
  initial: Record<string, string> = {},
): SecureStorage & { snapshot(): Record<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async deleteItem(key) {
      values.delete(key);
    },
    snapshot() {
      return Object.fromEntries(values);
    },
  };
}
