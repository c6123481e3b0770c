/**
 * Control API operations of the owner's board flows: setup approval, the
 * claim of a board for a store, the gateway registration, Wi-Fi maintenance
 * and the Wi-Fi vault.
 *
 * Each one is a bounded request of 9000 ms that also follows the caller's
 * signal. Identifiers that go into a path or decide what the server looks
 * up are checked before anything is sent, and most replies go through the
 * strict board-format readers before they are handed back, so a flow only
 * ever sees records that passed their checks.
 */
import {
  parseGatewayClaimResolved,
  parseGatewayClaimStatus,
  parseGatewayRegistration,
  type GatewayClaimResolved,
  type GatewayClaimStatus,
  type GatewayRegistration,
} from '../claim/claimFormats';
import { assertMaintenanceAuthorityResponse } from '../maintenance/maintenanceFormats';
import { parseGatewaySetupApproval, type GatewaySetupApproval } from '../setup/setupFormats';
import { AppError } from './errors';
import { assertGatewayAuthorityResponse } from './gatewayErrors';
import { IDENTIFIER_PATTERN } from './records';
import { boundedRequest, pathParam, type BoundedRequest } from './request';
import { parseJsonText, parseResponse } from './transport';

const GATEWAY_TIMEOUT_MS = 9000;

export const INVALID_DEVICE_MESSAGE = '设备信息无效。';
export const INVALID_STORE_MESSAGE = '店铺信息无效。';
export const CANCEL_NOT_CONFIRMED_MESSAGE = '尚未确认取消，请稍后重试。';
export const WIFI_VAULT_SYNC_MESSAGE = '网络记录同步暂不可用。';

const DEVICE_HASH_PREFIX = /^[0-9a-f]{16}$/;
/** Vault paths take the stricter profile form the vault scope uses. */
const VAULT_PROFILE = /^[A-Za-z0-9_-]{3,80}$/;
/** Longest vault reply read (UTF-16 units), whatever its status. */
export const WIFI_VAULT_REPLY_LIMIT = 196608;

export const WIFI_VAULT_CODES: ReadonlySet<string> = new Set([
  'WIFI_VAULT_NOT_AUTHORIZED',
  'WIFI_VAULT_UNAVAILABLE',
  'WIFI_VAULT_INPUT_INVALID',
  'WIFI_VAULT_CHAIN_CONFLICT',
  'WIFI_VAULT_RETRY_REQUIRED',
  'WIFI_VAULT_NOT_INITIALIZED',
  'WIFI_VAULT_CAPACITY',
  'WIFI_VAULT_PROOF_INVALID',
  'WIFI_VAULT_SNAPSHOT_NOT_FOUND',
]);

export type WifiVaultOperation =
  | 'resolve'
  | 'challenge'
  | 'initialize'
  | 'board-permit'
  | 'head'
  | 'read'
  | 'append';

const WIFI_VAULT_OPERATIONS: ReadonlySet<string> = new Set<WifiVaultOperation>([
  'resolve',
  'challenge',
  'initialize',
  'board-permit',
  'head',
  'read',
  'append',
]);

function checkProfile(profile: unknown, pattern: RegExp = IDENTIFIER_PATTERN): asserts profile is string {
  if (typeof profile !== 'string' || !pattern.test(profile)) {
    throw new AppError(INVALID_STORE_MESSAGE);
  }
}

const gatewayPrefix = (profile: string) => `/api/stores/by-client/${pathParam(profile)}/hardware-gateway`;

/** A bounded 9000 ms request whose parsed reply goes through `check`. */
function gatewayRequest<T>(
  request: Omit<BoundedRequest<T>, 'timeoutMs' | 'readReply'>,
  check: (body: unknown) => T,
): Promise<T> {
  return boundedRequest<T>({
    ...request,
    timeoutMs: GATEWAY_TIMEOUT_MS,
    readReply: async reply => check(await parseResponse(reply)),
  });
}

const claimPost = <T>(operation: string, body: unknown, check: (body: unknown) => T, signal?: AbortSignal) =>
  gatewayRequest(
    { method: 'POST', path: `/api/hardware-gateway/claims/${operation}`, headers: 'write', body, signal },
    check,
  );

/** Asks the control API to approve setting up the board with this device hash for the store. */
async function gatewaySetupResolve(
  storeId: string,
  deviceIdHashPrefix: string,
  signal?: AbortSignal,
): Promise<GatewaySetupApproval> {
  if (
    typeof storeId !== 'string' ||
    !IDENTIFIER_PATTERN.test(storeId) ||
    typeof deviceIdHashPrefix !== 'string' ||
    !DEVICE_HASH_PREFIX.test(deviceIdHashPrefix)
  ) {
    throw new AppError(INVALID_DEVICE_MESSAGE);
  }
  return gatewayRequest(
    {
      method: 'POST',
      path: '/api/hardware-gateway/setup/resolve',
      headers: 'write',
      body: { storeId, deviceIdHashPrefix },
      signal,
    },
    body => parseGatewaySetupApproval(body, storeId),
  );
}

