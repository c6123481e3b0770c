/**
 * The digest service's shape, and its JavaScript form for where no native
 * digest exists (tests, the web preview).
 */
import { bytesToHex } from '../lib/hex';
import { createSha256 } from '../lib/sha256';

export interface Sha256Hasher {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

export interface DigestService {
  /** An incremental SHA-256, fed piece by piece. */
  createSha256(): Sha256Hasher;
  /** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
  sha256Text(text: string): string;
}

const encoder = new TextEncoder();

export const javaScriptDigest: DigestService = {
  createSha256,
  sha256Text(text) {
    const hasher = createSha256();
    hasher.update(encoder.encode(text));
    return bytesToHex(hasher.digest());
  },
};
