/* eslint-disable no-bitwise -- UTF-8 is bit-level work */
// The Hermes VM of hermes-engine-cli has no TextEncoder (the phone's Hermes
// and Node have one), and modules of the app make one when they load, so a
// bench that runs there brings this UTF-8 encoder, installed only where the
// engine has none. Like the real one it writes U+FFFD for a lone surrogate.
// It is JavaScript, so a figure that encodes text on that VM includes work
// the phone does natively.

class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const out = new Uint8Array(text.length * 3);
    let at = 0;
    for (let i = 0; i < text.length; i += 1) {
      let point = text.charCodeAt(i);
      if (point >= 0xd800 && point <= 0xdfff) {
        const next = text.charCodeAt(i + 1);
        if (point <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
          i += 1;
        } else {
          point = 0xfffd;
        }
      }
      if (point < 0x80) {
        out[at++] = point;
      } else if (point < 0x800) {
        out[at++] = 0xc0 | (point >> 6);
        out[at++] = 0x80 | (point & 0x3f);
      } else if (point < 0x10000) {
        out[at++] = 0xe0 | (point >> 12);
        out[at++] = 0x80 | ((point >> 6) & 0x3f);
        out[at++] = 0x80 | (point & 0x3f);
      } else {
        out[at++] = 0xf0 | (point >> 18);
        out[at++] = 0x80 | ((point >> 12) & 0x3f);
        out[at++] = 0x80 | ((point >> 6) & 0x3f);
        out[at++] = 0x80 | (point & 0x3f);
      }
    }
    return out.slice(0, at);
  }
}

const scope = globalThis as { TextEncoder?: unknown };
if (typeof scope.TextEncoder === 'undefined') {
  scope.TextEncoder = Utf8Encoder;
}
