/* eslint-disable no-bitwise -- bit-level codec work */
/**
 * UTF-8 counting and strict decoding. Board texts are limited in UTF-8
 * bytes, and a lone surrogate or a malformed byte sequence makes a text
 * invalid rather than being replaced, so these never repair anything.
 */

// eslint-disable-next-line no-control-regex -- the ASCII range starts at NUL
const NON_ASCII = /[^\u0000-\u007f]/;

/** UTF-8 length of `text`, or undefined when it holds a lone surrogate. */
export function utf8ByteLength(text: string): number | undefined {
  // Plain ASCII, the usual case, is counted by the native regex engine.
  if (!NON_ASCII.test(text)) {
    return text.length;
  }
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (unit < 0xd800 || unit > 0xdfff) {
      bytes += 3;
    } else {
      const next = text.charCodeAt(i + 1);
      if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        return undefined;
      }
      bytes += 4;
      i += 1;
    }
  }
  return bytes;
}

/** Whether `text` holds a surrogate that is not part of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  return utf8ByteLength(text) === undefined;
}

/** Lead byte range, payload mask, sequence length and smallest code point of each form. */
const UTF8_FORMS: ReadonlyArray<readonly [number, number, number, number, number]> = [
  [0x00, 0x7f, 0x7f, 1, 0],
  [0xc2, 0xdf, 0x1f, 2, 0x80],
  [0xe0, 0xef, 0x0f, 3, 0x800],
  [0xf0, 0xf4, 0x07, 4, 0x10000],
];

/**
 * Decodes strict UTF-8: no overlong forms, no encoded surrogates, nothing
 * above U+10FFFF, no truncated sequence. Undefined on any of those.
 */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    const form = UTF8_FORMS.find(([low, high]) => first >= low && first <= high);
    if (form === undefined) {
      return undefined;
    }
    const [, , mask, size, min] = form;
    let point = first & mask;
    if (i + size > bytes.length) {
      return undefined;
    }
    for (let k = 1; k < size; k += 1) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) {
        return undefined;
      }
      point = (point << 6) | (next & 0x3f);
    }
    if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      return undefined;
    }
    if (point >= 0x10000) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    i += size;
    // Convert in bounded slices so large texts stay within argument limits.
    if (units.length >= 2048) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}
