/**
 * Unpadded base64url (RFC 4648 section 5), the byte form of every board and
 * vault field. The setup, maintenance and vault formats differ only in their
 * limits and in the error they raise, so they share this one decoder and pass
 * their limits in; the caller turns `undefined` into its own error.
 */
import { BASE64, BASE64URL, decodeRadix2, encodeRadix2 } from './radix2';

export interface Base64UrlLimits {
  /** Longest text accepted, checked before any decoding work. */
  maxChars: number;
  minBytes: number;
  maxBytes: number;
}

/**
 * The bytes of a canonical unpadded base64url text within `limits`, or
 * undefined: not a string, too long, a length of 4k+1, a character outside
 * the alphabet ("=" included), non-zero trailing bits, or a byte count out
 * of bounds.
 */
export function decodeBase64Url(text: unknown, limits: Base64UrlLimits): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length > limits.maxChars || text.length % 4 === 1) {
    return undefined;
  }
  const bytes = decodeRadix2(text, BASE64URL);
  if (bytes === undefined || bytes.length < limits.minBytes || bytes.length > limits.maxBytes) {
    return undefined;
  }
  return bytes;
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeRadix2(bytes, BASE64URL);
}

/** Standard base64 with its "=" padding, as DER keys travel in. */
export function encodeBase64(bytes: Uint8Array): string {
  const text = encodeRadix2(bytes, BASE64);
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/**
 * The bytes of a padded standard base64 text that is exactly the canonical
 * encoding of its bytes (right padding, zero trailing bits), or undefined.
 */
export function decodeCanonicalBase64(text: unknown, maxChars: number): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length > maxChars || text.length % 4 !== 0) {
    return undefined;
  }
  const body = text.replace(/[=]{1,2}$/, '');
  const bytes = decodeRadix2(body, BASE64);
  if (bytes === undefined || encodeBase64(bytes) !== text) {
    return undefined;
  }
  return bytes;
}
