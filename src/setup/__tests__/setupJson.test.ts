/*
 * Exercises a strict JSON reader and its UTF-8 byte counter, first with hand-picked texts on both
 * sides of each limit, then with generated ones compared against Buffer and JSON.parse. The
 * outcome helper reduces a call to read or refused and rethrows any error of another class, so a
 * stray exception fails a test instead of passing as a refusal. The generated values stay within
 * the reader's depth, count and number limits, because only there must it agree with JSON.parse.
 * Beyond them the reader may refuse more than JSON.parse does, but never accept more.
 */
import fc from 'fast-check';
import { GatewaySetupInvalidError, parseSetupJson, utf8Length } from '../setupJson';

const refuses = (text: string) => {
  expect(() => parseSetupJson(text)).toThrow(GatewaySetupInvalidError);
};

/** Throws only the setup-invalid error, or returns. */
function outcome(text: unknown): 'read' | 'refused' {
  try {
    // The cast lets tests pass values that are not text, which must be refused with the same
    // error.
    parseSetupJson(text as string);
    return 'read';
  } catch (error) {
    if (!(error instanceof GatewaySetupInvalidError)) {
      throw error;
    }
    return 'refused';
  }
}

/**
 * For example, nest(2) gives [[]] and nest(2, '1') gives [[1]].
 */
const nest = (n: number, inner = '') => '['.repeat(n) + inner + ']'.repeat(n);
/**
 * Names are numbered, as in {"m0":0,"m1":1}, so the rule against repeated names cannot interfere
 * with the count limit.
 */
const members = (n: number) =>
  `{${Array.from({ length: n }, (_, i) => `"m${i}":${i}`).join(',')}}`;

describe('utf8Length', () => {
  // The last row adds 1 + 3 + 4 + 2 = 10. The emoji is two UTF-16 units but one character of four
  // bytes, so units cannot be counted singly.
  it.each([
    ['', 0],
    ['a', 1],
    ['é', 2],
    ['中', 3],
    ['😀', 4],
    ['a中😀é', 10],
  ])('counts %j as %i bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  // The third text holds both halves of a pair in the wrong order, so each half counts as lone.
  it.each(['\ud800', 'a\udc00', '\ude00\ud83d'])('refuses the lone surrogate in %j', text => {
    expect(() => utf8Length(text)).toThrow(GatewaySetupInvalidError);
  });

  it.each([null, undefined, 42, {}, ['a']])('refuses %j, which is not text, with the setup-invalid error', value => {
    expect(() => utf8Length(value as never)).toThrow(GatewaySetupInvalidError);
  });

  it('agrees with Buffer on well-formed text', () => {
    // The comparison needs well-formed text: Buffer counts a lone surrogate as the three-byte
    // replacement character, whereas utf8Length throws.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), text => {
        expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
      }),
    );
  });
});

