/**
 * What the dashboard needs from the rest of the app, gathered in one object
 * so that the screen reads as its rules and a test can stand in for a part
 * that is not the subject of the test.
 */
import { kelvoApi } from '../api/kelvoApi';
import type { StoreRecord } from '../api/records';
import {
  browserCleanup,
  localBrowserIsSupported,
  prepareLocalBrowserAccess,
  releaseLocalBrowserAccess,
  type LocalBrowserAccess,
} from '../browser/localBrowserAccess';
import {
  cachedHardwareInspection,
  closeHardware,
  inspectHardware,
  invalidateHardwareObservation,
  openHardware,
} from '../board/boardConnection';
import { directDeviceIdentity, loadLocallyPairedStoreIds, saveLocallyPairedStoreIds } from '../board/directIdentity';

export interface DashboardServices {
  listStores(): Promise<StoreRecord[]>;
  createLocalBrowserAccess(storeId: string): Promise<LocalBrowserAccess>;
  logout(): Promise<void>;
  /** Attaches the board observation to a bound store; other stores come back unchanged. */
  inspectHardware(store: StoreRecord, force: boolean): Promise<StoreRecord>;
  /** What `inspectHardware(store, false)` would answer from its cache, or undefined when it would ask the board. */
  cachedHardwareInspection(store: StoreRecord): StoreRecord | undefined;
  openHardware(store: StoreRecord): Promise<LocalBrowserAccess>;
  /** "" closes whichever board connection is current. */
  closeHardware(connectionId: string): Promise<void>;
  invalidateHardwareObservation(storeId: string): void;
  localBrowserIsSupported(): boolean;
  prepareLocalBrowserAccess(access: LocalBrowserAccess): Promise<LocalBrowserAccess>;
  releaseLocalBrowserAccess(access: LocalBrowserAccess): Promise<void>;
  /** Completes once the previous workspace's release has finished. */
  waitForBrowserCleanup(): Promise<void>;
  directDeviceId(): Promise<string>;
  loadLocallyPairedStoreIds(): Promise<Set<string>>;
  saveLocallyPairedStoreIds(ids: ReadonlySet<string>): Promise<void>;
}

export const dashboardServices: DashboardServices = {
  listStores: () => kelvoApi.listStores(),
  createLocalBrowserAccess: storeId => kelvoApi.createLocalBrowserAccess(storeId),
  logout: () => kelvoApi.logout(),
  inspectHardware: (store, force) => inspectHardware(store, force),
  cachedHardwareInspection,
  openHardware: store => openHardware(store),
  closeHardware: connectionId => closeHardware(connectionId),
  invalidateHardwareObservation,
  localBrowserIsSupported,
  prepareLocalBrowserAccess,
  // A board grant's connection is closed by the board connection itself.
  releaseLocalBrowserAccess: access => releaseLocalBrowserAccess(access, id => closeHardware(id, false)),
  waitForBrowserCleanup: () => browserCleanup.wait(),
  directDeviceId: async () => (await directDeviceIdentity()).deviceId,
  loadLocallyPairedStoreIds,
  saveLocallyPairedStoreIds,
};
