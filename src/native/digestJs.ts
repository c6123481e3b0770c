/**
 * The digest service's shape and its JavaScript form, which is the app's
 * digest everywhere (phone, web preview, tests).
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

/**
 * UTF-16 units hashed per task. The phone's interpreter hashes about
 * 5 kB a millisecond, so a slice of 8192 units of record text (ASCII:
 * base64url and JSON) costs under 2 ms, encoding included: far below a frame.
 */
export const DIGEST_SLICE_UNITS = 8192;

/** Lets the event loop run (a frame, a tap, a reply) before the next slice. */
const nextTask = () => new Promise<void>(resolve => setTimeout(resolve, 0));

/**
 * `sha256Text` a slice at a time, giving the event loop back between
 * slices, so a record of 100 kB never holds the screen for the 20 ms its
 * digest takes in one go. A slice never ends between the two halves of a
 * surrogate pair: each slice is encoded on its own, and a lone half would
 * be encoded as U+FFFD.
 */
export async function sha256TextInSlices(
  text: string,
  sliceUnits = DIGEST_SLICE_UNITS,
  yieldToLoop: () => Promise<void> = nextTask,
): Promise<string> {
  const hasher = createSha256();
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + Math.max(2, sliceUnits));
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) {
      end += 1;
    }
    hasher.update(encoder.encode(text.slice(at, end)));
    at = end;
    if (at < text.length) {
      await yieldToLoop();
    }
  }
  return bytesToHex(hasher.digest());
}
