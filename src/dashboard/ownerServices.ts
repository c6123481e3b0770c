/**
 * What the owner's board flows on the dashboard take from the rest of the
 * app: the three flow screens, the registration run, the scope rules, the
 * recovery judgement and the background vault worker. Gathered in one
 * object so a test can stand in for a screen or a run that is not its
 * subject, the way `dashboardServices` does for the list.
 */
import type { ComponentType } from 'react';
import { kelvoApi } from '../api/kelvoApi';
import type { StoreRecord } from '../api/records';
import { invalidateHardwareObservation, prepareGatewayMobileEnrollment } from '../board/boardConnection';
import { runAutomaticRegistration } from '../claim/automaticRegistration';
import { AutomaticClaimError } from '../claim/claimSteps';
import { GatewayAutomaticClaimScreen } from '../claim/GatewayAutomaticClaimScreen';
import { gatewayRegistrationScope } from '../claim/registrationScope';
import { GatewayWifiMaintenanceScreen } from '../maintenance/GatewayWifiMaintenanceScreen';
import { maintenanceScope, type MaintenanceScope } from '../maintenance/maintenanceFormats';
import { wifiRecoveryCopy, wifiRecoveryState } from '../maintenance/wifiRecovery';
import { monotonicClock } from '../native/clock';
import { GatewaySetupScreen } from '../setup/GatewaySetupScreen';
import { gatewayWifiVaultSync, WifiVaultBackground } from '../vault/vaultBackground';
import { wifiVaultCloseHandles } from '../vault/vaultKeys';
import type { OwnerFlowDependencies, RecoveryRecord, RegistrationScope, VaultWorker } from './ownerFlows';

export interface SetupScreenProps {
  store: StoreRecord;
  onClose(message?: string): void;
}

export interface RegistrationScreenProps {
  mode: 'registration';
  store: RegistrationScope['store'];
  expectedDeviceId: string;
  minimumRevision: number;
  /** Given only when the store has a maintenance scope. */
  onChangeWifi?: () => void;
  /** Why the listed board cannot open yet, when that is its being offline. */
  boardNote?: string;
  onClose(message?: string): void;
}

export interface MaintenanceScreenProps {
  scope: MaintenanceScope;
  onClose(message?: string, recovery?: RecoveryRecord): void;
}

export interface OwnerScreens {
  GatewaySetupScreen: ComponentType<SetupScreenProps>;
  GatewayAutomaticClaimScreen: ComponentType<RegistrationScreenProps>;
  GatewayWifiMaintenanceScreen: ComponentType<MaintenanceScreenProps>;
}

export type OwnerServices = Omit<OwnerFlowDependencies, 'vault' | 'isForeground' | 'onForegroundChange'> & {
  /** Called once, when the dashboard is first shown. */
  createVaultWorker(): VaultWorker;
  screens: OwnerScreens;
};

export const ownerServices: OwnerServices = {
  // The dashboard shows none of the worker's reports.
  createVaultWorker: () => new WifiVaultBackground(gatewayWifiVaultSync, () => {}, wifiVaultCloseHandles),
  registrationScope: gatewayRegistrationScope,
  maintenanceScope,
  recoveryState: wifiRecoveryState,
  recoveryCopy: wifiRecoveryCopy,
  runRegistration: runAutomaticRegistration,
  registrationStopCode: failure => (failure instanceof AutomaticClaimError ? failure.code : undefined),
  registrationStatus: (profileId, deviceId, signal) => kelvoApi.gatewayRegistrationStatus(profileId, deviceId, signal),
  enroll: (profileId, signal, scope) => prepareGatewayMobileEnrollment(profileId, signal, scope),
  invalidateHardwareObservation,
  monotonicNow: monotonicClock,
  screens: {
    GatewaySetupScreen,
    GatewayAutomaticClaimScreen,
    GatewayWifiMaintenanceScreen,
  },
};
