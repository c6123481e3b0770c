import fc from 'fast-check';
import { readStrictJson, readStrictJsonStepwise, type JsonValue, type StrictJsonRules } from '../strictJson';

/** Limits so loose that only the grammar and the value rules decide. */
const LOOSE: StrictJsonRules = {
  maxValueDepth: Number.POSITIVE_INFINITY,
  maxContainerDepth: Number.POSITIVE_INFINITY,
  maxMembers: Number.POSITIVE_INFINITY,
  maxUtf8Bytes: Number.POSITIVE_INFINITY,
  arrays: true,
  nulls: true,
  numbers: 'whole',
  strings: 'json',
};

/** How deep a value nests along its last members, counted without recursing. */
function depthOf(value: JsonValue): number {
  let depth = 0;
  let current: JsonValue | undefined = value;
  while (typeof current === 'object' && current !== null) {
    depth += 1;
    current = Array.isArray(current) ? current[current.length - 1] : Object.values(current).pop();
  }
  return depth;
}

describe('readStrictJson depth', () => {
  // The depth a reader can reach must not depend on the call stack: a
  // caller with loose limits gets the value, never a RangeError.
  const DEEP = 200_000;
  it.each([
    ['arrays', '['.repeat(DEEP) + ']'.repeat(DEEP), DEEP],
    ['arrays around a number', '['.repeat(DEEP) + '7' + ']'.repeat(DEEP), DEEP],
    ['objects', '{"a":'.repeat(DEEP) + '{}' + '}'.repeat(DEEP), DEEP + 1],
    ['objects and arrays in turn', '{"a":['.repeat(DEEP / 2) + 'null' + ']}'.repeat(DEEP / 2), DEEP],
    ['objects after a sibling', '{"x":1,"a":'.repeat(DEEP / 2) + '"z"' + '}'.repeat(DEEP / 2), DEEP / 2],
  ])('reads %s nested deeply under loose limits', (_name, text, depth) => {
    expect(depthOf(readStrictJson(text, LOOSE))).toBe(depth);
  });

  it.each([
    ['unclosed arrays', '['.repeat(DEEP)],
    ['an object missing its last brace', '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP - 1)],
    ['a repeated name deep inside', '{"a":'.repeat(DEEP) + '{"b":1,"b":2}' + '}'.repeat(DEEP)],
  ])('refuses %s with its own refusal, not a RangeError', (_name, text) => {
    expect(() => readStrictJson(text, LOOSE)).toThrow(expect.objectContaining({ name: 'StrictJsonRefusal' }));
  });
});

describe('readStrictJson shortcut', () => {
  // Canonical texts (the compact form) are read natively; whatever the text
  // and the rules, the verdict and the value must be the stepwise reader's.
  const RULE_SETS: [string, StrictJsonRules][] = [
    ['loose', LOOSE],
    [
      'board replies',
      { ...LOOSE, maxValueDepth: 8, maxContainerDepth: 8, maxMembers: 64, maxUtf8Bytes: 8192 },
    ],
    [
      'vault records',
      {
        ...LOOSE,
        maxValueDepth: 6,
        maxContainerDepth: 5,
        maxMembers: 32,
        arrays: false,
        nulls: false,
        numbers: 'unsigned',
        strings: 'printable-ascii',
      },
    ],
    ['tight', { ...LOOSE, maxValueDepth: 2, maxContainerDepth: 1, maxMembers: 2, maxUtf8Bytes: 40 }],
  ];

  function outcome(read: () => JsonValue): { value?: JsonValue; refused?: string } {
    try {
      return { value: read() };
    } catch (error) {
      return { refused: (error as Error).name };
    }
  }

  const awkwardText = fc.constantFrom(
    '\ud800',
    '\udc00x',
    '😀',
    '\u007f',
    '\u0000',
    '\n\t',
    '"\\/',
    '\u2028',
    'é中',
    '__proto__',
    '1',
    'a'.repeat(30),
  );
  const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 8 }), fc.string({ maxLength: 8 }), awkwardText);
  const number = fc.oneof(
    fc.integer({ min: -1000, max: 1000 }),
    fc.constantFrom(-0, 0.5, 1e21, -1e21, 2 ** 53 - 1, 2 ** 53, -(2 ** 53 - 1), 1e-7, 123456789012345),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  );
  const value = fc.letrec(tie => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth: 4 },
      fc.constant(null),
      fc.boolean(),
      number,
      text,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(text, tie('value'), { maxKeys: 4 }),
    ),
  })).value;
  // Canonical texts, and the same with one character changed, inserted or
  // doubled, so repeated names, spacing and escapes come up too.
  const candidate = fc.oneof(
    value.map(v => JSON.stringify(v)),
    fc
      .tuple(value, fc.nat(), fc.constantFrom(' ', ',', '"a":1,', '\\u00e9', '\\/', '-', '.0', 'e1', '\ud800'))
      .map(([v, at, insert]) => {
        const canonical = JSON.stringify(v);
        const cut = at % (canonical.length + 1);
        return canonical.slice(0, cut) + insert + canonical.slice(cut);
      }),
    fc.constantFrom('{"a":1,"a":1}', '{"1":1,"b":2,"0":3}', '[-0]', '{"__proto__":{"x":1}}', '"\\ud800"', '"\\ud83d\\ude00"'),
  );

  it.each(RULE_SETS)('gives the stepwise verdict and value under the %s rules', (_name, rules) => {
    fc.assert(
      fc.property(candidate, source => {
        const quick = outcome(() => readStrictJson(source, rules));
        const stepwise = outcome(() => readStrictJsonStepwise(source, rules));
        expect(quick.refused).toBe(stepwise.refused);
        expect(quick.value).toEqual(stepwise.value);
        expect(JSON.stringify(quick.value)).toBe(JSON.stringify(stepwise.value));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('readStrictJson on an engine that writes lone surrogates raw', () => {
  // Some engines' JSON.stringify (Hermes among them) writes a lone
  // surrogate as it is instead of escaping it, so the round trip alone
  // cannot tell such a text from a sound one.
  const stringify = JSON.stringify;
  beforeEach(() => {
    jest
      .spyOn(JSON, 'stringify')
      .mockImplementation(((value: unknown) =>
        stringify(value).replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_escape, hex: string) =>
          String.fromCharCode(parseInt(hex, 16)),
        )) as typeof JSON.stringify);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each(['["\ud800"]', '{"\udc00":1}', '"a\ud83d"', '"\ude00\ud83d"'])('still refuses the raw lone surrogate in %j', source => {
    expect(JSON.stringify(JSON.parse(source))).toBe(source);
    expect(() => readStrictJson(source, LOOSE)).toThrow(expect.objectContaining({ name: 'StrictJsonRefusal' }));
  });
});
