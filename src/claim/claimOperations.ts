/**
 * The operations the claim and registration runs are given in the app: the
 * control API's claim and registration calls, the phone's claim identity,
 * the board-connection enrollment held to the expected store and board, and
 * (claim mode only) the setup screen's on-board confirmation.
 */
import { sha256 } from '@noble/hashes/sha256';
import { utf8ToBytes } from '@noble/hashes/utils';
import { kelvoApi } from '../api/kelvoApi';
import { prepareGatewayMobileEnrollment } from '../board/boardConnection';
import { bytesToHex } from '../lib/hex';
import { hardwareBrowser } from '../native/hardwareBrowser';
import type { GatewayClaimSelection } from './claimFormats';
import type { ClaimIdentity, ClaimRunOperations } from './automaticClaim';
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
  };
}

const CLAIM_PROOF_FORM = /^[A-Za-z0-9+/]{80,256}={0,2}$/;

/** The phone's key and proof for one claim, from the board-connection component. */
async function phoneClaimIdentity(profileId: string, session: string, phoneNonce: string): Promise<ClaimIdentity> {
  const component = hardwareBrowser();
  if (!component) {
    throw new Error('KelvoHardwareBrowser is not available');
  }
  const digest = bytesToHex(sha256(utf8ToBytes(session)));
  const answer = JSON.parse(await component.claimIdentity(profileId, digest, phoneNonce)) as Partial<ClaimIdentity>;
  if (
    typeof answer?.publicKeySpki !== 'string' ||
    typeof answer.proof !== 'string' ||
    !CLAIM_PROOF_FORM.test(answer.publicKeySpki) ||
    !CLAIM_PROOF_FORM.test(answer.proof)
  ) {
    throw new Error('The claim identity has the wrong form');
  }
  return { publicKeySpki: answer.publicKeySpki, proof: answer.proof };
}

export function claimOperations(
  scope: ClaimScope,
  confirm: (selection: GatewayClaimSelection) => Promise<unknown>,
  identity: (profileId: string, session: string, phoneNonce: string) => Promise<ClaimIdentity> = phoneClaimIdentity,
): ClaimRunOperations {
  return {
    ...registrationOperations(scope),
    resolve: (session, signal) => kelvoApi.gatewayClaimResolve(session, signal),
    identity,
    select: (session, storeId, mobileIdentity, signal) =>
      kelvoApi.gatewayClaimSelect(session, storeId, mobileIdentity, signal),
    status: (session, signal) => kelvoApi.gatewayClaimStatus(session, signal),
    finalize: (session, signal) => kelvoApi.gatewayClaimFinalize(session, signal),
    confirm,
  };
}
