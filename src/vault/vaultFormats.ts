/**
 * The records of the Wi-Fi vault: signed envelopes from the board, the
 * server and the phone's key component, the vault resolve reply, and the
 * board's replies in vault mode.
 *
 * The phone is a courier: it never decrypts a record or verifies a
 * signature. It checks that every record has exactly its members, in its one
 * canonical spelling, for the expected scope, and it refuses anything else.
 * Every operation either returns a fully checked fresh value or raises
 * `WifiVaultError` — "scope_changed" when a record names another scope or
 * identity, "invalid" for everything else; no other error escapes.
 */
import {
  type Base64UrlLimits,
  base64UrlByteLength,
  decodeBase64Url,
  decodeBase64UrlInto,
  decodeCanonicalBase64,
  encodeBase64Url,
} from '../lib/base64url';
import { derSignatureIntegers } from '../lib/derSignature';
import { DIGEST_PATTERN } from '../lib/hex';
import type { MaintenanceScope } from '../maintenance/maintenanceFormats';
import { readVaultJson, type JsonObject } from './vaultJson';

export const WIFI_VAULT_CAPABILITY = 'wifi-vault-immutable-chain-v1';

export const WIFI_VAULT_LIMITS = Object.freeze({
  ciphertextBytes: 65536,
  payloadBytes: 98304,
  gattChunkBytes: 3072,
  gattMessageBytes: 8192,
  blobBytes: 131328,
});

export const WIFI_VAULT_DOMAINS = Object.freeze({
  initialize: 'KELVO-GATEWAY-WIFI-VAULT-INITIALIZE/1\n',
  append: 'KELVO-GATEWAY-WIFI-VAULT-SNAPSHOT/1\n',
  challenge: 'KELVO-GATEWAY-WIFI-VAULT-CHALLENGE/1\n',
  client: 'KELVO-GATEWAY-WIFI-VAULT-CLIENT-PROOF/1\n',
  ack: 'KELVO-GATEWAY-WIFI-VAULT-ACK/1\n',
  head: 'KELVO-GATEWAY-WIFI-VAULT-HEAD/1\n',
  board: 'KELVO-GATEWAY-WIFI-VAULT-BLE-CHALLENGE/1\n',
  permit: 'KELVO-GATEWAY-WIFI-VAULT-BLE-PERMIT/1\n',
  aad: 'KELVO-GATEWAY-WIFI-VAULT-AAD/1\n',
});

export type WifiVaultReason =
  | 'invalid'
  | 'scope_changed'
  | 'cancelled'
  | 'expired'
  | 'unavailable'
  | 'capacity'
  | 'unsupported'
  | 'revoked'
  | 'result_unknown';

export const WIFI_VAULT_MESSAGE = '加密网络记录暂不可用。';

export class WifiVaultError extends Error {
  readonly reason: WifiVaultReason;
  readonly code: WifiVaultReason;

  constructor(reason: WifiVaultReason = 'invalid') {
    super(WIFI_VAULT_MESSAGE);
    this.name = 'WifiVaultError';
    this.reason = reason;
    this.code = reason;
  }
}

function invalid(): never {
  throw new WifiVaultError('invalid');
}

function scopeChanged(): never {
  throw new WifiVaultError('scope_changed');
}

function demand(condition: boolean): void {
  if (!condition) {
    invalid();
  }
}

/** The common guard: a vault error passes, any other failure is "invalid". */
function guarded<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (error instanceof WifiVaultError) {
      throw error;
    }
    return invalid();
  }
}

// ------------------------------------------------------------------ patterns

export const VAULT_UUID_PATTERN =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|00000000-0000-0000-0000-000000000000|ffffffff-ffff-ffff-ffff-ffffffffffff)$/;
export const VAULT_PROFILE_PATTERN = /^[A-Za-z0-9_-]{3,80}$/;
export const VAULT_CLIENT_ID_PATTERN = /^android-[0-9a-f]{32}$/;
const UUID = VAULT_UUID_PATTERN;
const DEVICE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const PROFILE_ID = VAULT_PROFILE_PATTERN;
const CLIENT_ID = VAULT_CLIENT_ID_PATTERN;
const BOARD_CODE = /^[a-z][a-z0-9_]{0,63}$/;
const ZERO_DIGEST = '0'.repeat(64);