describe('parseSetupJson limits', () => {
  it('reads exactly 8192 UTF-8 bytes and refuses one more, counting multi-byte characters', () => {
    // "中" is 3 bytes: 2 quotes + 2730 × 3 + 2 ASCII = 8194 would be over.
    const fit = `"${'中'.repeat(2730)}"`; // 8192 bytes
    expect(Buffer.byteLength(fit)).toBe(8192);
    expect(parseSetupJson(fit)).toBe('中'.repeat(2730));
    // One more ASCII character makes 8193 bytes, although the text has only 2733 UTF-16 units; a
    // limit on string length would let it through.
    refuses(`"${'中'.repeat(2730)}a"`);
    const ascii = `"${'a'.repeat(8190)}"`;
    expect(outcome(ascii)).toBe('read');
    refuses(`"${'a'.repeat(8191)}"`);
    // 8192 bytes of padding white space after a value count too.
    refuses(`1${' '.repeat(8192)}`);
  });

  it('counts UTF-8 bytes of raw text as Node does, at and around the limit', () => {
    const unit = fc.constantFrom('a', 'é', '中', '😀', '\u007f');
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 40 }), fc.integer({ min: 8100, max: 8192 }), (tail, pad) => {
        // The four characters of brackets and quotes plus pad - 4 fillers make exactly pad bytes
        // before the tail. With pad 8190, a tail of é gives 8192 and is read, while 中 gives 8193
        // and is refused.
        const text = `["${'x'.repeat(pad - 4)}${tail.join('')}"]`;
        expect(outcome(text)).toBe(Buffer.byteLength(text) <= 8192 ? 'read' : 'refused');
      }),
    );
  });

  // JSON.parse accepts these texts, so the reader has to check for surrogates itself.
  it.each(['["\ud800"]', '{"\udc00":1}', '"a\ud83d"', '"\ude00\ud83d"'])('refuses a raw lone surrogate in %j', text => {
    refuses(text);
  });

  // Depth counts values, not brackets: nine levels are allowed, and a number inside arrays takes
  // one. Hence nine empty arrays pass, as do eight around a number, but nine around a number make
  // ten. Names are compared after unescaping, and only within one object.
  it.each([
    ['nine nested arrays, innermost empty', nest(9), 'read'],
    ['ten nested arrays', nest(10), 'refused'],
    ['eight nested arrays holding a number', nest(8, '1'), 'read'],
    ['nine nested arrays holding a number', nest(9, '1'), 'refused'],
    ['objects eight deep with an empty innermost', '{"a":'.repeat(8) + '{}' + '}'.repeat(8), 'read'],
    ['objects nine deep', '{"a":'.repeat(9) + '{}' + '}'.repeat(9), 'refused'],
    ['64 elements', `[${Array(64).fill(0).join(',')}]`, 'read'],
    ['65 elements', `[${Array(65).fill(0).join(',')}]`, 'refused'],
    ['64 members', members(64), 'read'],
    ['65 members', members(65), 'refused'],
    ['a repeated name', '{"a":1,"a":1}', 'refused'],
    ['a repeated name in a nested object', '{"x":{"a":1,"b":[{"c":1,"c":2}]}}', 'refused'],
    ['the same name in sibling objects', '[{"a":1},{"a":2}]', 'read'],
    ['names equal after unescaping', '{"a":1,"\\u0061":2}', 'refused'],
    ['a trailing comma in an array', '[1,2,]', 'refused'],
    ['a trailing comma in an object', '{"a":1,}', 'refused'],
    ['a form feed as white space', '[1,\f2]', 'refused'],
    ['a no-break space as white space', '\u00a0[]', 'refused'],
    ['all four white space characters', ' \t\r\n[ 1 ,\t2\r]\n', 'read'],
    ['text after the value', '{} {}', 'refused'],
    ['an empty text', '', 'refused'],
    ['an unterminated text', '"abc', 'refused'],
    ['an escaped quote before the end', '"ab\\"', 'refused'],
    ['a raw line feed inside a text', '"a\nb"', 'refused'],
    ['an unknown escape', '"\\x41"', 'refused'],
    ['a short unicode escape', '"\\u12"', 'refused'],
    ['an escaped lone high surrogate', '"\\ud800"', 'refused'],
    ['an escaped lone low surrogate', '"\\udc00x"', 'refused'],
    ['an escaped surrogate pair', '"\\ud83d\\ude00"', 'read'],
    ['a missing colon', '{"a" 1}', 'refused'],
    ['a name that is not text', '{a:1}', 'refused'],
    ['a leading zero', '01', 'refused'],
    ['a plus sign', '+1', 'refused'],
    ['a bare minus', '-', 'refused'],
    ['a prefix of a literal', 'tru', 'refused'],
    ['a literal with trailing letters', 'nullx', 'refused'],
  ])('%s: %s', (_name, text, expected) => {
    expect(outcome(text)).toBe(expected);
  });

  it.each([
    ['-0', 0],
    ['1.0', 1],
    ['1e2', 100],
    ['1E+2', 100],
    ['2500e-2', 25],
    ['0.000e5', 0],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740991.000', 9007199254740991],
    ['0e99999999999', 0],
  ])('reads the number %s as %d', (text, value) => {
    // Object.is tells 0 from -0, so this also proves that -0 is read as plain 0.
    expect(Object.is(parseSetupJson(text), value)).toBe(true);
  });

  // Numbers must be whole and within the safe integer range as written. 1.0000000000000000001
  // becomes exactly 1 as a double, so a check made after conversion would miss its fraction.
  it.each([
    '1.5',
    '1e400',
    '1e-1',
    '9007199254740992',
    '-9007199254740992',
    '90071992547409910',
    '4503599627370495.5',
    '1.0000000000000000001',
    '1e99999999999',
  ])('refuses the number %s', text => {
    refuses(text);
  });

  it('keeps "__proto__" as a plain member and member order as written', () => {
    // Plain assignment to __proto__ would set the object's prototype instead of adding a member.
    // The checks below cover the member, the object's own prototype and the shared
    // Object.prototype.
    const value = parseSetupJson('{"z":1,"__proto__":{"polluted":true},"a":2}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['z', '__proto__', 'a']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

/** JSON values within the reader's limits. */
const limitedJson = fc.letrec(tie => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 6 },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.array(tie('value'), { maxLength: 8 }),
    fc.dictionary(fc.string({ unit: 'grapheme', maxLength: 6 }), tie('value'), { maxKeys: 8 }),
  ),
})).value;

