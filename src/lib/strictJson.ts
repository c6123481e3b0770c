/**
 * The strict JSON reading mechanism under the board and vault readers. It
 * makes one forward pass, refuses instead of repairing, and bounds depth and
 * width so a hostile peer cannot make the phone build large structures or
 * recurse deeply. Each format fixes its own rules (the setup reader admits
 * arrays, null and whole numbers written with fraction or exponent; the vault
 * reader admits none of those) and turns the refusal into its own error.
 *
 * Member names are plain data: "__proto__" becomes an ordinary own member,
 * never a prototype.
 */
import { hasLoneSurrogate } from './utf8';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [name: string]: JsonValue;
}

export interface StrictJsonRules {
  /** Deepest depth a value may be read at (the whole text is depth 0). */
  maxValueDepth: number;
  /** Deepest depth a container may open at. */
  maxContainerDepth: number;
  /** Most members or elements in one container. */
  maxMembers: number;
  arrays: boolean;
  nulls: boolean;
  /**
   * "whole": any JSON number whose exact value is a whole number of
   * magnitude at most 2^53 − 1 (so 1.0 and 1e2 read as 1 and 100).
   * "unsigned": only "0" or a digit 1–9 followed by digits, a safe integer.
   */
  numbers: 'whole' | 'unsigned';
  /**
   * "json": any text without raw control characters and without a decoded
   * lone surrogate. "printable-ascii": after unescaping, 0x20–0x7E only.
   */
  strings: 'json' | 'printable-ascii';
}

/** Raised for every refusal; formats catch it and raise their own error. */
export class StrictJsonRefusal extends Error {
  constructor() {
    super('refused');
    this.name = 'StrictJsonRefusal';
  }
}

function refuse(): never {
  throw new StrictJsonRefusal();
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const RAW_CONTROL = /[\u0000-\u001f]/;
const NOT_PRINTABLE_ASCII = /[^\x20-\x7e]/;
const WHOLE_LITERAL = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const PLAIN_INTEGER = /-?(?:0|[1-9][0-9]*)(?![.eE0-9])/y;
const UNSIGNED_LITERAL = /0|[1-9][0-9]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const hasOwn = (object: object, name: string) => Object.prototype.hasOwnProperty.call(object, name);

/**
 * The exact value of a JSON number text when it is a whole number of
 * magnitude at most 2^53 − 1; undefined otherwise. Works on the decimal
 * digits, never on a rounded double, so 4503599627370495.5 stays refused.
 */
export function exactWholeNumber(text: string): number | undefined {
  const match = /^(-?)(0|[1-9][0-9]*)(?:\.([0-9]+))?(?:[eE]([+-]?)([0-9]+))?$/.exec(text);
  if (!match) {
    return undefined;
  }
  const [, , whole = '', fraction = '', expSign = '', expText = '0'] = match;
  let digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') {
    return 0;
  }
  const expDigits = expText.replace(/^0+/, '');
  if (expDigits.length > 7) {
    // A non-zero value scaled by at least 10^10000000 is either far too
    // large or not whole.
    return undefined;
  }
  let exponent = (expSign === '-' ? -1 : 1) * Number(expDigits || '0') - fraction.length;
  const trimmed = digits.replace(/0+$/, '');
  exponent += digits.length - trimmed.length;
  digits = trimmed;
  if (exponent < 0 || digits.length + exponent > 16) {
    return undefined;
  }
  const magnitude = Number(digits + '0'.repeat(exponent));
  if (magnitude > Number.MAX_SAFE_INTEGER) {
    return undefined;
  }
  return text.startsWith('-') ? -magnitude : magnitude;
}

class Reader {
  private at = 0;

  constructor(private readonly text: string, private readonly rules: StrictJsonRules) {}

  read(): JsonValue {
    const value = this.value(0);
    this.skipSpace();
    if (this.at !== this.text.length) {
      refuse();
    }
    return value;
  }