const matches = (pattern: RegExp, value: unknown): value is string =>
  typeof value === 'string' && pattern.test(value);
const isUnsigned = (value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
const isDigest = (value: unknown): value is string => matches(DIGEST_PATTERN, value);

function exactMembers(value: unknown, names: readonly string[]): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const own = Object.keys(value);
  return own.length === names.length && names.every(name => Object.prototype.hasOwnProperty.call(value, name));
}

/** The phone's client id is fixed by its vault key: "android-" and 32 digest digits. */
const clientIdOf = (phoneSpkiSha256: string) => `android-${phoneSpkiSha256.slice(0, 32)}`;
export const vaultClientId = clientIdOf;

// ------------------------------------------------------------------- codecs

/** The decoding limits for `minBytes` to `maxBytes` bytes; invalid bounds are `invalid`. */
function base64Limits(minBytes: number, maxBytes: number): Base64UrlLimits {
  demand(isUnsigned(minBytes) && isUnsigned(maxBytes) && minBytes <= maxBytes);
  return { maxChars: Math.ceil((maxBytes * 4) / 3), minBytes, maxBytes };
}

/** Canonical unpadded base64url of `minBytes` to `maxBytes` bytes. */
export function vaultDecodeBase64Url(
  text: unknown,
  minBytes = 0,
  maxBytes: number = WIFI_VAULT_LIMITS.payloadBytes,
): Uint8Array {
  return guarded(() => decodeBase64Url(text, base64Limits(minBytes, maxBytes)) ?? invalid());
}

/**
 * Decodes like `vaultDecodeBase64Url` into `out` from index `at`, for a
 * stored record read chunk by chunk into one array; returns the number of
 * bytes written. Bytes that would not fit in `out` are `invalid`.
 */
export function vaultDecodeBase64UrlInto(
  text: unknown,
  out: Uint8Array,
  at: number,
  minBytes = 0,
  maxBytes: number = WIFI_VAULT_LIMITS.payloadBytes,
): number {
  return guarded(() => {
    demand(out instanceof Uint8Array && isUnsigned(at));
    return decodeBase64UrlInto(text, base64Limits(minBytes, maxBytes), out, at) ?? invalid();
  });
}

export function vaultEncodeBase64Url(bytes: Uint8Array): string {
  return guarded(() => {
    demand(bytes instanceof Uint8Array && bytes.length <= WIFI_VAULT_LIMITS.blobBytes);
    return encodeBase64Url(bytes);
  });
}

/**
 * One character per byte; refuses any byte above 127 ("invalid"). The text
 * is built in slices of 2048 bytes: one call over a whole record would pass
 * more arguments than an engine allows.
 */
export function vaultAsciiText(bytes: Uint8Array): string {
  // One pass without a call per byte (a record is up to 98 304 bytes, and
  // calls are dear on Hermes): any byte above 127 sets the high bit.
  let any = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    any |= bytes[i]!; // eslint-disable-line no-bitwise -- a byte mask
  }
  demand(any < 0x80);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 2048) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + 2048) as unknown as number[]));
  }
  return parts.join('');
}

function strictJson(text: unknown, maxLength: number): JsonObject {
  const value = readVaultJson(text, maxLength);
  demand(typeof value === 'object' && value !== null && !Array.isArray(value));
  return value as JsonObject;
}

/** P-256 group order n. */
const P256_ORDER = Uint8Array.from(
  'ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'.match(/../g)!.map(pair => parseInt(pair, 16)),
);

function belowOrder(value: Uint8Array): boolean {
  for (let i = 0; i < 32; i += 1) {
    if (value[i] !== P256_ORDER[i]) {
      return value[i]! < P256_ORDER[i]!;
    }
  }
  return false;
}

