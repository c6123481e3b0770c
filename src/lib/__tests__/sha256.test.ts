import { sha256 as nobleSha256 } from '@noble/hashes/sha256';
import fc from 'fast-check';
import { bytesToHex } from '../hex';
import { createSha256, sha256 } from '../sha256';

/**
 * One byte per UTF-16 unit, keeping only the low 8 bits, so it suits the ASCII messages here but
 * not wider text.
 */
const ascii = (text: string) => Uint8Array.from(text, character => character.charCodeAt(0));

describe('sha256', () => {
  // FIPS 180-4's examples (NIST's SHA-256 example computations) and the
  // one-million "a" message of the original test suite.
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['one million "a"', 'a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('gives the standard digest of %s', (_name, message, digest) => {
    expect(bytesToHex(sha256(ascii(message)))).toBe(digest);
  });

  // Where the padding changes shape: a length byte that still fits the last
  // block (55), one that needs another block (56, 63), whole blocks.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 3072])('agrees with @noble/hashes on %i bytes', length => {
    // As 131 is odd, the pattern runs through all 256 byte values before repeating (7, 138, 13,
    // ...), so misplaced blocks change the digest.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) % 256);
    expect(bytesToHex(sha256(bytes))).toBe(bytesToHex(nobleSha256(bytes)));
  });

  it('gives the same digest however the input is split', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 700 }),
        fc.array(fc.nat({ max: 700 }), { maxLength: 6 }),
        (bytes, cuts) => {
          // Cuts wrap into 0 to length, then are deduplicated and sorted by number: for 10 bytes,
          // cuts 3, 14 and 20 become 3 and 9, giving pieces of 3, 6 and 1 bytes.
          const points = [...new Set(cuts.map(cut => cut % (bytes.length + 1)))].sort((a, b) => a - b);
          const hash = createSha256();
          let from = 0;
          // The final length feeds the tail; a cut at 0 or at the end yields an empty update,
          // which must change nothing.
          for (const point of [...points, bytes.length]) {
            hash.update(bytes.subarray(from, point));
            from = point;
          }
          expect(bytesToHex(hash.digest())).toBe(bytesToHex(nobleSha256(bytes)));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads a view at its offset, not its whole buffer', () => {
    const buffer = Uint8Array.from({ length: 200 }, (_, i) => i);
    // `subarray` shares the buffer at offset 13 while `slice` copies, so ignoring the offset would
    // hash different bytes.
    expect(sha256(buffer.subarray(13, 150))).toEqual(nobleSha256(buffer.slice(13, 150)));
  });

  it('takes only bytes, and its digest once', () => {
    const hash = createSha256();
    expect(() => hash.update('abc' as unknown as Uint8Array)).toThrow(TypeError);
    // The rejected string must leave the state untouched, or this digest would not be that of
    // 'abc'.
    hash.update(ascii('abc'));
    expect(bytesToHex(hash.digest())).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(() => hash.update(ascii('more'))).toThrow();
    expect(() => hash.digest()).toThrow();
  });
});