function gatewayClaimResolve(session: string, signal?: AbortSignal): Promise<GatewayClaimResolved> {
  return claimPost('resolve', { session }, parseGatewayClaimResolved, signal);
}

function gatewayClaimSelect(
  session: string,
  storeId: string,
  mobileIdentity: unknown,
  signal?: AbortSignal,
): Promise<GatewayClaimStatus> {
  return claimPost('select', { session, storeId, mobileIdentity }, parseGatewayClaimStatus, signal);
}

function gatewayClaimStatus(session: string, signal?: AbortSignal): Promise<GatewayClaimStatus> {
  return claimPost('status', { session }, parseGatewayClaimStatus, signal);
}

function gatewayClaimFinalize(session: string, signal?: AbortSignal): Promise<GatewayClaimStatus> {
  return claimPost('finalize', { session }, parseGatewayClaimStatus, signal);
}

/** Cancels the claim; only a reply that says "cancelled" counts as done. */
async function gatewayClaimCancel(session: string, signal?: AbortSignal): Promise<void> {
  await claimPost(
    'cancel',
    { session },
    body => {
      const state = typeof body === 'object' && body !== null ? (body as { state?: unknown }).state : undefined;
      if (state !== 'cancelled') {
        throw new AppError(CANCEL_NOT_CONFIRMED_MESSAGE);
      }
    },
    signal,
  );
}

/** The store's gateway registration, for the board the caller expects. */
async function gatewayRegistrationStatus(
  profile: string,
  expectedDeviceId: string,
  signal?: AbortSignal,
): Promise<GatewayRegistration> {
  checkProfile(profile);
  return gatewayRequest(
    {
      method: 'GET',
      path: `/api/stores/by-client/${pathParam(profile)}/hardware-onboarding`,
      headers: 'read',
      checkStatus: assertGatewayAuthorityResponse,
      signal,
    },
    body => parseGatewayRegistration(body, profile, expectedDeviceId),
  );
}

/** The parsed resolve reply, for `parseMaintenanceResolve` of the flow. */
async function gatewayWifiMaintenanceResolve(profile: string, signal?: AbortSignal): Promise<unknown> {
  checkProfile(profile);
  return gatewayRequest(
    {
      method: 'POST',
      path: `${gatewayPrefix(profile)}/wifi-maintenance/resolve`,
      headers: 'write',
      body: {},
      checkStatus: assertMaintenanceAuthorityResponse,
      signal,
    },
    body => body,
  );
}

/** The parsed permit reply, for `parseMaintenancePermit` of the flow. */
async function gatewayWifiMaintenancePermit(
  profile: string,
  boardChallenge: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  checkProfile(profile);
  return gatewayRequest(
    {
      method: 'POST',
      path: `${gatewayPrefix(profile)}/wifi-maintenance/permit`,
      headers: 'write',
      body: { boardChallenge },
      checkStatus: assertMaintenanceAuthorityResponse,
      signal,
    },
    body => body,
  );
}

function vaultFailure(code: string, status?: number): AppError {
  return new AppError(WIFI_VAULT_SYNC_MESSAGE, { code, status });
}

/** The vault code a failed reply names, or "WIFI_VAULT_UNAVAILABLE". */
function vaultCode(body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  const code =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null
      ? (error as { code?: unknown }).code
      : undefined;
  return typeof code === 'string' && WIFI_VAULT_CODES.has(code) ? code : 'WIFI_VAULT_UNAVAILABLE';
}

/**
 * One vault request. The reply is read as text under a size limit first,
 * since the vault's records are the largest bodies the app accepts; every
 * failure carries a vault code, with the status when the server answered.
 */
async function gatewayWifiVaultRequest(
  profile: string,
  op: WifiVaultOperation,
  body: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  checkProfile(profile, VAULT_PROFILE);
  if (!WIFI_VAULT_OPERATIONS.has(op)) {
    throw vaultFailure('WIFI_VAULT_INPUT_INVALID');
  }
  return boundedRequest({
    method: 'POST',
    path: `${gatewayPrefix(profile)}/wifi-vault/${op}`,
    headers: 'write',
    body,
    timeoutMs: GATEWAY_TIMEOUT_MS,
    signal,
    readReply: async reply => {
      const text = await reply.text();
      if (text.length > WIFI_VAULT_REPLY_LIMIT) {
        throw vaultFailure('WIFI_VAULT_INPUT_INVALID');
      }
      let parsed: unknown;
      try {
        parsed = parseJsonText(text);
      } catch {
        // A body that is not JSON is an unusable reply, not a crash.
        throw vaultFailure('WIFI_VAULT_UNAVAILABLE', reply.status);
      }
      if (reply.status >= 200 && reply.status < 300) {
        return parsed;
      }
      throw vaultFailure(vaultCode(parsed), reply.status);
    },
  });
}

export const gatewayOperations = {
  gatewaySetupResolve,
  gatewayClaimResolve,
  gatewayClaimSelect,
  gatewayClaimStatus,
  gatewayClaimFinalize,
  gatewayClaimCancel,
  gatewayRegistrationStatus,
  gatewayWifiMaintenanceResolve,
  gatewayWifiMaintenancePermit,
  gatewayWifiVaultRequest,
};