/** Minimal DER ECDSA-Sig-Value whose r and s both lie in 1 … n−1 of P-256. */
function minimalP256(signature: Uint8Array): void {
  const integers = derSignatureIntegers(signature) ?? invalid();
  for (const content of integers) {
    const value = content[0] === 0 ? content.subarray(1) : content;
    demand(
      value.length > 0 &&
        value.length <= 32 &&
        value.some(byte => byte !== 0) &&
        (value.length < 32 || belowOrder(value)),
    );
  }
}

/** The DER header of an RFC 5480 P-256 SubjectPublicKeyInfo, up to the point marker. */
const P256_SPKI_HEADER = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86,
  0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00, 0x04,
]);

function isPublicSpki(value: unknown): value is string {
  const bytes = decodeCanonicalBase64(value, 256);
  return bytes !== undefined && bytes.length === 91 && P256_SPKI_HEADER.every((byte, i) => bytes[i] === byte);
}

// -------------------------------------------------------------------- scope

export interface VaultScope {
  organizationId: string;
  storeId: string;
  profileId: string;
  deviceId: string;
  revision: number;
  ownerUserId: string;
  phoneSpkiSha256: string;
  boardPinSha256: string;
}

const SCOPE_MEMBERS = [
  'organizationId',
  'storeId',
  'profileId',
  'deviceId',
  'revision',
  'ownerUserId',
  'phoneSpkiSha256',
  'boardPinSha256',
] as const;

/** A well-formed scope, as a fresh object in canonical member order. */
export function vaultScope(value: unknown): VaultScope {
  return guarded(() => scope(value));
}

function scope(value: unknown): VaultScope {
  demand(exactMembers(value, SCOPE_MEMBERS));
  const given = value as JsonObject;
  demand(
    matches(UUID, given.organizationId) &&
      matches(UUID, given.storeId) &&
      matches(PROFILE_ID, given.profileId) &&
      matches(DEVICE_ID, given.deviceId) &&
      isUnsigned(given.revision, 1) &&
      matches(UUID, given.ownerUserId) &&
      isDigest(given.phoneSpkiSha256) &&
      isDigest(given.boardPinSha256),
  );
  const canonical = {} as Record<string, unknown>;
  for (const name of SCOPE_MEMBERS) {
    canonical[name] = given[name];
  }
  return canonical as unknown as VaultScope;
}

function sameScope(value: unknown, expected: unknown): VaultScope {
  const read = scope(value);
  if (JSON.stringify(read) !== JSON.stringify(scope(expected))) {
    scopeChanged();
  }
  return read;
}

// ---------------------------------------------------------------- envelopes

export type VaultSignatureKind = 'p256' | 'ed25519';

export interface VaultEnvelope {
  payload: string;
  signature: string;
}

export interface DecodedVaultEnvelope {
  envelope: VaultEnvelope;
  raw: string;
  rawBytes: Uint8Array;
  signatureBytes: Uint8Array;
}

function decodeEnvelope(value: unknown, kind?: string): DecodedVaultEnvelope {
  demand(exactMembers(value, ['payload', 'signature']));
  const { payload, signature } = value as JsonObject;
  const rawBytes = vaultDecodeBase64Url(payload, 2, WIFI_VAULT_LIMITS.payloadBytes);
  const signatureBytes = vaultDecodeBase64Url(signature, 8, 72);
  if (kind === 'p256') {
    minimalP256(signatureBytes);
  } else if (kind === 'ed25519') {
    demand(signatureBytes.length === 64);
  } else {
    demand(kind === undefined);
  }
  return {
    envelope: { payload: payload as string, signature: signature as string },
    raw: vaultAsciiText(rawBytes),
    rawBytes,
    signatureBytes,
  };
}

/** Checks a signed envelope's form; `kind` absent admits any 8–72-byte signature. */
export function vaultDecodeEnvelope(value: unknown, kind?: VaultSignatureKind): DecodedVaultEnvelope {
  return guarded(() => decodeEnvelope(value, kind));
}

/** SHA-256 of the envelope's payload text, by the caller's hash function. */
export async function vaultEnvelopeDigest(
  value: unknown,
  sha256: (text: string) => string | Promise<string>,
): Promise<string> {
  const { raw } = vaultDecodeEnvelope(value);
  let digest: unknown;
  try {
    digest = await sha256(raw);
  } catch {
    return invalid();
  }
  return isDigest(digest) ? digest : invalid();
}

