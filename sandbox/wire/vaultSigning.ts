/**
 * The vault's signatures and seals as the sandbox's parties make them: the
 * board (P-256), the platform (Ed25519) and the phone's key component
 * (P-256). Every signature covers a domain tag followed by the payload text,
 * so a record of one kind can never stand in for another; the book key
 * travels to the phone sealed to the phone's vault key (ECDH P-256, HKDF,
 * AES-256-GCM), bound to the book and to the Bluetooth link it crossed.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';

export const VAULT_DOMAINS = {
  initialize: 'KELVO-GATEWAY-WIFI-VAULT-INITIALIZE/1\n',
  append: 'KELVO-GATEWAY-WIFI-VAULT-SNAPSHOT/1\n',
  challenge: 'KELVO-GATEWAY-WIFI-VAULT-CHALLENGE/1\n',
  client: 'KELVO-GATEWAY-WIFI-VAULT-CLIENT-PROOF/1\n',
  ack: 'KELVO-GATEWAY-WIFI-VAULT-ACK/1\n',
  head: 'KELVO-GATEWAY-WIFI-VAULT-HEAD/1\n',
  board: 'KELVO-GATEWAY-WIFI-VAULT-BLE-CHALLENGE/1\n',
  permit: 'KELVO-GATEWAY-WIFI-VAULT-BLE-PERMIT/1\n',
  aad: 'KELVO-GATEWAY-WIFI-VAULT-AAD/1\n',
} as const;

export type VaultDomain = keyof typeof VAULT_DOMAINS;

/** The sealed book key's HKDF label; not a record kind, so not one of the signing tags. */
const SEAL_INFO = 'KELVO-GATEWAY-WIFI-VAULT-BOOK-KEY/1\n';

export const VAULT_CAPABILITY = 'wifi-vault-immutable-chain-v1';

export interface Envelope {
  payload: string;
  signature: string;
}

export const sha256Hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
export const b64u = (data: string | Uint8Array) => Buffer.from(data).toString('base64url');

const message = (domain: VaultDomain, payloadText: string) =>
  Buffer.concat([Buffer.from(VAULT_DOMAINS[domain]), Buffer.from(payloadText)]);

/** The signature's algorithm follows the key: ECDSA P-256 (DER) or Ed25519. */
function algorithm(key: KeyObject): string | null {
  return key.asymmetricKeyType === 'ed25519' ? null : 'sha256';
}

export function signEnvelope(domain: VaultDomain, payload: object | string, privateKey: KeyObject): Envelope {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return { payload: b64u(text), signature: b64u(sign(algorithm(privateKey), message(domain, text), privateKey)) };
}

/** The payload text of an envelope, or undefined unless the signature holds for the key. */
export function verifiedText(domain: VaultDomain, envelope: unknown, publicKey: KeyObject): string | undefined {
  if (typeof envelope !== 'object' || envelope === null) {
    return undefined;
  }
  const { payload, signature } = envelope as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string') {
    return undefined;
  }
  const text = Buffer.from(payload, 'base64url').toString('latin1');
  if (b64u(Buffer.from(text, 'latin1')) !== payload) {
    return undefined;
  }
  try {
    return verify(algorithm(publicKey), message(domain, text), publicKey, Buffer.from(signature, 'base64url'))
      ? text
      : undefined;
  } catch {
    return undefined;
  }
}

/** The payload object of a verified envelope, or undefined. */
export function verifiedPayload(domain: VaultDomain, envelope: unknown, publicKey: KeyObject): Record<string, any> | undefined {
  const text = verifiedText(domain, envelope, publicKey);
  if (text === undefined) {
    return undefined;
  }
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Digest of an envelope's payload text: the chain's record digest. */
export const envelopeDigest = (envelope: Envelope) => sha256Hex(Buffer.from(envelope.payload, 'base64url'));

export const spkiText = (publicKey: KeyObject) => publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
export const spkiDigest = (publicKey: KeyObject) => sha256Hex(publicKey.export({ type: 'spki', format: 'der' }));
export const publicKeyOf = (text: string) => createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
export const clientIdOf = (publicKeySpki: string) => `android-${sha256Hex(Buffer.from(publicKeySpki, 'base64')).slice(0, 32)}`;

export interface SealedBookKey {
  ephemeralSpki: string;
  iv: string;
  ciphertext: string;
}

const sealKey = (secret: Buffer, bookId: string, keyEpoch: string, linkHash: string) =>
  Buffer.from(hkdfSync('sha256', secret, Buffer.from(linkHash, 'hex'), `${SEAL_INFO}${bookId}:${keyEpoch}`, 32));

/** Seals a book key to the phone's vault key, for one book and one link. */
export function sealBookKey(
  bookKey: Uint8Array,
  recipientSpki: string,
  book: { bookId: string; keyEpoch: string },
  linkHash: string,
): SealedBookKey {
  const ephemeral = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const secret = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: publicKeyOf(recipientSpki) });
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret, book.bookId, book.keyEpoch, linkHash), iv);
  const ciphertext = Buffer.concat([cipher.update(bookKey), cipher.final(), cipher.getAuthTag()]);
  return { ephemeralSpki: spkiText(ephemeral.publicKey), iv: b64u(iv), ciphertext: b64u(ciphertext) };
}

/** Opens a sealed book key with the phone's private vault key; throws when it was not sealed to it. */
export function openBookKey(
  sealed: SealedBookKey,
  privateKey: KeyObject,
  book: { bookId: string; keyEpoch: string },
  linkHash: string,
): Buffer {
  const secret = diffieHellman({ privateKey, publicKey: publicKeyOf(sealed.ephemeralSpki) });
  const data = Buffer.from(sealed.ciphertext, 'base64url');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    sealKey(secret, book.bookId, book.keyEpoch, linkHash),
    Buffer.from(sealed.iv, 'base64url'),
  );
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

/** AES-256-GCM of one snapshot under the book key; the tag is appended to the ciphertext. */
export function encryptSnapshot(
  bookKey: Uint8Array,
  plaintext: Uint8Array,
  aad: string,
): { iv: string; ciphertext: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', bookKey, iv);
  cipher.setAAD(Buffer.from(`${VAULT_DOMAINS.aad}${aad}`));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { iv: b64u(iv), ciphertext: b64u(ciphertext) };
}
