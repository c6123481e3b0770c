/**
 * The one control API client of the app. Screens reach every operation
 * through this object, so there is a single place where the catalogue of
 * operations is defined.
 */
import { login, loadSession, logout } from './session';
import { forgetStoreList, storeOperations } from './storeOperations';
import { hardwareOperations } from './hardwareOperations';
import { gatewayOperations } from './gatewayOperations';

export const kelvoApi = {
  // A session's store list is never the next one's to reuse.
  login: (...args: Parameters<typeof login>) => {
    forgetStoreList();
    return login(...args);
  },
  loadSession,
  logout: async () => {
    forgetStoreList();
    await logout();
  },
  ...storeOperations,
  ...hardwareOperations,
  ...gatewayOperations,
};

export type KelvoApi = typeof kelvoApi;