// --------------------------------------------------------- signed payloads

export type VaultPurpose =
  | 'wifi-vault-initialize'
  | 'wifi-vault-append'
  | 'wifi-vault-proof'
  | 'wifi-vault-ack'
  | 'wifi-vault-head'
  | 'wifi-vault-ble-challenge'
  | 'wifi-vault-ble-permit';

const BLE_CHALLENGE_MEMBERS = [
  'version', 'purpose', 'capability', 'scope', 'bookId', 'keyEpoch', 'operation', 'recipientClientId',
  'recipientSpki', 'boardBootId', 'boardNonce', 'tlsSessionHash', 'ttlMs',
];

const PURPOSE_MEMBERS: Readonly<Record<VaultPurpose, readonly string[]>> = {
  'wifi-vault-initialize': ['version', 'purpose', 'scope', 'bookId', 'keyEpoch', 'bookVersion', 'parentSnapshotSha256'],
  'wifi-vault-append': [
    'version', 'purpose', 'scope', 'bookId', 'keyEpoch', 'bookVersion', 'parentSnapshotSha256', 'updateId',
    'cipher', 'iv', 'ciphertext', 'successEvidenceSha256',
  ],
  'wifi-vault-proof': [
    'version', 'purpose', 'capability', 'scope', 'clientId', 'action', 'requestDigest', 'nonce', 'issuedAt',
    'expiresAt',
  ],
  'wifi-vault-ack': [
    'version', 'purpose', 'capability', 'scope', 'bookId', 'keyEpoch', 'bookVersion', 'snapshotSha256',
    'updateId', 'disposition',
  ],
  'wifi-vault-head': [
    'version', 'purpose', 'capability', 'scope', 'bookId', 'keyEpoch', 'bookVersion', 'snapshotSha256',
    'updateId', 'keyOnly', 'nonce', 'issuedAt',
  ],
  'wifi-vault-ble-challenge': BLE_CHALLENGE_MEMBERS,
  'wifi-vault-ble-permit': [...BLE_CHALLENGE_MEMBERS, 'issuedAt', 'expiresAt'],
};

const ACTIONS: readonly unknown[] = ['initialize', 'append', 'head', 'read', 'board-permit'];

interface PayloadContext {
  purpose: VaultPurpose;
  payload: JsonObject;
  scope: VaultScope;
}

type MemberRule = (value: unknown, context: PayloadContext) => boolean;

const bookVersionOf = (context: PayloadContext) => context.payload.bookVersion;
// Checked, not decoded: the phone forwards these fields and never reads their bytes.
const isBase64UrlOf = (min: number, max: number) => (value: unknown) =>
  base64UrlByteLength(value, { maxChars: Math.ceil((max * 4) / 3), minBytes: min, maxBytes: max }) !== undefined;
const isNonce = isBase64UrlOf(32, 32);
const isOwnClientId: MemberRule = (value, { scope: expected }) => {
  if (!matches(CLIENT_ID, value)) {
    return false;
  }
  // A well-formed client id of another phone names another identity.
  return value === clientIdOf(expected.phoneSpkiSha256) || scopeChanged();
};

/**
 * Member rules, listed in the order they are checked (after version, purpose
 * and scope), so the first failing rule decides the outcome.
 */
