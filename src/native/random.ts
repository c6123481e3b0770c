/**
 * Cryptographic random bytes. Hermes has no `crypto.getRandomValues` of its
 * own; react-native-get-random-values adds one backed by the platform's
 * secure random source. It is loaded on first use, so importing this module
 * never touches its native side. Without a source the call fails: nothing
 * falls back to a weak generator.
 */
import { createSeam } from './seam';

export type RandomSource = (length: number) => Uint8Array;

function platformRandom(): RandomSource {
  // Browsers (the web preview) and test runners have the standard source.
  if (typeof (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto?.getRandomValues !== 'function') {
    require('react-native-get-random-values');
  }
  return webCryptoSource();
}

/** A source over the standard `crypto.getRandomValues`. */
export function webCryptoSource(): RandomSource {
  return length => {
    const crypto = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } })
      .crypto;
    if (typeof crypto?.getRandomValues !== 'function') {
      throw new Error('No cryptographic random source');
    }
    return crypto.getRandomValues(new Uint8Array(length));
  };
}

const seam = createSeam<RandomSource>(platformRandom);

export const installRandomSource = seam.install;

export function randomBytes(length: number): Uint8Array {
  const bytes = seam.current()(length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new Error('The random source answered the wrong number of bytes');
  }
  return bytes;
}

/** A random (version 4) UUID in its usual lower-case text form. */
export function randomUuid(): string {
  const bytes = randomBytes(16);
  // eslint-disable-next-line no-bitwise -- the version and variant bits of RFC 9562
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // eslint-disable-next-line no-bitwise
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
