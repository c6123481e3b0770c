/*
 * Checks the JavaScript SHA-256 against Node's own, so the expected digests are computed during
 * the run instead of written down. Texts are hashed whole, bytes go piece by piece through a
 * hasher, and long texts go in slices with a pause between them. The sliced cases first compare
 * digests, then count pauses through an injected callback, and last use fake timers to see what
 * the default pause waits on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { bytesToHex } from '../../lib/hex';
import { javaScriptDigest, sha256TextInSlices } from '../digest';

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
    // The last piece is short: 42 full pieces cover 129024 bytes and the 43rd carries the other
    // 2304, because subarray stops at the end of the record.
    for (let at = 0; at < record.length; at += 3072) {
      hasher.update(record.subarray(at, at + 3072));
    }
    expect(bytesToHex(hasher.digest())).toBe(nodeHex(record));
  });
});

describe('hashing a text in slices', () => {
  const record = randomBytes(66000).toString('base64url');
  it.each([
    ['an empty text', '', 4],
    ['a record text over many slices', record, 8192],
    ['a text of exactly one slice', 'x'.repeat(16), 16],
    // Slices of 4 units end inside the pair at 3–4, then at 7–8 after the shift.
    ['surrogate pairs across slice ends', 'abc😀def😀ghi倉庫😀', 4],
    ['a text of surrogate pairs only', '😀'.repeat(9), 3],
  ])('gives the whole digest of %s', async (_, text, sliceUnits) => {
    await expect(sha256TextInSlices(text, sliceUnits, async () => {})).resolves.toBe(nodeHex(text));
  });

  it('gives the event loop back between slices, never holding more than one slice', async () => {
    const text = 'a'.repeat(8192 * 3 + 10);
    let yields = 0;
    await expect(
      sha256TextInSlices(text, 8192, async () => {
        yields += 1;
      }),
    ).resolves.toBe(nodeHex(text));
    // 24586 units make three full slices and a rest of 10, so there is a pause at each of the
    // three slice ends and none after the rest.
    expect(yields).toBe(3);
  });

  it('leaves the loop through a timer by default, so a frame can run between slices', async () => {
    // Has to come before the hashing starts, or the pause would be set on the real clock and the
    // steps below could not release it.
    jest.useFakeTimers();
    try {
      const text = 'b'.repeat(8192 * 2 + 10);
      let done = false;
      const digest = sha256TextInSlices(text).then(value => {
        done = true;
        return value;
      });
      // However many microtasks run, the next slice waits for a timer: one yield per slice end.
      const drainMicrotasks = async () => {
        for (let turn = 0; turn < 50; turn += 1) {
          await Promise.resolve();
        }
      };
      for (let slice = 1; slice <= 2; slice += 1) {
        await drainMicrotasks();
        expect(done).toBe(false);
        expect(jest.getTimerCount()).toBe(1);
        jest.advanceTimersToNextTimer();
      }
      await drainMicrotasks();
      expect(done).toBe(true);
      await expect(digest).resolves.toBe(nodeHex(text));
    } finally {
      jest.useRealTimers();
    }
  });
});
