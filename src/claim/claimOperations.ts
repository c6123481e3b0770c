/**
 * The operations the claim and registration runs are given in the app: the
 * control API's claim and registration calls, the phone's claim identity,
 * the board-connection enrollment held to the expected store and board, and
 * (claim mode only) the setup screen's on-board confirmation.
 */
import { kelvoApi } from '../api/kelvoApi';
import { prepareGatewayMobileEnrollment } from '../board/boardConnection';
import { wallClock } from '../native/clock';
import { gatewayClaimIdentity } from '../setup/setupIdentity';
import type { GatewayClaimSelection } from './claimFormats';
import type { ClaimRunOperations } from './automaticClaim';
import type { RegistrationRunOperations } from './automaticRegistration';

export interface ClaimScope {
  storeId: string;
  expectedDeviceId: string;
}

export function registrationOperations(scope: ClaimScope): RegistrationRunOperations {
  return {
    registration: (profileId, expectedDeviceId, signal) =>
      kelvoApi.gatewayRegistrationStatus(profileId, expectedDeviceId, signal),
    enroll: (profileId, signal) =>
      prepareGatewayMobileEnrollment(profileId, signal, { storeId: scope.storeId, deviceId: scope.expectedDeviceId }),
    // The clock the setup attempt's end and the claim's expiry are given in.
    now: wallClock,
  };
}

export function claimOperations(
  scope: ClaimScope,
  confirm: (selection: GatewayClaimSelection) => Promise<unknown>,
): ClaimRunOperations {
  return {
    ...registrationOperations(scope),
    resolve: (session, signal) => kelvoApi.gatewayClaimResolve(session, signal),
    identity: gatewayClaimIdentity,
    select: (session, storeId, mobileIdentity, signal) =>
      kelvoApi.gatewayClaimSelect(session, storeId, mobileIdentity, signal),
    status: (session, signal) => kelvoApi.gatewayClaimStatus(session, signal),
    finalize: (session, signal) => kelvoApi.gatewayClaimFinalize(session, signal),
    confirm,
  };
}
