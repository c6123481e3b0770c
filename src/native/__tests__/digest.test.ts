import { createHash, randomBytes } from 'node:crypto';
import { Platform } from 'react-native';
import { bytesToHex } from '../../lib/hex';
import { digestService, javaScriptDigest } from '../digest';

const nodeHex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('the digest service', () => {
  it.each([
    ['an empty text', ''],
    ['ASCII', 'abc'],
    ['several blocks', 'a'.repeat(1000)],
    ['non-ASCII', '倉庫二樓 Wi-Fi'],
  ])('hashes the UTF-8 bytes of %s', (_, text) => {
    expect(javaScriptDigest.sha256Text(text)).toBe(nodeHex(text));
  });

  it('hashes a record fed in 3072-byte pieces like the whole record', () => {
    const record = new Uint8Array(randomBytes(131328));
    const hasher = javaScriptDigest.createSha256();
    for (let at = 0; at < record.length; at += 3072) {
      hasher.update(record.subarray(at, at + 3072));
    }
    expect(bytesToHex(hasher.digest())).toBe(nodeHex(record));
  });

  it('falls back to the JavaScript digest on a phone whose build cannot load the native one', () => {
    const restore = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      expect(digestService().sha256Text('abc')).toBe(nodeHex('abc'));
    } finally {
      restore.restore();
    }
  });
});
