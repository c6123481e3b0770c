/**
 * SHA-256 in plain JavaScript, for where no native digest exists (tests, the
 * web preview). One-shot and incremental forms: a record that arrives in
 * pieces is hashed piece by piece, so no step holds the thread for the
 * whole record at once.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2';

export function createSha256(): { update(data: Uint8Array): void; digest(): Uint8Array } {
  const hash = nobleSha256.create();
  return {
    update(data) {
      hash.update(data);
    },
    digest: () => hash.digest(),
  };
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}
