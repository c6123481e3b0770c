/**
 * The strict reader's shortcut for canonical text. Boards and the server
 * write their JSON compactly, the way `JSON.stringify` does, and on the
 * phone's engine (an interpreter) the native `JSON.parse` and
 * `JSON.stringify` read and write such a text many times faster than any
 * reader written in JavaScript can step through it.
 *
 * A text that is exactly the compact serialisation of what `JSON.parse`
 * makes of it has no white space, no repeated member name (the repeat would
 * be missing from the serialisation), no number in any form but the plain
 * digits of a safe integer once its values are checked to be safe integers,
 * and no escapes but the few `JSON.stringify` writes. For such a text the
 * rules can be checked on the value and on a handful of substrings, and the
 * value is the one the stepwise reader would build. Anything else, refusals
 * included, is left to the stepwise reader: this shortcut only ever accepts.
 */
import type { JsonObject, JsonValue, StrictJsonRules } from './strictJson';

/** Runs of ASCII; what is left after removing them is every other character. */
const ASCII_RUNS = /[\x00-\x7f]+/g; // eslint-disable-line no-control-regex -- the ASCII range starts at NUL
/**
 * Deeper values are left to the stepwise reader, so the check of the rules
 * below never recurses further than this, whatever the rules allow.
 */
const CHECK_DEPTH = 32;

/**
 * Whether the members of `container`, itself read at `depth`, keep the
 * rules on depth, width, numbers, null and arrays.
 */
function membersKeepRules(container: JsonObject | JsonValue[], depth: number, rules: StrictJsonRules): boolean {
  if (depth > rules.maxContainerDepth || depth >= CHECK_DEPTH) {
    return false;
  }
  const memberDepth = depth + 1;
  let count = 0;
  if (Array.isArray(container)) {
    if (!rules.arrays) {
      return false;
    }
    count = container.length;
    for (let index = 0; index < count; index += 1) {
      if (!keepsRules(container[index] as JsonValue, memberDepth, rules)) {
        return false;
      }
    }
  } else {
    // A parsed object has own members only (and no prototype member is
    // enumerable), so every name this visits is one of the text's.
    for (const name in container) {
      count += 1;
      if (!keepsRules(container[name] as JsonValue, memberDepth, rules)) {
        return false;
      }
    }
  }
  return count <= rules.maxMembers && (count === 0 || memberDepth <= rules.maxValueDepth);
}

function keepsRules(value: JsonValue, depth: number, rules: StrictJsonRules): boolean {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && (rules.numbers === 'whole' || value >= 0);
  }
  if (typeof value !== 'object') {
    return true;
  }
  if (value === null) {
    return rules.nulls;
  }
  return membersKeepRules(value, depth, rules);
}

/**
 * The characters beyond ASCII keep the string and length rules: none at all
 * for printable ASCII; otherwise no surrogate (a pair is left to the
 * stepwise reader, which tells pairs from lone ones) and a UTF-8 length
 * within bounds.
 */
function wideCharactersKeepRules(text: string, rules: StrictJsonRules): boolean {
  const wide = text.replace(ASCII_RUNS, '');
  if (rules.strings === 'printable-ascii') {
    return wide === '';
  }
  let bytes = text.length;
  for (let index = 0; index < wide.length; index += 1) {
    const unit = wide.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdfff) {
      return false;
    }
    bytes += unit < 0x800 ? 1 : 2;
  }
  return bytes <= rules.maxUtf8Bytes;
}

/**
 * The value of `text` under `rules` when `text` is canonical and keeps every
 * rule; undefined when the stepwise reader has to decide.
 */
export function readCanonicalJson(text: string, rules: StrictJsonRules): JsonValue | undefined {
  // What the usual other ways of writing JSON hold and a canonical text
  // does not (a line break, a space after a name's colon, an escaped "/", a
  // \u escape, which a canonical text has only for a control character or
  // a lone surrogate), found before any reading work is spent. A canonical
  // text holding one anyway (inside a string) is merely read stepwise; and
  // with no \u escape, no escaped surrogate can reach a decoded string.
  if (text.indexOf('\n') >= 0 || text.indexOf('": ') >= 0 || text.indexOf('\\/') >= 0 || text.indexOf('\\u') >= 0) {
    return undefined;
  }
  let value: JsonValue;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (rules.maxValueDepth < 0 || !keepsRules(value, 0, rules) || JSON.stringify(value) !== text) {
    return undefined;
  }
  // The escapes left in a canonical text are \" \\ \b \f \n \r \t; under
  // printable ASCII only the first two could pass, and those few texts are
  // left to the stepwise reader too, as is a raw DEL.
  const escapesKeepRules = rules.strings !== 'printable-ascii' || (text.indexOf('\\') < 0 && text.indexOf('\x7f') < 0);
  return escapesKeepRules && wideCharactersKeepRules(text, rules) ? value : undefined;
}
