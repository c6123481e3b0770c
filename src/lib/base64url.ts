/**
 * Unpadded base64url (RFC 4648 section 5), the byte form of every board and
 * vault field. The setup, maintenance and vault formats differ only in their
 * limits and in the error they raise, so they share this one decoder and pass
 * their limits in; the caller turns `undefined` into its own error.
 */
import { BASE64, BASE64URL, decodeRadix2, decodeRadix2Into, encodeRadix2, radix2DecodedLength } from './radix2';

export interface Base64UrlLimits {
  /** Longest text accepted, checked before any decoding work. */
  maxChars: number;
  minBytes: number;
  maxBytes: number;
}

/**
 * How many bytes `text` would decode to when it is a string within the
 * limits: not too long, not of length 4k+1, a byte count within bounds (the
 * count follows from the length alone). Undefined otherwise.
 */
function decodedCount(text: unknown, limits: Base64UrlLimits): number | undefined {
  if (typeof text !== 'string' || text.length > limits.maxChars || text.length % 4 === 1) {
    return undefined;
  }
  const count = radix2DecodedLength(text.length, BASE64URL);
  return count < limits.minBytes || count > limits.maxBytes ? undefined : count;
}

/**
 * The bytes of a canonical unpadded base64url text within `limits`, or
 * undefined: not a string, too long, a length of 4k+1, a character outside
 * the alphabet ("=" included), non-zero trailing bits, or a byte count out
 * of bounds.
 */
export function decodeBase64Url(text: unknown, limits: Base64UrlLimits): Uint8Array | undefined {
  const count = decodedCount(text, limits);
  if (count === undefined) {
    return undefined;
  }
  const bytes = new Uint8Array(count);
  return decodeRadix2Into(text as string, BASE64URL, bytes, 0) < 0 ? undefined : bytes;
}

/** Only base64url characters, the empty text included. */
const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

/**
 * The number of bytes a canonical unpadded base64url text within `limits`
 * decodes to, or undefined: the verdict of `decodeBase64Url` without
 * decoding, for a caller that only checks the text (the regex engine scans
 * the alphabet, and the last character alone carries the trailing bits).
 */
export function base64UrlByteLength(text: unknown, limits: Base64UrlLimits): number | undefined {
  const count = decodedCount(text, limits);
  if (count === undefined || !BASE64URL_TEXT.test(text as string)) {
    return undefined;
  }
  const { length } = text as string;
  // Two or three characters after the last whole group leave 4 or 2 bits
  // over, which must be zero.
  const spare = length % 4 === 2 ? 0x0f : length % 4 === 3 ? 0x03 : 0;
  // eslint-disable-next-line no-bitwise -- the spare bits of the last character
  return length > 0 && (BASE64URL.lookup[(text as string).charCodeAt(length - 1)]! & spare) !== 0 ? undefined : count;
}

/**
 * Decodes like `decodeBase64Url`, writing the bytes into `out` from index
 * `at` instead of a fresh array, so a record read in pieces is decoded
 * straight into one array. Returns the number of bytes written, or
 * undefined on the same refusals and when the bytes would not fit in `out`;
 * a refused text may leave part of its own range written.
 */
export function decodeBase64UrlInto(
  text: unknown,
  limits: Base64UrlLimits,
  out: Uint8Array,
  at: number,
): number | undefined {
  const count = decodedCount(text, limits);
  if (count === undefined) {
    return undefined;
  }
  return decodeRadix2Into(text as string, BASE64URL, out, at) < 0 ? undefined : count;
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
