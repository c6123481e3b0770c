/**
 * The records of board Wi-Fi maintenance: the scope a bound board qualifies
 * with, the control API's session approval, the board's signed challenge and
 * the server's signed permit, and the board's status in maintenance mode.
 *
 * The phone forwards the signed envelopes without verifying them, so its
 * defence is their form: exact member sets, canonical base64url, minimal DER
 * on the board's signature, and payload texts that must be byte for byte the
 * compact serialisation of what they say. Every refusal here is
 * `scope_changed`; the flow stops on it rather than retrying.
 */
import { gatewayAuthorityReason } from '../api/gatewayErrors';
import { IDENTIFIER_PATTERN, type StoreRecord } from '../api/records';
import { decodeBase64Url } from '../lib/base64url';
import { derSignatureIntegers } from '../lib/derSignature';
import { DIGEST_PATTERN } from '../lib/hex';
import { decodeUtf8 } from '../lib/utf8';
import {
  APPROVAL_MEMBERS,
  BSSID,
  parseGatewaySetupApproval,
  parseGatewayWifiStatus,
  type GatewaySetupApproval,
  type GatewayWifiState,
} from '../setup/setupFormats';
import {
  hasExactMembers,
  isIdentifierText,
  isSsidText,
  parseSetupJson,
  setupObject,
  type JsonObject,
} from '../setup/setupJson';

export type WifiMaintenanceCode =
  | 'cancelled'
  | 'expired'
  | 'scope_changed'
  | 'revoked'
  | 'binding_removed'
  | 'unavailable'
  | 'result_unknown';

/** The one error of Wi-Fi maintenance; its message is its code. */
export class WifiMaintenanceError extends Error {
  constructor(readonly code: WifiMaintenanceCode) {
    super(code);
    this.name = 'WifiMaintenanceError';
  }
}

function scopeChanged(): never {
  throw new WifiMaintenanceError('scope_changed');
}

/**
 * Runs a check so that any failure inside it, whatever its kind, is a
 * `WifiMaintenanceError`: one already raised keeps its code, anything else
 * (a setup-format error, or a TypeError from a value no caller should pass)
 * is `scope_changed`.
 */
function asScopeChanged<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof WifiMaintenanceError) {
      throw error;
    }
    return scopeChanged();
  }
}

export interface MaintenanceScope {
  store: { id: string; organizationId: string; profileId: string; displayName: string };
  deviceId: string;
  revision: number;
}

/** The scope of a store that qualifies for maintenance, or undefined. */
export function maintenanceScope(
  store: StoreRecord,
  organizationId: string | undefined,
): MaintenanceScope | undefined {
  if (typeof store !== 'object' || store === null) {
    return undefined;
  }
  const gateway = store.hardwareGateway;
  const onboarding = store.hardwareOnboarding;
  const revision = onboarding?.revision;
  const profileId = store.clientProfileKey;
  const deviceId = gateway?.deviceId;
  const identifier = (value: unknown): value is string =>
    typeof value === 'string' && IDENTIFIER_PATTERN.test(value);
  if (
    store.storeType !== 'printer_gateway' ||
    gateway?.bound !== true ||
    gateway.enabled !== true ||
    gateway.authorizationMode !== 'permanent' ||
    gateway.authorizationExpiresAt !== null ||
    (onboarding?.state !== 'ready' && onboarding?.state !== 'awaiting_transport') ||
    onboarding.deviceId !== deviceId ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision < 1 ||
    gateway.revision !== String(revision) ||
    !identifier(store.id) ||
    !identifier(profileId) ||
    !identifier(deviceId) ||
    !identifier(organizationId)
  ) {
    return undefined;
  }
  return {
    store: { id: store.id, organizationId, profileId, displayName: store.displayName },
    deviceId,
    revision,
  };
}

export interface MaintenanceApproval extends GatewaySetupApproval {
  revision: number;
}

/** Checks the control API's approval of one maintenance session for the scope. */
export function parseMaintenanceResolve(reply: unknown, scope: MaintenanceScope): MaintenanceApproval {
  return asScopeChanged(() => {
    const { revision, ...approvalPart } = setupObject(reply, [...APPROVAL_MEMBERS, 'revision']);
    const approval = parseGatewaySetupApproval(approvalPart, scope.store.id);
    if (
      approval.expiresInSeconds !== 120 ||
      revision !== scope.revision ||
      approval.store.profileId !== scope.store.profileId ||
      approval.store.organizationId !== scope.store.organizationId ||
      approval.device.id !== scope.deviceId
    ) {
      scopeChanged();
    }
    return { ...approval, revision: scope.revision };
  });
}

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

/** Canonical unpadded base64url of 1 to `maxBytes` bytes. */
export function decode64(text: unknown, maxBytes: number): Uint8Array {
  return decodeBase64Url(text, { maxChars: 2 * maxBytes, minBytes: 1, maxBytes }) ?? scopeChanged();
}

/**
 * Checks a signed envelope's form: with `rawSignatureLength` the signature
 * has exactly that many bytes (the server's), without it a minimal DER
 * ECDSA value (the board's).
 */