describe('parseSetupJson properties', () => {
  it('agrees with JSON.parse on values within the limits, however they are spaced', () => {
    fc.assert(
      fc.property(limitedJson, fc.constantFrom(undefined, 1, '\t', '\r\n'), (value, space) => {
        const text = JSON.stringify(value, null, space);
        // Indentation can push a generated value over the byte limit, where a refusal is correct,
        // so such cases are dropped.
        fc.pre(Buffer.byteLength(text) <= 8192);
        // toEqual tells -0 from 0, and the reader gives 0 for both, so the expected side is
        // brought to the same form.
        const expected = JSON.parse(text, (_key, v) => (Object.is(v, -0) ? 0 : v));
        expect(parseSetupJson(text)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses every text that JSON.parse refuses, and throws nothing else', () => {
    const mutated = fc
      .tuple(limitedJson, fc.nat(), fc.constantFrom('', ',', '}', ']', '"', '\\', ':', '{', '[', '\u0001', '-'))
      .map(([value, at, insert]) => {
        const text = JSON.stringify(value);
        // The character at cut is replaced by insert, or deleted when insert is empty; cut may
        // equal the length, which appends. For [1] with cut 2 and a comma, the result is [1,
        // without its end.
        const cut = at % (text.length + 1);
        return text.slice(0, cut) + insert + text.slice(cut + 1);
      });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string({ unit: 'binary', maxLength: 40 })), text => {
        let parsed = true;
        try {
          JSON.parse(text);
        } catch {
          parsed = false;
        }
        const result = outcome(text);
        // The check runs one way only, since the reader may refuse text that JSON.parse accepts,
        // such as a fraction or a repeated name.
        if (!parsed) {
          expect(result).toBe('refused');
        }
      }),
      { numRuns: 500 },
    );
  });

  it('raises only the setup-invalid error at any input size', () => {
    // The long texts would exhaust the stack or take long in a reader without bounds. The last one
    // is short: a complete escape followed by letters and no closing quote.
    const hostile = [
      '['.repeat(100000),
      '{"a":'.repeat(50000),
      '"' + '\\'.repeat(100001),
      '1'.repeat(100000),
      `[${'0,'.repeat(50000)}0]`,
      '"\\u' + 'f'.repeat(10),
    ];
    for (const text of hostile) {
      expect(outcome(text)).toBe('refused');
    }
    for (const value of [undefined, null, 42, {}, []]) {
      expect(outcome(value)).toBe('refused');
    }
    // No expectation is needed here, because outcome itself rethrows a foreign error.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), text => {
        outcome(text);
      }),
      { numRuns: 300 },
    );
  });
});
