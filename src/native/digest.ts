/**
 * SHA-256 for the app: the phone's native digest where the platform has
 * one, the JavaScript one elsewhere (tests, the web preview).
 *
 * A vault sync hashes records of up to 131 328 bytes while the dashboard is
 * on screen; on Hermes a JavaScript SHA-256 of one record takes tens of
 * milliseconds, several frames. On Android the digest therefore runs in
 * react-native-quick-crypto (OpenSSL behind synchronous JSI calls, no bridge
 * round trip per chunk). That library creates its native objects as soon as
 * it is imported, so it is required on first use only: importing this module
 * never touches a native module, and a build without it falls back to the
 * JavaScript digest instead of crashing.
 */
import { Platform } from 'react-native';
import { javaScriptDigest, type DigestService } from './digestJs';
import { createSeam } from './seam';

export type { DigestService, Sha256Hasher } from './digestJs';
export { javaScriptDigest };

interface QuickCryptoHash {
  update(data: string | ArrayBuffer): QuickCryptoHash;
  digest(): { buffer: ArrayBuffer; byteOffset: number; byteLength: number };
  digest(encoding: 'hex'): string;
}

/** The digest of react-native-quick-crypto, or undefined when it cannot be loaded. */
function quickCryptoDigest(): DigestService | undefined {
  let createHash: (algorithm: 'sha256') => QuickCryptoHash;
  try {
    createHash = require('react-native-quick-crypto').createHash;
    createHash('sha256').update('').digest('hex');
  } catch {
    return undefined;
  }
  return {
    createSha256() {
      const hash = createHash('sha256');
      return {
        update(data) {
          // The native side takes an ArrayBuffer; copy only a view's own range.
          const own =
            data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
              ? data.buffer
              : data.slice().buffer;
          hash.update(own as ArrayBuffer);
        },
        digest() {
          const out = hash.digest();
          return new Uint8Array(out.buffer, out.byteOffset, out.byteLength).slice();
        },
      };
    },
    sha256Text: text => createHash('sha256').update(text).digest('hex'),
  };
}

function platformDigest(): DigestService {
  let chosen: DigestService | undefined;
  const current = () => (chosen ??= (Platform.OS === 'android' && quickCryptoDigest()) || javaScriptDigest);
  return {
    createSha256: () => current().createSha256(),
    sha256Text: text => current().sha256Text(text),
  };
}

const seam = createSeam<DigestService>(platformDigest);

export const installDigestService = seam.install;

export function digestService(): DigestService {
  return seam.current();
}
