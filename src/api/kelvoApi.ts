/**
 * The one control API client of the app. Screens reach every operation
 * through this object, so there is a single place where the catalogue of
 * operations is defined.
 */
import { login, loadSession, logout } from './session';
import { storeOperations } from './storeOperations';
import { hardwareOperations } from './hardwareOperations';
import { gatewayOperations } from './gatewayOperations';

export const kelvoApi = {
  login,
  loadSession,
  logout,
  ...storeOperations,
  ...hardwareOperations,
  ...gatewayOperations,
};

export type KelvoApi = typeof kelvoApi;
