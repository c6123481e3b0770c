/* eslint-disable no-bitwise -- bit-level codec work */
/**
 * Power-of-two radix codecs (base32, base64url, standard base64): one
 * bit-gathering mechanism, composed with an alphabet, so every codec of the
 * board and vault formats refuses exactly the same things.
 *
 * Decoding is strict: a character outside the alphabet, a "=" sign (unless
 * the caller strips canonical padding itself) or left-over bits that are not
 * zero all refuse the text. Refusal is the value `undefined`; each format
 * raises its own error, so no codec error ever escapes into a caller.
 */

export interface Radix2Alphabet {
  readonly bitsPerChar: number;
  readonly chars: string;
  /** Index by character code (0–127); -1 for characters outside the alphabet. */
  readonly lookup: Int8Array;
}

export function radix2Alphabet(chars: string): Radix2Alphabet {
  const bitsPerChar = Math.log2(chars.length);
  const lookup = new Int8Array(128).fill(-1);
  for (let i = 0; i < chars.length; i += 1) {
    lookup[chars.charCodeAt(i)] = i;
  }
  return { bitsPerChar, chars, lookup };
}

export const BASE32 = radix2Alphabet('ABCDEFGHIJKLMNOPQRSTUVWXYZ234567');
export const BASE64URL = radix2Alphabet(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
);
export const BASE64 = radix2Alphabet(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);

/** How many bytes a text of `length` characters decodes to, if it decodes at all. */
export function radix2DecodedLength(length: number, alphabet: Radix2Alphabet): number {
  return Math.floor((length * alphabet.bitsPerChar) / 8);
}

/**
 * Decodes `text` most significant bit first. Undefined when a character is
 * outside the alphabet or the bits left over after the last whole byte are
 * not all zero (or more than one character's worth, which no encoder makes).
 */
export function decodeRadix2(text: string, alphabet: Radix2Alphabet): Uint8Array | undefined {
  const out = new Uint8Array(radix2DecodedLength(text.length, alphabet));
  return decodeRadix2Into(text, alphabet, out, 0) < 0 ? undefined : out;
}

/**
 * Decodes `text` like `decodeRadix2`, writing its bytes into `out` from
 * index `at`, so a record that arrives in pieces lands in one array without
 * joining. Returns the number of bytes written (always
 * `radix2DecodedLength(text.length)`), or -1 when the text is refused or
 * its bytes would not fit; nothing past the text's own bytes is written.
 */
export function decodeRadix2Into(text: string, alphabet: Radix2Alphabet, out: Uint8Array, at: number): number {
  const { bitsPerChar, lookup } = alphabet;
  const length = text.length;
  const count = radix2DecodedLength(length, alphabet);
  if (!(at >= 0 && at + count <= out.length)) {
    return -1;
  }
  let i = 0;
  // Four characters of a 6-bit alphabet make three whole bytes: the bulk of
  // every base64 text goes through this loop, the rest through the general
  // one. It runs on up to 175000 characters per stored record, so it reads
  // char codes directly and tests each group once: an OR of four codes is
  // above 127 exactly when one is, and a lookup miss (-1) shifted into the
  // group makes the whole group negative.
  if (bitsPerChar === 6) {
    const whole = length - (length % 4);
    for (; i < whole; i += 4) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) > 127) {
        return -1;
      }
      const group = (lookup[c0]! << 18) | (lookup[c1]! << 12) | (lookup[c2]! << 6) | lookup[c3]!;
      if (group < 0) {
        return -1;
      }
      out[at] = group >> 16;
      out[at + 1] = group >> 8;
      out[at + 2] = group;
      at += 3;
    }
  }
  let acc = 0;
  let bits = 0;
  for (; i < length; i += 1) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? lookup[code]! : -1;
    if (digit < 0) {
      return -1;
    }
    acc = ((acc << bitsPerChar) | digit) & 0xffff;
    bits += bitsPerChar;
    if (bits >= 8) {
      bits -= 8;
      out[at] = acc >> bits;
      at += 1;
    }
  }
  if (bits >= bitsPerChar || (acc & ((1 << bits) - 1)) !== 0) {
    return -1;
  }
  return count;
}

/** Encodes bytes most significant bit first; a last partial group is zero-filled. No padding. */
export function encodeRadix2(bytes: Uint8Array, alphabet: Radix2Alphabet): string {
  const { bitsPerChar, chars } = alphabet;
  const mask = (1 << bitsPerChar) - 1;
  const parts: string[] = [];
  let slice = '';
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    acc = ((acc << 8) | bytes[i]!) & 0xffff;
    bits += 8;
    while (bits >= bitsPerChar) {
      bits -= bitsPerChar;
      slice += chars[(acc >> bits) & mask];
    }
    // Bounded slices keep string building linear on large records.
    if (slice.length >= 2048) {
      parts.push(slice);
      slice = '';
    }
  }
  if (bits > 0) {
    slice += chars[(acc << (bitsPerChar - bits)) & mask];
  }
  parts.push(slice);
  return parts.join('');
}
