/**
 * The phone's vault keys, as the app reaches them: a hardware-backed P-256
 * key per store profile, held by `KelvoHardwareBrowser` and never visible
 * here. This module reads the phone's vault identity, has the component
 * sign the server's proof challenges, asks whether a book key is sealed on
 * the phone, and releases the component's open key handles.
 *
 * Every argument is checked before it reaches the component and every
 * answer before it is used, so the component only ever signs a challenge
 * for the store, action and request it was asked about. All failures are
 * `WifiVaultNativeError`; nothing is retried here.
 */
import { DIGEST_PATTERN } from '../lib/hex';
import { encodeBase64Url } from '../lib/base64url';
import {
  hardwareBrowser,
  HardwareBrowserAnswerError,
  type HardwareBrowser,
  type HardwareBrowserComponent,
} from '../native/hardwareBrowser';
import {
  vaultClientId,
  vaultScope,
  VAULT_CLIENT_ID_PATTERN,
  VAULT_PROFILE_PATTERN,
  VAULT_UUID_PATTERN,
  WIFI_VAULT_CAPABILITY,
  WIFI_VAULT_MESSAGE,
  type VaultEnvelope,
  type VaultIdentity,
  type VaultScope,
} from './vaultFormats';

export const WIFI_VAULT_NATIVE_CODES = [
  'WIFI_VAULT_UNSUPPORTED',
  'WIFI_VAULT_INPUT_INVALID',
  'WIFI_VAULT_IDENTITY_UNAVAILABLE',
  'WIFI_VAULT_PROOF_UNAVAILABLE',
  'WIFI_VAULT_KEY_UNAVAILABLE',
  'WIFI_VAULT_NATIVE_FAILED',
] as const;

export type WifiVaultNativeCode = (typeof WIFI_VAULT_NATIVE_CODES)[number];

export class WifiVaultNativeError extends Error {
  readonly code: WifiVaultNativeCode;

  constructor(code: WifiVaultNativeCode) {
    super(WIFI_VAULT_MESSAGE);
    this.name = 'WifiVaultNativeError';
    this.code = code;
  }
}

const inputInvalid = (): never => {
  throw new WifiVaultNativeError('WIFI_VAULT_INPUT_INVALID');
};

function demand(condition: boolean): void {
  if (!condition) {
    inputInvalid();
  }
}

const SPKI_TEXT = /^[A-Za-z0-9+/]{80,256}={0,2}$/;
const NONCE = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const PROOF_PAYLOAD = /^[A-Za-z0-9_-]{2,2731}$/;
const PROOF_SIGNATURE = /^[A-Za-z0-9_-]{11,96}$/;
const ACTIONS: readonly unknown[] = ['initialize', 'append', 'head', 'read', 'board-permit'];

export type WifiVaultAction = 'initialize' | 'append' | 'head' | 'read' | 'board-permit';

const matches = (pattern: RegExp, value: unknown): value is string => typeof value === 'string' && pattern.test(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

function exactMembers(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const own = Object.keys(value);
  return own.length === names.length && names.every(name => Object.prototype.hasOwnProperty.call(value, name));
}

// ------------------------------------------------------------------ scopes

/** The vault scope a key operation is for, checked and in canonical order. */
export function wifiVaultAuthorityScope(value: unknown): VaultScope {
  try {
    return vaultScope(value);
  } catch {
    return inputInvalid();
  }
}

export interface WifiVaultKeyScope extends VaultScope {
  bookId: string;
  keyEpoch: string;
}

/** The scope of one book key: the eight scope members, then `bookId` and `keyEpoch`. */
export function wifiVaultKeyScope(value: unknown): WifiVaultKeyScope {
  demand(typeof value === 'object' && value !== null && !Array.isArray(value));
  const { bookId, keyEpoch, ...rest } = value as Record<string, unknown>;
  demand(
    Object.prototype.hasOwnProperty.call(value, 'bookId') &&
      Object.prototype.hasOwnProperty.call(value, 'keyEpoch') &&
      matches(VAULT_UUID_PATTERN, bookId) &&
      matches(VAULT_UUID_PATTERN, keyEpoch),
  );
  return { ...wifiVaultAuthorityScope(rest), bookId: bookId as string, keyEpoch: keyEpoch as string };
}

export interface WifiVaultPossessionChallenge {
  version: 1;
  purpose: 'wifi-vault-proof';
  capability: typeof WIFI_VAULT_CAPABILITY;
  scope: VaultScope;
  clientId: string;
  action: WifiVaultAction;
  requestDigest: string;
  nonce: string;
  issuedAt: number;
  expiresAt: number;
}

const CHALLENGE_MEMBERS = [
  'version', 'purpose', 'capability', 'scope', 'clientId', 'action', 'requestDigest', 'nonce', 'issuedAt',
  'expiresAt',
] as const;

/** The server's proof challenge as the phone will sign it, checked and in canonical order. */
export function wifiVaultPossessionChallenge(value: unknown): WifiVaultPossessionChallenge {
  demand(exactMembers(value, CHALLENGE_MEMBERS));
  const given = value as Record<string, unknown>;
  const scope = wifiVaultAuthorityScope(given.scope);
  demand(
    given.version === 1 &&
      given.purpose === 'wifi-vault-proof' &&
      given.capability === WIFI_VAULT_CAPABILITY &&
      matches(VAULT_CLIENT_ID_PATTERN, given.clientId) &&
      given.clientId === vaultClientId(scope.phoneSpkiSha256) &&
      ACTIONS.includes(given.action) &&
      matches(DIGEST_PATTERN, given.requestDigest) &&
      matches(NONCE, given.nonce) &&
      isCount(given.issuedAt) &&
      isCount(given.expiresAt) &&
      given.expiresAt === given.issuedAt + 30000,
  );
  const canonical: Record<string, unknown> = {};
  for (const name of CHALLENGE_MEMBERS) {
    canonical[name] = name === 'scope' ? scope : given[name];
  }
  return canonical as unknown as WifiVaultPossessionChallenge;
}

// --------------------------------------------------------------- component

/** The component when it offers `operation`; "WIFI_VAULT_UNSUPPORTED" otherwise. */
function offering(operation: keyof HardwareBrowserComponent): HardwareBrowser {
  const component = hardwareBrowser();
  if (!component?.offers(operation)) {
    throw new WifiVaultNativeError('WIFI_VAULT_UNSUPPORTED');
  }
  return component;
}

/** A component call: a failure keeps a code of the table, anything else is "WIFI_VAULT_NATIVE_FAILED". */
async function native<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof WifiVaultNativeError) {
      throw error;
    }
    const code = (error as { code?: unknown } | null)?.code;
    throw new WifiVaultNativeError(
      (WIFI_VAULT_NATIVE_CODES as readonly unknown[]).includes(code)
        ? (code as WifiVaultNativeCode)
        : 'WIFI_VAULT_NATIVE_FAILED',
    );
  }
}