const MEMBER_RULES: ReadonlyArray<readonly [string, MemberRule]> = [
  ['capability', value => value === WIFI_VAULT_CAPABILITY],
  ['bookId', value => matches(UUID, value)],
  ['keyEpoch', value => matches(UUID, value)],
  [
    'bookVersion',
    (value, { purpose }) =>
      purpose === 'wifi-vault-initialize'
        ? value === 0
        : isUnsigned(value, purpose === 'wifi-vault-append' ? 1 : 0),
  ],
  [
    'parentSnapshotSha256',
    (value, { purpose }) => isDigest(value) && (purpose !== 'wifi-vault-initialize' || value === ZERO_DIGEST),
  ],
  [
    'updateId',
    (value, context) =>
      context.purpose === 'wifi-vault-append'
        ? matches(UUID, value)
        : bookVersionOf(context) === 0
        ? value === ''
        : matches(UUID, value),
  ],
  ['cipher', value => value === 'AES-256-GCM'],
  ['iv', isBase64UrlOf(12, 12)],
  ['ciphertext', isBase64UrlOf(17, WIFI_VAULT_LIMITS.ciphertextBytes)],
  ['successEvidenceSha256', isDigest],
  ['issuedAt', value => isUnsigned(value, 1)],
  [
    'expiresAt',
    (value, { purpose, payload }) =>
      isUnsigned(value, 1) &&
      isUnsigned(payload.issuedAt, 1) &&
      value === payload.issuedAt + (purpose === 'wifi-vault-proof' ? 30000 : 120000),
  ],
  ['nonce', isNonce],
  ['clientId', isOwnClientId],
  ['action', value => ACTIONS.includes(value)],
  ['requestDigest', isDigest],
  ['snapshotSha256', isDigest],
  ['keyOnly', (value, context) => typeof value === 'boolean' && value === (bookVersionOf(context) === 0)],
  [
    'disposition',
    (value, context) => value === (bookVersionOf(context) === 0 ? 'initialized_key_only' : 'stored'),
  ],
  ['operation', value => value === 'export'],
  ['ttlMs', value => value === 120000],
  ['recipientClientId', isOwnClientId],
  ['recipientSpki', isPublicSpki],
  ['boardBootId', value => matches(DEVICE_ID, value)],
  ['boardNonce', isNonce],
  ['tlsSessionHash', isDigest],
];

/**
 * The payload of a signed vault record of `purpose`, checked member by
 * member for the expected scope, in its one canonical spelling.
 */
export function parseVaultSignedPayload(
  value: unknown,
  purpose: VaultPurpose,
  expectedScope: VaultScope,
  kind?: VaultSignatureKind,
): JsonObject {
  return parseVaultSignedRecord(value, purpose, expectedScope, kind).payload;
}

/**
 * As `parseVaultSignedPayload`, also answering the payload text, so a
 * caller that needs the record digest does not decode a large record twice.
 */
export function parseVaultSignedRecord(
  value: unknown,
  purpose: VaultPurpose,
  expectedScope: VaultScope,
  kind?: VaultSignatureKind,
): { payload: JsonObject; raw: string } {
  return guarded(() => {
    demand(Object.prototype.hasOwnProperty.call(PURPOSE_MEMBERS, purpose));
    const members = PURPOSE_MEMBERS[purpose];
    const { raw } = decodeEnvelope(value, kind);
    const payload = strictJson(raw, WIFI_VAULT_LIMITS.payloadBytes);
    demand(exactMembers(payload, members));
    // A BLE permit repeats the board's challenge, purpose included.
    const statedPurpose = purpose === 'wifi-vault-ble-permit' ? 'wifi-vault-ble-challenge' : purpose;
    demand(payload.version === 1 && payload.purpose === statedPurpose);
    const context: PayloadContext = { purpose, payload, scope: sameScope(payload.scope, expectedScope) };
    for (const [name, rule] of MEMBER_RULES) {
      if (members.includes(name)) {
        demand(rule(payload[name], context));
      }
    }
    const result: Record<string, unknown> = {};
    for (const name of members) {
      result[name] = name === 'scope' ? context.scope : payload[name];
    }
    demand(JSON.stringify(result) === raw);
    return { payload: result as JsonObject, raw };
  });
}

// ------------------------------------------------------------------ resolve

export interface VaultIdentity {
  clientId: string;
  phoneSpkiSha256: string;
  publicKeySpki: string;
}

export interface VaultResolve {
  version: 1;
  capability: typeof WIFI_VAULT_CAPABILITY;
  scope: VaultScope;
  clientId: string;
  device: { id: string; model: 'KV4215-P'; publicKeySpki: string };
  transport: 'tls13-gatt';
  expiresInSeconds: 120;
}

