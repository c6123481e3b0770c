/**
 * The claim and registration records of the control API, and the scope
 * assertions that tie every later answer to the store and board of one run.
 *
 * Unlike the board formats, these server records may grow members we do not
 * know: unknown members are dropped, never passed on. Every refusal is the
 * shared `GatewayClaimResponseError` "scope_changed"; no partial record is
 * ever returned.
 */
import { GatewayClaimResponseError } from '../api/gatewayErrors';
import { isIdentifierText, isJsonObject, isLabelText, isWholeIn } from '../setup/setupJson';
import { GATEWAY_MODEL } from '../setup/setupFormats';
import { NONCE_32_BYTES } from '../maintenance/maintenanceFormats';

export type GatewayClaimState =
  | 'displayed'
  | 'awaiting_device'
  | 'confirmed'
  | 'consumed'
  | 'cancelled'
  | 'expired'
  | 'revoked';

const CLAIM_STATES: readonly string[] = [
  'displayed',
  'awaiting_device',
  'confirmed',
  'consumed',
  'cancelled',
  'expired',
  'revoked',
];
const NEEDS_SELECTION: readonly string[] = ['awaiting_device', 'confirmed', 'consumed'];
const TERMINAL_STATES: readonly string[] = ['cancelled', 'expired', 'revoked', 'consumed'];

export interface GatewayClaimSelection {
  storeId: string;
  profileId: string;
  storeDisplayName: string;
}

export interface GatewayClaimReceipt {
  state: 'pending_provisioning';
  deviceId: string;
  storeId: string;
  profileId: string;
}

export interface GatewayClaimStatus {
  state: GatewayClaimState;
  expiresAt: number;
  selection: GatewayClaimSelection | null;
  receipt: GatewayClaimReceipt | null;
}

export interface GatewayClaimResolved extends GatewayClaimStatus {
  version: 1;
  device: { id: string; label: string; model: typeof GATEWAY_MODEL };
  stores: Array<{ id: string; profileId: string; displayName: string }>;
  phoneNonce: string;
}

export type GatewayRegistrationState = 'unbound' | 'awaiting_device' | 'awaiting_transport' | 'ready';

export interface GatewayRegistration {
  state: GatewayRegistrationState;
  deviceId: string | null;
  revision: number | null;
}

/** The store of one claim run. */
export interface GatewayClaimStore {
  id: string;
  profileId: string;
}

function scopeChanged(): never {
  throw new GatewayClaimResponseError('scope_changed');
}

function demand(condition: boolean): void {
  if (!condition) {
    scopeChanged();
  }
}

/**
 * A claim status that passed every check but reads "consumed" without a
 * receipt. It is refused like any other ("scope_changed"), so callers that do
 * not know it stay strict; it carries the checked record so that the claim
 * run can tell a finalization that never produced its receipt from a drifted
 * claim, and still hold the record to its own scope first.
 */
export class GatewayClaimUnreceiptedError extends GatewayClaimResponseError {
  constructor(readonly status: GatewayClaimStatus) {
    super('scope_changed');
  }
}

/**
 * Any failure inside a check, whatever its kind, is "scope_changed"; only
 * where `keepUnreceipted` is set does the unreceipted refusal keep its record.
 */
function guarded<T>(check: () => T, keepUnreceipted = false): T {
  try {
    return check();
  } catch (error) {
    if (keepUnreceipted && error instanceof GatewayClaimUnreceiptedError) {
      throw error;
    }
    return scopeChanged();
  }
}

const hasMember = (value: object, name: string) => Object.prototype.hasOwnProperty.call(value, name);

function readStatus(value: unknown): GatewayClaimStatus {
  demand(isJsonObject(value));
  const record = value as Record<string, unknown>;
  const { state, expiresAt } = record;
  demand(typeof state === 'string' && CLAIM_STATES.includes(state));
  demand(isWholeIn(expiresAt, 1, Number.MAX_SAFE_INTEGER));
  demand(hasMember(record, 'selection') && hasMember(record, 'receipt'));

  let selection: GatewayClaimSelection | null = null;
  if (record.selection !== null) {
    const given = record.selection;
    demand(isJsonObject(given));
    const { storeId, profileId, storeDisplayName } = given as Record<string, unknown>;
    demand(isIdentifierText(storeId) && isIdentifierText(profileId) && isLabelText(storeDisplayName));
    selection = {
      storeId: storeId as string,
      profileId: profileId as string,
      storeDisplayName: storeDisplayName as string,
    };
  }
  demand(state === 'displayed' ? selection === null : !NEEDS_SELECTION.includes(state as string) || selection !== null);

  let receipt: GatewayClaimReceipt | null = null;
  if (record.receipt !== null) {
    const given = record.receipt;
    demand(isJsonObject(given));
    const fields = given as Record<string, unknown>;
    demand(
      state === 'consumed' &&
        fields.state === 'pending_provisioning' &&
        isIdentifierText(fields.deviceId) &&
        isIdentifierText(fields.storeId) &&
        isIdentifierText(fields.profileId) &&
        fields.storeId === selection?.storeId &&
        fields.profileId === selection?.profileId,
    );
    receipt = {
      state: 'pending_provisioning',
      deviceId: fields.deviceId as string,
      storeId: fields.storeId as string,
      profileId: fields.profileId as string,
    };
  }
  const status = { state: state as GatewayClaimState, expiresAt: expiresAt as number, selection, receipt };
  // Last on purpose: the record is complete and checked when this refusal carries it.
  if (state === 'consumed' && receipt === null) {
    throw new GatewayClaimUnreceiptedError(status);
  }
  return status;
}

