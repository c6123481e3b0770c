/**
 * What the maintenance screen hands its flow: the three control API
 * operations and the setup channel opened in maintenance mode. The board is
 * found over Bluetooth by the first 16 hexadecimal digits of its device id's
 * SHA-256, the same prefix its setup code carries.
 */
import { kelvoApi } from '../api/kelvoApi';
import { sha256HexOfText } from '../lib/digest';
import { GatewaySetupChannel } from '../setup/gatewaySetupChannel';
import type { MaintenanceApproval } from './maintenanceFormats';
import type { WifiMaintenanceDependencies } from './wifiMaintenanceFlow';

export function boardDeviceHash(approval: MaintenanceApproval): string {
  return sha256HexOfText(approval.device.id).slice(0, 16);
}

export function wifiMaintenanceDependencies(): WifiMaintenanceDependencies {
  return {
    resolve: (profileId, signal) => kelvoApi.gatewayWifiMaintenanceResolve(profileId, signal),
    permit: (profileId, boardChallenge, signal) =>
      kelvoApi.gatewayWifiMaintenancePermit(profileId, boardChallenge, signal),
    registration: (profileId, deviceId, signal) => kelvoApi.gatewayRegistrationStatus(profileId, deviceId, signal),
    open: (approval, signal) =>
      GatewaySetupChannel.open(approval, boardDeviceHash(approval), 'wifi-maintenance', signal),
  };
}
