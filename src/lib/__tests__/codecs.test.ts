/*
 * Tests the text and byte codecs mainly by properties: fast-check generates inputs, and each
 * result is compared with Node's Buffer, with the inverse function or with a sibling function that
 * must agree. Fixed tables add the malformed inputs that random data would seldom hit. Refusal is
 * `undefined` throughout, so the cases compare return values and expect no exceptions.
 */
import fc from 'fast-check';
import { base64UrlByteLength, decodeBase64Url, decodeBase64UrlInto, decodeCanonicalBase64, encodeBase64, encodeBase64Url } from '../base64url';
import { bytesToHex } from '../hex';
import { decodeUtf8, utf8ByteLength } from '../utf8';

/**
 * Limits far above what the random cases generate, so only the form of the text decides there.
 */
const wide = { maxChars: 1_048_576, minBytes: 0, maxBytes: 1_048_576 };

describe('base64url', () => {
  it('round-trips and matches Node on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), bytes => {
        const text = encodeBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(decodeBase64Url(text, wide)).toEqual(bytes);
      }),
    );
  });

  it('checks a text without decoding it exactly as decoding does', () => {
    // Few characters, chosen to make near misses common: as the last of two, 'A', 'Q', 'g' and 'w'
    // leave the four spare bits zero while 'B' and 'z' do not, and the last four are outside the
    // alphabet.
    const alphabetish = fc.string({ unit: fc.constantFrom('A', 'B', 'Q', 'g', 'w', 'z', '_', '-', '9', '=', '+', ' ', 'é'), maxLength: 14 });
    fc.assert(
      fc.property(fc.oneof(alphabetish, fc.uint8Array({ maxLength: 40 }).map(encodeBase64Url)), fc.nat(12), fc.nat(40), (text, min, span) => {
        // Unpadded text for n bytes has ceil(4n/3) characters, so maxChars fits maxBytes exactly:
        // min 2 and span 3 allow 5 bytes, hence 7 characters.
        const limits = { maxChars: Math.ceil(((min + span) * 4) / 3), minBytes: min, maxBytes: min + span };
        expect(base64UrlByteLength(text, limits)).toBe(decodeBase64Url(text, limits)?.length);
      }),
      { numRuns: 3000 },
    );
    expect(base64UrlByteLength(42, wide)).toBeUndefined();
  });

  it('refuses every text that is not the canonical encoding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 24 }), text => {
        const decoded = decodeBase64Url(text, wide);
        // Most random texts are refused; one that is accepted must encode back to itself, so no
        // two texts can stand for the same bytes.
        if (decoded !== undefined) {
          expect(encodeBase64Url(decoded)).toBe(text);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // In 'AB' the second character has value 1, which sets one of the four spare bits. Five
  // characters leave a single one over, whose 6 bits cannot make a byte.
  it.each([
    ['trailing "="', 'AA=='],
    ['one "="', 'AAA='],
    ['a standard-alphabet "+"', 'AB+A'],
    ['a standard-alphabet "/"', 'AB/A'],
    ['non-zero trailing bits', 'AB'],
    ['a length of 4k+1', 'AAAAA'],
    ['white space', 'AA A'],
    ['a non-ASCII character', 'AAé'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64Url(text, wide)).toBeUndefined();
  });

  it('applies the limits before and after decoding', () => {
    // Four characters make three bytes, and both byte bounds are inclusive, so 3 to 3 accepts.
    expect(decodeBase64Url('AAAA', { maxChars: 4, minBytes: 3, maxBytes: 3 })).toHaveLength(3);
    expect(decodeBase64Url('AAAA', { maxChars: 3, minBytes: 0, maxBytes: 3 })).toBeUndefined();
    expect(decodeBase64Url('AAAA', { maxChars: 4, minBytes: 4, maxBytes: 9 })).toBeUndefined();
    expect(decodeBase64Url('AAAA', { maxChars: 4, minBytes: 0, maxBytes: 2 })).toBeUndefined();
    expect(decodeBase64Url('', wide)).toHaveLength(0);
    expect(decodeBase64Url(12, wide)).toBeUndefined();
  });

  it('decodes huge inputs without exhausting the stack', () => {
    // Three quarters of 4,194,304 characters is 3,145,728 bytes, enough to break a decoder that
    // recursed per group or spread the bytes as call arguments.
    const text = 'A'.repeat(4 * 1024 * 1024);
    expect(decodeBase64Url(text, { maxChars: text.length, minBytes: 0, maxBytes: 3_145_728 })).toHaveLength(3_145_728);
    expect(decodeBase64Url(text, { maxChars: 10, minBytes: 0, maxBytes: 8 })).toBeUndefined();
  });
});