/** The claim status of a select, status or finalize answer. */
export function parseGatewayClaimStatus(value: unknown): GatewayClaimStatus {
  return guarded(() => readStatus(value), true);
}

/** The claim resolution: the status plus the board and the stores it may bind to. */
export function parseGatewayClaimResolved(value: unknown): GatewayClaimResolved {
  return guarded(() => {
    const status = readStatus(value);
    const record = value as Record<string, unknown>;
    const device = record.device;
    demand(isJsonObject(device));
    const { id, label, model } = device as Record<string, unknown>;
    const stores = record.stores;
    demand(
      record.version === 1 &&
        model === GATEWAY_MODEL &&
        Array.isArray(stores) &&
        stores.length <= 32 &&
        typeof record.phoneNonce === 'string' &&
        NONCE_32_BYTES.test(record.phoneNonce),
    );
    const ids = new Set<string>();
    const profiles = new Set<string>();
    const listed = (stores as unknown[]).map(entry => {
      demand(isJsonObject(entry));
      const fields = entry as Record<string, unknown>;
      demand(isIdentifierText(fields.id) && isIdentifierText(fields.profileId) && isLabelText(fields.displayName));
      const store = {
        id: fields.id as string,
        profileId: fields.profileId as string,
        displayName: fields.displayName as string,
      };
      demand(!ids.has(store.id) && !profiles.has(store.profileId));
      ids.add(store.id);
      profiles.add(store.profileId);
      return store;
    });
    demand(status.receipt === null || status.receipt.deviceId === id);
    demand(isIdentifierText(id) && isLabelText(label));
    return {
      ...status,
      version: 1,
      device: { id: id as string, label: label as string, model: GATEWAY_MODEL },
      stores: listed,
      phoneNonce: record.phoneNonce as string,
    };
  });
}

const REGISTRATION_STATES: readonly string[] = ['unbound', 'awaiting_device', 'awaiting_transport', 'ready'];

/** The store's gateway registration, for the profile and board asked about. */
export function parseGatewayRegistration(
  value: unknown,
  profileId: string,
  expectedDeviceId: string,
): GatewayRegistration {
  return guarded(() => {
    demand(isJsonObject(value));
    const record = value as Record<string, unknown>;
    const onboarding = record.hardwareOnboarding;
    demand(isJsonObject(onboarding));
    const { state, deviceId, revision } = onboarding as Record<string, unknown>;
    demand(record.version === 1 && record.profileId === profileId);
    demand(typeof state === 'string' && REGISTRATION_STATES.includes(state));
    if (state === 'unbound') {
      demand(deviceId === null && revision === null);
    } else {
      demand(deviceId === expectedDeviceId && isWholeIn(revision, 1, Number.MAX_SAFE_INTEGER));
    }
    return {
      state: state as GatewayRegistrationState,
      deviceId: deviceId as string | null,
      revision: revision as number | null,
    };
  });
}

/** Ties a later status of a run to the run's resolution and store. */
export function assertGatewayClaimScope(
  status: GatewayClaimStatus,
  resolution: GatewayClaimResolved,
  store: GatewayClaimStore,
): void {
  guarded(() => {
    // A claim's expiry never moves.
    demand(status.expiresAt === resolution.expiresAt);
    const { selection, receipt } = status;
    demand(selection === null || (selection.storeId === store.id && selection.profileId === store.profileId));
    demand(receipt === null || receipt.deviceId === resolution.device.id);
  });
}

/** Ties the resolution to the run's store (and board, when one is expected). */
export function assertGatewayClaimStore(
  resolution: GatewayClaimResolved,
  store: GatewayClaimStore,
  expectedDeviceId?: string,
): void {
  guarded(() => {
    demand(expectedDeviceId === undefined || resolution.device.id === expectedDeviceId);
    const selection = resolution.selection;
    if (selection !== null) {
      demand(selection.storeId === store.id && selection.profileId === store.profileId);
    } else {
      demand(resolution.stores.some(entry => entry.id === store.id && entry.profileId === store.profileId));
    }
  });
}

export function gatewayClaimIsTerminal(state: string): boolean {
  return TERMINAL_STATES.includes(state);
}

/** The claim feature switch: on only for exactly the text "true". */
export function gatewayClaimFeatureEnabled(value: unknown): boolean {
  return value === 'true';
}
