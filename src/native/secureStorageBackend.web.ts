import { createMemoryStorage, type SecureStorage } from './secureStorage';

/**
 * The web preview keeps values in memory only: the browser's own HttpOnly
 * cookie carries the session there, and nothing secret is written to the
 * browser's storage.
 */
export function defaultSecureStorage(): SecureStorage {
  return createMemoryStorage();
}
