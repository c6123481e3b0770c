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
import { readCanonicalJson } from './canonicalJson';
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
  /**
   * Longest text in UTF-8 bytes. A raw lone surrogate refuses the text too,
   * since it has no UTF-8 form.
   */
  maxUtf8Bytes: number;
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

const NOT_PRINTABLE_ASCII = /[^\x20-\x7e]/;
/** Printable ASCII other than a quote or a backslash: needs no further check. */
const PLAIN_RUN = /[\x20\x21\x23-\x5b\x5d-\x7e]*/y;
/** What each simple escape letter (by char code) stands for. */
const SIMPLE_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);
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

/** An open container while the stepwise reader reads its members. */
interface OpenContainer {
  readonly object: JsonObject | undefined;
  readonly array: JsonValue[] | undefined;
  /** The character code that closes it. */
  readonly close: number;
  /** The name of the member being read (objects only). */
  name: string;
  count: number;
}

/**
 * The reader that decides every text, one character at a time. Containers
 * are kept on a list of its own rather than on the call stack, so how deep
 * a text may nest is a matter of the rules alone: no input, under any
 * limits, can exhaust the stack.
 */
class StepwiseReader {
  private at = 0;
  /**
   * UTF-8 bytes beyond one per UTF-16 unit, counted while strings are
   * scanned: outside strings the grammar admits ASCII only, so the text's
   * UTF-8 length is its length plus this, without a pass of its own.
   */
  private extraUtf8Bytes = 0;

  constructor(private readonly text: string, private readonly rules: StrictJsonRules) {}

  read(): JsonValue {
    const value = this.value();
    this.skipSpace();
    if (this.at !== this.text.length || this.at + this.extraUtf8Bytes > this.rules.maxUtf8Bytes) {
      refuse();
    }
    return value;
  }