export function envelope(value: unknown, rawSignatureLength?: number): SignedEnvelope {
  return asScopeChanged(() => {
    const checked = setupObject(value, ['payload', 'signature']);
    decode64(checked.payload, 4096);
    const signature = decode64(checked.signature, 80);
    const formed =
      rawSignatureLength === undefined
        ? derSignatureIntegers(signature) !== undefined
        : signature.length === rawSignatureLength;
    if (!formed) {
      scopeChanged();
    }
    return checked as unknown as SignedEnvelope;
  });
}

const CHALLENGE_MEMBERS = [
  'version',
  'purpose',
  'deviceId',
  'bootId',
  'organizationId',
  'storeId',
  'profileId',
  'revision',
  'nonce',
  'tlsSessionHash',
] as const;
const PERMIT_MEMBERS = [...CHALLENGE_MEMBERS, 'issuedAt', 'expiresAt'];
export const NONCE_32_BYTES = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

/**
 * The claims of a challenge or permit payload: the exact member set, in
 * canonical compact form, naming this scope.
 */
export function claims(signed: SignedEnvelope, scope: MaintenanceScope, isPermit: boolean): JsonObject {
  return asScopeChanged(() => {
    const text = decodeUtf8(decode64(signed.payload, 4096)) ?? scopeChanged();
    const value = parseSetupJson(text);
    if (!hasExactMembers(value, isPermit ? PERMIT_MEMBERS : CHALLENGE_MEMBERS)) {
      return scopeChanged();
    }
    // The reader keeps member order, and JSON.stringify writes exactly the
    // compact form (the same escapes, plain integers), so any other spelling
    // of the same values differs here.
    if (JSON.stringify(value) !== text) {
      scopeChanged();
    }
    const checks = [
      value.version === 1,
      value.purpose === 'wifi-maintenance',
      value.deviceId === scope.deviceId,
      value.organizationId === scope.store.organizationId,
      value.storeId === scope.store.id,
      value.profileId === scope.store.profileId,
      value.revision === scope.revision,
      isIdentifierText(value.bootId),
      typeof value.nonce === 'string' && NONCE_32_BYTES.test(value.nonce),
      typeof value.tlsSessionHash === 'string' && DIGEST_PATTERN.test(value.tlsSessionHash),
    ];
    if (checks.includes(false)) {
      scopeChanged();
    }
    return value;
  });
}

export interface BoardChallenge {
  envelope: SignedEnvelope;
  claims: JsonObject;
}

/** Checks the board's signed challenge before it goes to the server. */
export function parseBoardChallenge(challenge: unknown, scope: MaintenanceScope): BoardChallenge {
  return asScopeChanged(() => {
    const checked = envelope(challenge);
    return { envelope: checked, claims: claims(checked, scope, false) };
  });
}

const PERMIT_WINDOW_MS = 120000;

/**
 * Checks the server's permit against the board's challenge and returns the
 * envelope exactly as the server sent it, for the board.
 */
export function parseMaintenancePermit(
  reply: unknown,
  scope: MaintenanceScope,
  boardChallenge: BoardChallenge,
): SignedEnvelope {
  return asScopeChanged(() => {
    const top = setupObject(reply, ['version', 'permit']);
    if (top.version !== 1) {
      scopeChanged();
    }
    const permit = envelope(top.permit, 64);
    const permitClaims = claims(permit, scope, true);
    if (CHALLENGE_MEMBERS.some(name => permitClaims[name] !== boardChallenge.claims[name])) {
      scopeChanged();
    }
    const { issuedAt, expiresAt } = permitClaims;
    if (
      typeof issuedAt !== 'number' ||
      typeof expiresAt !== 'number' ||
      !Number.isSafeInteger(issuedAt) ||
      !Number.isSafeInteger(expiresAt) ||
      issuedAt < 1 ||
      expiresAt <= issuedAt ||
      expiresAt - issuedAt > PERMIT_WINDOW_MS
    ) {
      scopeChanged();
    }
    return { payload: permit.payload, signature: permit.signature };
  });
}

/** Maintenance authority statuses, tested before a maintenance reply is read. */
export function assertMaintenanceAuthorityResponse(response: { status: number }): void {
  const reason = asScopeChanged(() => gatewayAuthorityReason(response.status));
  if (reason) {
    throw new WifiMaintenanceError(reason);
  }
}

export interface MaintenanceWifiStatus {
  state: GatewayWifiState;
  address?: string;
  network?: { ssid: string; bssid: string };
}

/**
 * Reads an ok "status" reply of a maintenance channel. A malformed status is
 * the setup-invalid error (one failed attempt, retried by the flow); a
 * status that contradicts maintenance is `scope_changed` (the flow stops).
 */
export function parseMaintenanceWifiStatus(reply: JsonObject): MaintenanceWifiStatus {
  const status = parseGatewayWifiStatus(reply);
  const result: MaintenanceWifiStatus = { state: status.state };
  if (status.address !== undefined) {
    result.address = status.address;
  }
  if (Object.prototype.hasOwnProperty.call(reply, 'network')) {
    const { ssid, bssid } = setupObject(reply.network, ['ssid', 'bssid']);
    if (status.state === 'connecting' || !isSsidText(ssid) || typeof bssid !== 'string' || !BSSID.test(bssid)) {
      scopeChanged();
    }
    result.network = { ssid, bssid };
  }
  if (status.claimReference !== undefined || (status.state === 'online' && result.network === undefined)) {
    scopeChanged();
  }
  return result;
}