const RESOLVE_MEMBERS = ['version', 'capability', 'scope', 'clientId', 'device', 'transport', 'expiresInSeconds'];

/** The server's vault resolve reply, for this store's board and this phone. */
export function parseVaultResolve(
  reply: unknown,
  maintenance: MaintenanceScope,
  identity: VaultIdentity,
): VaultResolve {
  return guarded(() => {
    demand(exactMembers(reply, RESOLVE_MEMBERS));
    const given = reply as JsonObject;
    const readScope = scope(given.scope);
    demand(exactMembers(given.device, ['id', 'model', 'publicKeySpki']));
    const device = given.device as JsonObject;
    demand(
      given.version === 1 &&
        given.capability === WIFI_VAULT_CAPABILITY &&
        given.transport === 'tls13-gatt' &&
        given.expiresInSeconds === 120 &&
        device.model === 'KV4215-P' &&
        matches(DEVICE_ID, device.id),
    );
    demand(
      typeof identity === 'object' &&
        identity !== null &&
        matches(CLIENT_ID, identity.clientId) &&
        isDigest(identity.phoneSpkiSha256) &&
        isPublicSpki(identity.publicKeySpki),
    );
    if (
      readScope.organizationId !== maintenance.store.organizationId ||
      readScope.storeId !== maintenance.store.id ||
      readScope.profileId !== maintenance.store.profileId ||
      readScope.deviceId !== maintenance.deviceId ||
      readScope.revision !== maintenance.revision ||
      device.id !== maintenance.deviceId ||
      readScope.phoneSpkiSha256 !== identity.phoneSpkiSha256 ||
      // Compared, not pattern-checked: the identity's id is well formed, so a reply naming
      // anything else (malformed or not) speaks for another phone.
      given.clientId !== identity.clientId ||
      given.clientId !== clientIdOf(readScope.phoneSpkiSha256)
    ) {
      scopeChanged();
    }
    // The board key's form is checked only for a reply that speaks for this
    // phone and this binding: any other reply is scope_changed whatever it carries.
    demand(isPublicSpki(device.publicKeySpki));
    return {
      version: 1,
      capability: WIFI_VAULT_CAPABILITY,
      scope: readScope,
      clientId: given.clientId as string,
      device: { id: device.id as string, model: 'KV4215-P', publicKeySpki: device.publicKeySpki as string },
      transport: 'tls13-gatt',
      expiresInSeconds: 120,
    };
  });
}

/** The request text whose digest a head or read request carries. */
export function vaultQueryBytes(action: 'head' | 'read', value: VaultScope, bookVersion = 0): string {
  return guarded(() => {
    demand(
      (action === 'head' && bookVersion === 0) || (action === 'read' && isUnsigned(bookVersion, 1)),
    );
    return JSON.stringify({ version: 1, action, scope: scope(value), bookVersion });
  });
}

// ------------------------------------------------------------- board replies

export type VaultBoardOp = 'book_challenge' | 'book_authorize' | 'book_status' | 'vault_read_chunk' | 'vault_ack' | 'cancel';

const OP_MEMBERS: Readonly<Record<VaultBoardOp, readonly string[]>> = {
  book_challenge: ['challenge', 'initialization'],
  book_authorize: ['state'],
  book_status: ['status'],
  vault_read_chunk: ['chunk'],
  vault_ack: [],
  cancel: [],
};

export interface VaultBookStatus {
  capability: typeof WIFI_VAULT_CAPABILITY;
  localGeneration: number;
  bookVersion: number;
  acknowledgedVersion: number;
  remoteState: 'pending_metadata' | 'sync_pending' | 'remote_saved';
  scopeConfirmed: boolean;
  snapshotSha256: string;
}

export interface VaultChunk {
  bookVersion: number;
  offset: number;
  totalBytes: number;
  /** Still base64url text; the flow decodes and joins. */
  data: string;
  sha256: string;
}

export interface VaultReply {
  v: 1;
  id: number;
  op: VaultBoardOp;
  ok: boolean;
  code: string;
  challenge?: VaultEnvelope;
  initialization?: VaultEnvelope;
  state?: 'authorized';
  status?: VaultBookStatus;
  chunk?: VaultChunk;
}

