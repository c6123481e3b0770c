/**
 * SHA-256 for the app: the JavaScript digest, on the phone as elsewhere.
 *
 * A vault sync hashes records of up to 131 328 bytes while the dashboard is
 * on screen. Hashing one in a single call takes the phone's interpreter
 * some 20 ms, more than a frame, so a record text is hashed in slices of a
 * couple of milliseconds with the event loop given back in between
 * (`sha256TextInSlices`), and a record read from the board is hashed chunk
 * by chunk as its 3072-byte chunks arrive. A native digest would be faster
 * in total, but the only one at hand, react-native-quick-crypto, brought a
 * megabyte of JavaScript into the bundle (Buffer polyfills, a stream
 * library, a WebCrypto layer) and its native libraries into the app for
 * this one hash; the vault sync runs in the background, where the total
 * hardly matters and only the longest task does.
 */
import { javaScriptDigest, sha256TextInSlices, type DigestService } from './digestJs';
import { createSeam } from './seam';

export type { DigestService, Sha256Hasher } from './digestJs';
export { javaScriptDigest, sha256TextInSlices };

const seam = createSeam<DigestService>(() => javaScriptDigest);

export const installDigestService = seam.install;

export function digestService(): DigestService {
  return seam.current();
}
