/**
 * SHA-256 in the web preview: the JavaScript digest. The preview has no
 * native crypto module, and the browser's own digest is asynchronous only,
 * which the record reader's piece-by-piece hashing cannot use.
 */
import { createSeam } from './seam';
import { javaScriptDigest, type DigestService } from './digestJs';

export type { DigestService, Sha256Hasher } from './digestJs';
export { javaScriptDigest };

const seam = createSeam<DigestService>(() => javaScriptDigest);

export const installDigestService = seam.install;

export function digestService(): DigestService {
  return seam.current();
}
