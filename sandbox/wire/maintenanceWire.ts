/**
 * The wire facts of Wi-Fi maintenance that the platform and the boards both
 * speak: the challenge's claim members in the order a board writes them,
 * the longest permit window, and the one spelling of base64url they accept.
 */
export const CHALLENGE_MEMBERS = [
  'version',
  'purpose',
  'deviceId',
  'bootId',
  'organizationId',
  'storeId',
  'profileId',
  'revision',
  'nonce',
  'tlsSessionHash',
] as const;

export const PERMIT_WINDOW_MS = 120000;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Unpadded base64url of 1 to `maxBytes` bytes, in its only canonical spelling. */
export function canonicalBase64Url(text: unknown, maxBytes: number): Buffer | undefined {
  if (typeof text !== 'string' || !BASE64URL.test(text) || text.length > 2 * maxBytes) {
    return undefined;
  }
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length > 0 && bytes.toString('base64url') === text ? bytes : undefined;
}