const STATUS_MEMBERS = [
  'capability', 'localGeneration', 'bookVersion', 'acknowledgedVersion', 'remoteState', 'scopeConfirmed',
  'snapshotSha256',
] as const;
const REMOTE_STATES: readonly unknown[] = ['pending_metadata', 'sync_pending', 'remote_saved'];

function bookStatus(value: unknown): VaultBookStatus {
  demand(exactMembers(value, STATUS_MEMBERS));
  const s = value as JsonObject;
  demand(
    s.capability === WIFI_VAULT_CAPABILITY &&
      isUnsigned(s.localGeneration) &&
      isUnsigned(s.bookVersion) &&
      isUnsigned(s.acknowledgedVersion) &&
      (s.acknowledgedVersion as number) <= (s.bookVersion as number) &&
      REMOTE_STATES.includes(s.remoteState) &&
      typeof s.scopeConfirmed === 'boolean' &&
      isDigest(s.snapshotSha256),
  );
  if (s.remoteState === 'remote_saved') {
    demand(s.scopeConfirmed === true && (s.bookVersion as number) >= 1 && s.acknowledgedVersion === s.bookVersion);
  }
  const result: Record<string, unknown> = {};
  STATUS_MEMBERS.forEach(name => (result[name] = s[name]));
  return result as unknown as VaultBookStatus;
}

function chunk(value: unknown): VaultChunk {
  demand(exactMembers(value, ['bookVersion', 'offset', 'totalBytes', 'data', 'sha256']));
  const c = value as JsonObject;
  demand(
    isUnsigned(c.bookVersion) &&
      isUnsigned(c.totalBytes, 1, WIFI_VAULT_LIMITS.blobBytes) &&
      isUnsigned(c.offset, 0, c.totalBytes as number) &&
      isDigest(c.sha256),
  );
  // The data stays text for the caller to decode into the record, so it is
  // only checked here, not decoded.
  const length = base64UrlByteLength(c.data, base64Limits(0, WIFI_VAULT_LIMITS.gattChunkBytes)) ?? invalid();
  const offset = c.offset as number;
  const totalBytes = c.totalBytes as number;
  demand(offset + length <= totalBytes && (length > 0 || offset === totalBytes));
  return { bookVersion: c.bookVersion as number, offset, totalBytes, data: c.data as string, sha256: c.sha256 as string };
}

/** Checks a board reply of the vault mode, given as text or already read. */
export function parseVaultReply(reply: unknown, id: number, op: VaultBoardOp): VaultReply {
  return guarded(() => {
    demand(Object.prototype.hasOwnProperty.call(OP_MEMBERS, op) && isUnsigned(id, 1, 10000));
    const read = typeof reply === 'string' ? strictJson(reply, WIFI_VAULT_LIMITS.gattMessageBytes) : reply;
    demand(typeof read === 'object' && read !== null && !Array.isArray(read));
    const given = read as JsonObject;
    demand(typeof given.ok === 'boolean');
    const ok = given.ok as boolean;
    demand(exactMembers(given, ['v', 'id', 'op', 'ok', 'code', ...(ok ? OP_MEMBERS[op] : [])]));
    demand(
      given.v === 1 &&
        given.id === id &&
        given.op === op &&
        matches(BOARD_CODE, given.code) &&
        ok === (given.code === 'ok'),
    );
    const result: VaultReply = { v: 1, id, op, ok, code: given.code as string };
    if (!ok) {
      return result;
    }
    switch (op) {
      case 'book_challenge':
        result.challenge = decodeEnvelope(given.challenge, 'p256').envelope;
        result.initialization = decodeEnvelope(given.initialization, 'p256').envelope;
        break;
      case 'book_authorize':
        demand(given.state === 'authorized');
        result.state = 'authorized';
        break;
      case 'book_status':
        result.status = bookStatus(given.status);
        break;
      case 'vault_read_chunk':
        result.chunk = chunk(given.chunk);
        break;
      default:
        break;
    }
    return result;
  });
}