  /** Skips white space; returns the code of the character after it (NaN at the end). */
  private skipSpace(): number {
    const text = this.text;
    let at = this.at;
    let code = text.charCodeAt(at);
    while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) {
      at += 1;
      code = text.charCodeAt(at);
    }
    this.at = at;
    return code;
  }

  /**
   * The whole value at the current position. Each turn of the outer loop
   * reads one value at the depth of the open containers (or opens one);
   * the inner loop then places it in its container and closes every
   * container that ends there.
   */
  private value(): JsonValue {
    const { rules } = this;
    const open: OpenContainer[] = [];
    for (;;) {
      const depth = open.length;
      if (depth > rules.maxValueDepth) {
        refuse();
      }
      const code = this.skipSpace();
      let value: JsonValue;
      if (code === 0x7b /* { */ || code === 0x5b /* [ */) {
        const isObject = code === 0x7b;
        if ((!isObject && !rules.arrays) || depth > rules.maxContainerDepth) {
          refuse();
        }
        this.at += 1;
        const first = this.skipSpace();
        const close = isObject ? 0x7d /* } */ : 0x5d; /* ] */
        const object: JsonObject | undefined = isObject ? {} : undefined;
        const array: JsonValue[] | undefined = isObject ? undefined : [];
        if (first !== close) {
          const container: OpenContainer = { object, array, close, name: '', count: 0 };
          if (object) {
            container.name = this.memberName(object);
          }
          open.push(container);
          continue;
        }
        this.at += 1;
        value = object ?? (array as JsonValue[]);
      } else if (code === 0x22 /* " */) {
        value = this.string();
      } else {
        value = this.literal();
      }
      for (;;) {
        const container = open[open.length - 1];
        if (container === undefined) {
          return value;
        }
        if (container.object) {
          setMember(container.object, container.name, value);
        } else {
          (container.array as JsonValue[]).push(value);
        }
        container.count += 1;
        if (container.count > rules.maxMembers) {
          refuse();
        }
        const next = this.skipSpace();
        this.at += 1;
        if (next !== container.close) {
          if (next !== 0x2c /* , */) {
            refuse();
          }
          if (container.object) {
            container.name = this.memberName(container.object);
          }
          break;
        }
        open.pop();
        value = container.object ?? (container.array as JsonValue[]);
      }
    }
  }

  /** A member name not yet in `object`, and the colon after it. */
  private memberName(object: JsonObject): string {
    if (this.skipSpace() !== 0x22) {
      refuse();
    }
    const name = this.string();
    if (hasOwn(object, name)) {
      refuse();
    }
    if (this.skipSpace() !== 0x3a /* : */) {
      refuse();
    }
    this.at += 1;
    return name;
  }

  private string(): string {
    const text = this.text;
    const start = this.at + 1;
    const printable = this.rules.strings === 'printable-ascii';
    // One pass delimits the token, checks its raw characters and counts
    // their UTF-8 bytes. A backslash skips the character after it, the first
    // quote not so skipped closes. Raw control characters are refused under
    // both rules, anything above 0x7E under the printable one. Past the end
    // charCodeAt gives NaN, which fails every test, so an unterminated text
    // is refused on the way. Runs of plain printable ASCII (no quote, no
    // backslash) are most of every reply (a read chunk is one 4096-character
    // run), so the regex engine skips each run in one step; the rarer
    // characters are handled one by one below.
    let at = start;
    let escaped = false;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code >= 0x20 && code <= 0x7e && code !== 0x22 && code !== 0x5c) {
        at += 1;
        // A call into the regex engine costs as much as stepping over a
        // dozen characters here, so only longer tokens go there.
        if (at - start > 12) {
          PLAIN_RUN.lastIndex = at;
          PLAIN_RUN.test(text);
          at = PLAIN_RUN.lastIndex;
        }
      } else if (code === 0x22 /* " */) {
        break;
      } else if (code === 0x5c /* \ */) {
        // Every escape is a backslash and printable ASCII; anything else
        // after one can never decode.
        const next = text.charCodeAt(at + 1);
        if (!(next >= 0x20 && next <= 0x7e)) {
          refuse();
        }
        escaped = true;
        at += 2;
      } else if (printable || !(code >= 0x7f)) {
        refuse();
      } else {
        at += 1;
        if (code < 0x80) {
          // U+007F: one byte.
        } else if (code < 0x800) {
          this.extraUtf8Bytes += 1;
        } else if (code < 0xd800 || code > 0xdfff) {
          this.extraUtf8Bytes += 2;
        } else if (code <= 0xdbff && isLowSurrogate(text.charCodeAt(at))) {
          this.extraUtf8Bytes += 2;
          at += 1;
        } else {
          refuse();
        }
      }
    }
    this.at = at + 1;
    const token = text.slice(start, at);
    if (!escaped) {
      return token;
    }
    const decoded = unescape(token);
    if (printable ? NOT_PRINTABLE_ASCII.test(decoded) : hasLoneSurrogate(decoded)) {
      refuse();
    }
    return decoded;
  }

  private literal(): JsonValue {
    const first = this.text.charCodeAt(this.at);
    // Keywords start with t, f or n; anything else can only be a number.
    if (first === 0x74 /* t */) {
      return this.keyword('true', true);
    }
    if (first === 0x66 /* f */) {
      return this.keyword('false', false);
    }
    if (first === 0x6e /* n */) {
      if (!this.rules.nulls) {
        refuse();
      }
      return this.keyword('null', null);
    }
    return this.number();
  }

  private keyword<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) {
      refuse();
    }
    this.at += word.length;
    return value;
  }

  /**
   * A number token: the longest prefix of
   * -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)? at the current position,
   * scanned by char code. Whatever follows it is left to the caller, which
   * refuses anything but a separator or the end. The integer part's value is
   * gathered while scanning, so the usual short integer needs no substring.
   */
  private number(): number {
    const text = this.text;
    const start = this.at;
    let at = start;
    const negative = text.charCodeAt(at) === 0x2d; /* - */
    if (negative) {
      if (this.rules.numbers === 'unsigned') {
        refuse();
      }
      at += 1;
    }
    let code = text.charCodeAt(at);
    let magnitude = 0;
    if (code === 0x30 /* 0 */) {
      at += 1;
    } else if (code >= 0x31 && code <= 0x39) {
      do {
        magnitude = magnitude * 10 + (code - 0x30);
        at += 1;
        code = text.charCodeAt(at);
      } while (code >= 0x30 && code <= 0x39);
    } else {
      refuse();
    }
    code = text.charCodeAt(at);
    const plain = !(code === 0x2e || code === 0x65 || code === 0x45 || (code >= 0x30 && code <= 0x39));
    // Up to 16 characters the gathered value is exact whenever it is a safe
    // integer (each step stays below 2^53 until the last, and a larger exact
    // value cannot round below 2^53), so it decides like Number() would.
    if (this.rules.numbers === 'unsigned' || (plain && at - start <= 16)) {
      if (at - start > 16 || !Number.isSafeInteger(magnitude)) {
        refuse();
      }
      this.at = at;
      // "-0" reads as 0.
      return negative && magnitude !== 0 ? -magnitude : magnitude;
    }
    // Fraction and exponent: only taken when complete, as the grammar reads.
    if (code === 0x2e && isDigit(text.charCodeAt(at + 1))) {
      at += 2;
      while (isDigit(text.charCodeAt(at))) {
        at += 1;
      }
    }
    code = text.charCodeAt(at);
    if (code === 0x65 || code === 0x45) {
      let next = at + 1;
      code = text.charCodeAt(next);
      if (code === 0x2b || code === 0x2d) {
        next += 1;
      }
      if (isDigit(text.charCodeAt(next))) {
        at = next + 1;
        while (isDigit(text.charCodeAt(at))) {
          at += 1;
        }
      }
    }
    const value = exactWholeNumber(text.slice(start, at));
    if (value === undefined) {
      refuse();
    }
    this.at = at;
    return value;
  }
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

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
    const kind = token.charCodeAt(backslash + 1);
    if (kind === 0x75 /* u */) {
      let unit = 0;
      for (let k = backslash + 2; k < backslash + 6; k += 1) {
        const digit = hexDigit(token.charCodeAt(k));
        if (digit < 0) {
          refuse();
        }
        unit = unit * 16 + digit;
      }
      out += String.fromCharCode(unit);
      from = backslash + 6;
    } else {
      const simple = SIMPLE_ESCAPES.get(kind);
      if (simple === undefined) {
        refuse();
      }
      out += simple;
      from = backslash + 2;
    }
  }
}

