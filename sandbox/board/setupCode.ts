/* eslint-disable no-bitwise -- bit-level codec work */
/**
 * The one-time setup code a board shows on its screen: "KG2:" and the
 * RFC 4648 base32 form (no padding) of 32 bytes, a session id (8 bytes),
 * the device hash (8 bytes: the start of SHA-256 of the device id) and a
 * secret (16 bytes). 256 bits make 52 characters whose last 4 bits are zero.
 */
import { createHash } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Buffer): string {
  let text = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      text += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) {
    text += BASE32[(value << (5 - bits)) & 31];
  }
  return text;
}

/** The 16 hexadecimal digits a device id is known by before it is trusted. */
export function deviceHashOf(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex').slice(0, 16);
}

export interface SetupCode {
  /** What the QR code on the screen reads. */
  text: string;
  sessionId: string;
  secret: string;
  expiresAt: number;
}

export function makeSetupCode(
  sessionBytes: Buffer,
  deviceHash: string,
  secretBytes: Buffer,
  expiresAt: number,
): SetupCode {
  const bytes = Buffer.concat([sessionBytes, Buffer.from(deviceHash, 'hex'), secretBytes]);
  return {
    text: `KG2:${base32(bytes)}`,
    sessionId: sessionBytes.toString('base64url'),
    secret: secretBytes.toString('base64url'),
    expiresAt,
  };
}