describe('base64url into an array', () => {
  it('agrees with decoding to a fresh array and writes only its own range', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 60 }).map(encodeBase64Url), fc.string({ maxLength: 24 })), fc.nat(8), (text, at) => {
        const expected = decodeBase64Url(text, wide);
        // The marker byte exposes writes outside the range. Room is 48 bytes past `at` while
        // inputs reach 60, so the refusal for lack of space comes up too.
        const out = new Uint8Array(at + 48).fill(0xa5);
        const written = decodeBase64UrlInto(text, wide, out, at);
        if (expected === undefined || at + expected.length > out.length) {
          // The contents of `out` go unchecked here because a refused text may leave part of its
          // range written.
          expect(written).toBeUndefined();
          return;
        }
        expect(written).toBe(expected.length);
        expect(out.subarray(at, at + expected.length)).toEqual(expected);
        expect(out.subarray(0, at).every(byte => byte === 0xa5)).toBe(true);
        expect(out.subarray(at + expected.length).every(byte => byte === 0xa5)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('joins a record decoded piece by piece', () => {
    const record = new Uint8Array(Buffer.from('a record read in pieces, each its own base64url text'));
    const out = new Uint8Array(record.length);
    let at = 0;
    // Nine bytes encode to 12 characters with no spare bits; the last piece of this 52-byte record
    // has 7 bytes and takes 10 characters.
    for (let offset = 0; offset < record.length; offset += 9) {
      at += decodeBase64UrlInto(encodeBase64Url(record.subarray(offset, offset + 9)), wide, out, at)!;
    }
    expect(at).toBe(record.length);
    expect(out).toEqual(record);
  });

  it('refuses bytes that would not fit and applies the limits', () => {
    // Three bytes from index 1 would end at 4, past the array's length of 3.
    expect(decodeBase64UrlInto('AAAA', wide, new Uint8Array(3), 1)).toBeUndefined();
    expect(decodeBase64UrlInto('AAAA', wide, new Uint8Array(3), -1)).toBeUndefined();
    expect(decodeBase64UrlInto('AAAA', wide, new Uint8Array(3), 0)).toBe(3);
    expect(decodeBase64UrlInto('AAAA', { maxChars: 3, minBytes: 0, maxBytes: 3 }, new Uint8Array(3), 0)).toBeUndefined();
    expect(decodeBase64UrlInto('AAAA', { maxChars: 4, minBytes: 4, maxBytes: 9 }, new Uint8Array(9), 0)).toBeUndefined();
    expect(decodeBase64UrlInto('AA=A', wide, new Uint8Array(3), 0)).toBeUndefined();
    expect(decodeBase64UrlInto(12, wide, new Uint8Array(3), 0)).toBeUndefined();
  });
});

describe('canonical padded base64', () => {
  it('round-trips and refuses non-canonical padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), bytes => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeCanonicalBase64(text, 1000)).toEqual(bytes);
      }),
    );
    // At most two "=" are stripped before decoding, so '====' still leaves '==' as its body.
    // 'AB==' has valid padding but non-zero trailing bits.
    for (const text of ['AA', 'AA=', 'AB==', 'AAA=A', 'AA-=', '====', 'A===']) {
      expect(decodeCanonicalBase64(text, 1000)).toBeUndefined();
    }
  });
});

describe('utf8', () => {
  it('decodes what Node encodes and counts the same bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 3000 }), text => {
        const bytes = new Uint8Array(Buffer.from(text, 'utf8'));
        expect(decodeUtf8(bytes)).toBe(text);
        // Bytes and UTF-16 units differ: 'é' as one code unit takes two bytes.
        expect(utf8ByteLength(text)).toBe(bytes.length);
      }),
    );
  });

  // The overlong pair c0 af would yield 0x2f, ed a0 80 would yield U+D800, and f4 90 80 80 would
  // yield U+110000, one past the last code point.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
    ['a bad continuation', [0xe4, 0x41, 0xad]],
  ])('refuses %s', (_name, bytes) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBeUndefined();
  });
});

it('writes lowercase hex', () => {
  // Without zero padding per byte, 0 and 15 would shorten this to '0f10ff'.
  expect(bytesToHex(new Uint8Array([0, 15, 16, 255]))).toBe('000f10ff');
});
