import * as Keychain from 'react-native-keychain';
import type { SecureStorage } from './secureStorage';

/**
 * Each key is its own keystore-backed entry ("service"), so one value can be
 * replaced or deleted without reading the others. The user-name slot of the
 * entry is unused and holds the key itself.
 */
export function defaultSecureStorage(): SecureStorage {
  return {
    async getItem(key) {
      const entry = await Keychain.getGenericPassword({ service: key });
      return entry === false ? null : entry.password;
    },
    async setItem(key, value) {
      await Keychain.setGenericPassword(key, value, {
        service: key,
        accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      });
    },
    async deleteItem(key) {
      await Keychain.resetGenericPassword({ service: key });
    },
  };
}
