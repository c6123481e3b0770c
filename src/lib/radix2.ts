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

/**
 * Decodes `text` most significant bit first. Undefined when a character is
 * outside the alphabet or the bits left over after the last whole byte are
 * not all zero (or more than one character's worth, which no encoder makes).
 */
export function decodeRadix2(text: string, alphabet: Radix2Alphabet): Uint8Array | undefined {
  const { bitsPerChar, lookup } = alphabet;
  const out = new Uint8Array(Math.floor((text.length * bitsPerChar) / 8));
  const value = (at: number) => {
    const code = text.charCodeAt(at);
    return code < 128 ? lookup[code]! : -1;
  };
  let at = 0;
  let i = 0;
  // Four characters of a 6-bit alphabet make three whole bytes: the bulk of
  // every base64 text goes through this loop, the rest through the general one.
  if (bitsPerChar === 6) {
    const whole = text.length - (text.length % 4);
    for (; i < whole; i += 4) {
      const a = value(i);
      const b = value(i + 1);
      const c = value(i + 2);
      const d = value(i + 3);
      if ((a | b | c | d) < 0) {
        return undefined;
      }
      const group = (a << 18) | (b << 12) | (c << 6) | d;
      out[at] = group >> 16;
      out[at + 1] = (group >> 8) & 0xff;
      out[at + 2] = group & 0xff;
      at += 3;
    }
  }
  let acc = 0;
  let bits = 0;
  for (; i < text.length; i += 1) {
    const digit = value(i);
    if (digit < 0) {
      return undefined;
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
    return undefined;
  }
  return out;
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
