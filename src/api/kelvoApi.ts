/**
 * The one control API client of the app. Screens reach every operation
 * through this object, so there is a single place where the catalogue of
 * operations is defined.
 */
import { login, loadSession, logout } from './session';

export const kelvoApi = {
  login,
  loadSession,
  logout,
};

export type KelvoApi = typeof kelvoApi;
