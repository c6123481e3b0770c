/**
 * The phone's direct device identity for desktop-host pairing, the pairing
 * code carried by the desktop's QR code, and the list of stores paired from
 * this phone.
 *
 * The identity is an Ed25519 key pair. Its private key is 32 bytes from the
 * platform's cryptographic random source, written once to secure storage as
 * hex and never replaced: the desktop host and the platform know the phone
 * by the public key, so a new key would unpair every store. The private key
 * never leaves this module. The public key is derived, never stored.
 * Deriving it is slow on the phone's engine (around 100 ms on a mid-range
 * phone), so it is derived once per run and key, when first needed, and the
 * identity kept in memory beside a digest of the key it belongs to, never
 * the key itself; the dashboard first asks for it once its first cards are
 * drawn.
 */
import { ed25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha256';
import { AppError } from '../api/errors';
import type { DirectIdentity } from '../api/storeOperations';
import { bytesToHex } from '../lib/hex';
import { randomBytes } from '../native/random';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../native/secureStorage';

export const DEVICE_PRIVATE_KEY = 'kelvo.direct.devicePrivateKey';
export const PAIRED_STORE_IDS_KEY = 'kelvo.direct.pairedStoreIds';
/** Where an earlier version kept the derived public key; removed wherever it was left. */
export const FORMER_DEVICE_PUBLIC_KEY = 'kelvo.direct.devicePublicKey';
export const PAIRING_PREFIX = 'kelvo://direct/pair?code=';

export const PAIRING_FAILED_MESSAGE = '店铺主机绑定失败';

const PRIVATE_KEY_PATTERN = /^[0-9a-f]{64}$/;

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) {
    bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  }
  return bytes;
}

async function readOrCreatePrivateKey(): Promise<string> {
  const stored = await getSecureItem(DEVICE_PRIVATE_KEY);
  if (stored !== null) {
    // A damaged key is not silently replaced: that would unpair the phone.
    if (!PRIVATE_KEY_PATTERN.test(stored)) {
      throw new AppError(PAIRING_FAILED_MESSAGE, { code: 'DIRECT_DEVICE_KEY_DAMAGED' });
    }
    return stored;
  }
  const fresh = randomBytes(32);
  const hex = bytesToHex(fresh);
  fresh.fill(0);
  await setSecureItem(DEVICE_PRIVATE_KEY, hex);
  return hex;
}

// The dashboard and the pairing screen may both ask for the identity on a
// fresh install; callers that overlap share one read, so a second key is
// never drawn and written over the first.
let keyInFlight: Promise<string> | undefined;

async function devicePrivateKey(): Promise<Uint8Array> {
  keyInFlight ??= readOrCreatePrivateKey().finally(() => {
    keyInFlight = undefined;
  });
  return hexToBytes(await keyInFlight);
}

/** The identity of a 32-byte Ed25519 public key: its device id and fingerprint come from one SHA-256 of it. */
function identityFromPublicKey(publicKey: Uint8Array): DirectIdentity {
  const digest = bytesToHex(sha256(publicKey));
  return {
    deviceId: digest.slice(0, 32),
    devicePublicKey: bytesToHex(publicKey),
    certificateFingerprint: `sha-256 ${digest.toUpperCase().match(/../g)!.join(':')}`,
  };
}

/** The identity derived from a 32-byte Ed25519 private key. */
export function identityFromPrivateKey(privateKey: Uint8Array): DirectIdentity {
  return identityFromPublicKey(ed25519.getPublicKey(privateKey));
}

let derived: { keyDigest: string; identity: DirectIdentity } | undefined;
let formerPublicKeyRemoved = false;

/** Once a run, in the background; a failure leaves it for the next call. */
function removeFormerPublicKey(): void {
  if (formerPublicKeyRemoved) {
    return;
  }
  formerPublicKeyRemoved = true;
  (async () => deleteSecureItem(FORMER_DEVICE_PUBLIC_KEY))().catch(() => {
    formerPublicKeyRemoved = false;
  });
}

/** This phone's direct device identity; makes and stores the key on first use. */
export async function directDeviceIdentity(): Promise<DirectIdentity> {
  removeFormerPublicKey();
  const privateKey = await devicePrivateKey();
  try {
    // The stored key is read every time (it is the truth); the public key
    // is derived anew only when the key is not the one the identity in memory came from.
    const keyDigest = bytesToHex(sha256(privateKey));
    if (derived?.keyDigest !== keyDigest) {
      derived = { keyDigest, identity: identityFromPrivateKey(privateKey) };
    }
    return { ...derived.identity };
  } finally {
    privateKey.fill(0);
  }
}

/** The pairing code of a scanned "kelvo://direct/pair?code=…" text, or undefined. */
export function pairingCodeFromScan(text: string): string | undefined {
  if (typeof text !== 'string' || !text.startsWith(PAIRING_PREFIX)) {
    return undefined;
  }
  let code: string;
  try {
    code = decodeURIComponent(text.slice(PAIRING_PREFIX.length)).trim();
  } catch {
    return undefined;
  }
  return code.length >= 20 && code.length <= 128 ? code : undefined;
}

/** The stores paired from this phone; unreadable storage counts as none. */
export async function loadLocallyPairedStoreIds(): Promise<Set<string>> {
  let stored: string | null;
  try {
    stored = await getSecureItem(PAIRED_STORE_IDS_KEY);
  } catch {
    return new Set();
  }
  if (stored === null) {
    return new Set();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return new Set();
  }
  if (!Array.isArray(parsed)) {
    return new Set();
  }
  return new Set(parsed.filter((item): item is string => typeof item === 'string'));
}

/** Writes the set in its insertion order; a storage failure reaches the caller. */
export function saveLocallyPairedStoreIds(ids: ReadonlySet<string>): Promise<void> {
  return setSecureItem(PAIRED_STORE_IDS_KEY, JSON.stringify([...ids]));
}