  private skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) {
        at += 1;
      } else {
        break;
      }
    }
    this.at = at;
  }

  private value(depth: number): JsonValue {
    if (depth > this.rules.maxValueDepth) {
      refuse();
    }
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    if (code === 0x7b /* { */) {
      return this.object(depth);
    }
    if (code === 0x5b /* [ */) {
      return this.array(depth);
    }
    if (code === 0x22 /* " */) {
      return this.string();
    }
    return this.literal();
  }

  private open(depth: number): void {
    if (depth > this.rules.maxContainerDepth) {
      refuse();
    }
    this.at += 1;
    this.skipSpace();
  }

  /** After a member or element: true when the container closes here. */
  private closes(close: number, count: number): boolean {
    if (count > this.rules.maxMembers) {
      refuse();
    }
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    this.at += 1;
    if (code === close) {
      return true;
    }
    if (code !== 0x2c /* , */) {
      refuse();
    }
    return false;
  }

  private object(depth: number): JsonObject {
    this.open(depth);
    const object: JsonObject = {};
    if (this.text.charCodeAt(this.at) === 0x7d /* } */) {
      this.at += 1;
      return object;
    }
    let count = 0;
    do {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x22) {
        refuse();
      }
      const name = this.string();
      if (hasOwn(object, name)) {
        refuse();
      }
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x3a /* : */) {
        refuse();
      }
      this.at += 1;
      const member = this.value(depth + 1);
      if (name === '__proto__') {
        Object.defineProperty(object, name, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        object[name] = member;
      }
      count += 1;
    } while (!this.closes(0x7d, count));
    return object;
  }

  private array(depth: number): JsonValue[] {
    if (!this.rules.arrays) {
      refuse();
    }
    this.open(depth);
    const array: JsonValue[] = [];
    if (this.text.charCodeAt(this.at) === 0x5d /* ] */) {
      this.at += 1;
      return array;
    }
    do {
      array.push(this.value(depth + 1));
    } while (!this.closes(0x5d, array.length));
    return array;
  }

  private string(): string {
    const text = this.text;
    const start = this.at + 1;
    // Delimit first: a backslash skips the character after it, the first
    // quote not so skipped closes. The quote position is kept between
    // backslashes so the scan stays linear.
    let from = start;
    let quote = text.indexOf('"', from);
    let escaped = false;
    for (;;) {
      if (quote < 0) {
        refuse();
      }
      const backslash = text.indexOf('\\', from);
      if (backslash < 0 || backslash > quote) {
        break;
      }
      escaped = true;
      from = backslash + 2;
      if (from > quote) {
        quote = text.indexOf('"', from);
      }
    }
    this.at = quote + 1;
    const token = text.slice(start, quote);
    const ascii = this.rules.strings === 'printable-ascii';
    if ((ascii ? NOT_PRINTABLE_ASCII : RAW_CONTROL).test(token)) {
      refuse();
    }
    if (!escaped) {
      return token;
    }
    const decoded = unescape(token);
    if (ascii ? NOT_PRINTABLE_ASCII.test(decoded) : hasLoneSurrogate(decoded)) {
      refuse();
    }
    return decoded;
  }

  private literal(): JsonValue {
    const text = this.text;
    const at = this.at;
    const first = text.charCodeAt(at);
    // Keywords start with t, f or n; anything else can only be a number.
    if (first === 0x74 || first === 0x66 || first === 0x6e) {
      for (const [word, value] of KEYWORDS) {
        if (text.startsWith(word, at)) {
          if (value === null && !this.rules.nulls) {
            refuse();
          }
          this.at = at + word.length;
          return value;
        }
      }
      refuse();
    }
    if (this.rules.numbers === 'unsigned') {
      UNSIGNED_LITERAL.lastIndex = at;
      const match = UNSIGNED_LITERAL.exec(text);
      if (!match || match[0].length > 16) {
        refuse();
      }
      const value = Number(match[0]);
      if (!Number.isSafeInteger(value)) {
        refuse();
      }
      this.at = at + match[0].length;
      return value;
    }
    // Plain short integers are exact as doubles; everything else goes
    // through the exact decimal check.
    PLAIN_INTEGER.lastIndex = at;
    const plain = PLAIN_INTEGER.exec(text);
    if (plain && plain[0].length <= 16) {
      const value = Number(plain[0]);
      if (!Number.isSafeInteger(value)) {
        refuse();
      }
      this.at = at + plain[0].length;
      // "-0" reads as 0.
      return value === 0 ? 0 : value;
    }
    WHOLE_LITERAL.lastIndex = at;
    const match = WHOLE_LITERAL.exec(text);
    const value = match ? exactWholeNumber(match[0]) : undefined;
    if (!match || value === undefined) {
      refuse();
    }
    this.at = at + match[0].length;
    return value;
  }
}

const KEYWORDS: ReadonlyArray<readonly [string, JsonValue]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** Decodes the escapes of a delimited token by the standard JSON rules. */
function unescape(token: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const backslash = token.indexOf('\\', from);
    if (backslash < 0) {
      return out + token.slice(from);
    }
    out += token.slice(from, backslash);
    const kind = token.charAt(backslash + 1);
    if (kind === 'u') {
      const hex = token.slice(backslash + 2, backslash + 6);
      if (!HEX4.test(hex)) {
        refuse();
      }
      out += String.fromCharCode(parseInt(hex, 16));
      from = backslash + 6;
    } else {
      const simple = SIMPLE_ESCAPES[kind];
      if (simple === undefined || !hasOwn(SIMPLE_ESCAPES, kind)) {
        refuse();
      }
      out += simple;
      from = backslash + 2;
    }
  }
}

/** Reads `text` under `rules`; throws `StrictJsonRefusal` on any refusal. */
export function readStrictJson(text: string, rules: StrictJsonRules): JsonValue {
  return new Reader(text, rules).read();
}