/** The value of one hexadecimal digit (either case), or -1 (NaN included). */
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) {
    return code - 0x30;
  }
  const lower = code | 0x20; // eslint-disable-line no-bitwise -- ASCII case folding
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** Sets a member as an own data property, "__proto__" included. */
function setMember(object: JsonObject, name: string, value: JsonValue): void {
  if (name === '__proto__') {
    Object.defineProperty(object, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[name] = value;
  }
}

/**
 * Reads `text` under `rules` one character at a time, without the shortcut
 * of `readStrictJson`; throws `StrictJsonRefusal` on any refusal. The tests
 * hold the shortcut to this reader.
 */
export function readStrictJsonStepwise(text: string, rules: StrictJsonRules): JsonValue {
  // UTF-8 is never shorter than UTF-16, so an overlong text is refused
  // before any reading work.
  if (text.length > rules.maxUtf8Bytes) {
    refuse();
  }
  return new StepwiseReader(text, rules).read();
}

/**
 * Reads `text` under `rules`; throws `StrictJsonRefusal` on any refusal. A
 * canonical text (the compact form boards and the server write) is read
 * natively when it keeps every rule; the stepwise reader decides the rest.
 */
export function readStrictJson(text: string, rules: StrictJsonRules): JsonValue {
  if (text.length > rules.maxUtf8Bytes) {
    refuse();
  }
  return readCanonicalJson(text, rules) ?? readStrictJsonStepwise(text, rules);
}