/** A JSON answer of the component; text that is not JSON is the component's failure. */
function jsonAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new WifiVaultNativeError('WIFI_VAULT_NATIVE_FAILED');
  }
}

/** Unpadded base64url of an ASCII text; any other character is refused. */
function asciiBase64url(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    demand(unit <= 0x7f);
    bytes[i] = unit;
  }
  return encodeBase64Url(bytes);
}

// -------------------------------------------------------------- operations

/** The phone's vault identity for a store profile. */
export async function wifiVaultOriginalIdentity(profileId: string): Promise<VaultIdentity> {
  demand(matches(VAULT_PROFILE_PATTERN, profileId));
  const component = offering('vaultRecipient');
  return native(async () => {
    const answer = jsonAnswer(await component.vaultRecipient(profileId));
    demand(exactMembers(answer, ['clientId', 'publicKeySpki', 'phoneSpkiSha256']));
    const { clientId, publicKeySpki, phoneSpkiSha256 } = answer as Record<string, unknown>;
    demand(matches(DIGEST_PATTERN, phoneSpkiSha256));
    demand(matches(VAULT_CLIENT_ID_PATTERN, clientId) && clientId === vaultClientId(phoneSpkiSha256 as string));
    demand(matches(SPKI_TEXT, publicKeySpki));
    return {
      publicKeySpki: publicKeySpki as string,
      phoneSpkiSha256: phoneSpkiSha256 as string,
      clientId: clientId as string,
    };
  });
}

/** The phone's signed proof over exactly this challenge, for this store, action and request. */
export async function wifiVaultOriginalPossession(
  profileId: string,
  challenge: unknown,
  action: WifiVaultAction,
  requestDigest: string,
): Promise<VaultEnvelope> {
  const checked = wifiVaultPossessionChallenge(challenge);
  demand(matches(VAULT_PROFILE_PATTERN, profileId) && matches(DIGEST_PATTERN, requestDigest));
  demand(
    checked.scope.profileId === profileId && checked.action === action && checked.requestDigest === requestDigest,
  );
  const component = offering('wifiVaultPossession');
  const text = JSON.stringify(checked);
  const expectedPayload = asciiBase64url(text);
  return native(async () => {
    const answer = jsonAnswer(await component.wifiVaultPossession(profileId, text, action, requestDigest));
    demand(exactMembers(answer, ['payload', 'signature']));
    const { payload, signature } = answer as Record<string, unknown>;
    demand(matches(PROOF_PAYLOAD, payload) && payload === expectedPayload && matches(PROOF_SIGNATURE, signature));
    return { payload: payload as string, signature: signature as string };
  });
}

/** Whether the book key of this scope is sealed on the phone. */
export async function wifiVaultSealedKeyState(keyScope: unknown): Promise<'sealed' | 'unavailable'> {
  const checked = wifiVaultKeyScope(keyScope);
  const component = offering('wifiVaultKeyState');
  return native(async () => {
    let answer: string;
    try {
      answer = await component.wifiVaultKeyState(JSON.stringify(checked));
    } catch (error) {
      // The call itself worked; an answer that is not text is one more answer of the wrong form.
      if (error instanceof HardwareBrowserAnswerError) {
        return inputInvalid();
      }
      throw error;
    }
    demand(answer === 'sealed' || answer === 'unavailable');
    return answer as 'sealed' | 'unavailable';
  });
}

/** Releases the key handles the component keeps open; nothing to do without the operation. */
export async function wifiVaultCloseHandles(): Promise<void> {
  const component = hardwareBrowser();
  if (!component?.offers('wifiVaultCloseHandles')) {
    return;
  }
  await native(() => component.wifiVaultCloseHandles());
}

/** True when the component offers all four vault operations. */
export function wifiVaultNativeSupported(): boolean {
  const component = hardwareBrowser();
  return (
    component !== undefined &&
    (['vaultRecipient', 'wifiVaultPossession', 'wifiVaultKeyState', 'wifiVaultCloseHandles'] as const).every(
      operation => component.offers(operation),
    )
  );
}
