/* eslint-disable no-bitwise -- bit-level codec work */
/** Lowercase hexadecimal, the text form of digests and device hashes. */

const DIGITS = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    text += DIGITS[byte >> 4]! + DIGITS[byte & 15]!;
  }
  return text;
}

/** A SHA-256 digest as the formats write it. */
export const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
