/**
 * The strict reader of every board reply and signed maintenance payload,
 * with the text rules and the one error of the setup formats.
 *
 * A board is outside our control, so its texts are read under hard limits
 * (8192 UTF-8 bytes, depth 8, 64 members per container, safe whole numbers
 * only, no repeated names) and any refusal, whatever its cause, becomes the
 * setup-invalid error: callers never see a parser's own exception.
 */
import { readStrictJson, type JsonObject, type JsonValue } from '../lib/strictJson';
import { utf8ByteLength } from '../lib/utf8';

export type { JsonObject, JsonValue };

export const SETUP_INVALID_MESSAGE = '设备配网信息无效，请重新扫码。';

/** The setup-invalid error: any refused setup value. It carries no code. */
export class GatewaySetupInvalidError extends Error {
  constructor() {
    super(SETUP_INVALID_MESSAGE);
    this.name = 'GatewaySetupInvalidError';
  }
}

export function setupInvalid(): never {
  throw new GatewaySetupInvalidError();
}

export const SETUP_MESSAGE_BYTES = 8192;

export const SETUP_JSON_RULES = {
  maxValueDepth: 8,
  maxContainerDepth: 8,
  maxMembers: 64,
  maxUtf8Bytes: SETUP_MESSAGE_BYTES,
  arrays: true,
  nulls: true,
  numbers: 'whole',
  strings: 'json',
} as const;

/** UTF-8 length of a text; a lone surrogate makes it setup-invalid. */
export function utf8Length(text: string): number {
  const length = typeof text === 'string' ? utf8ByteLength(text) : undefined;
  return length === undefined ? setupInvalid() : length;
}

/** Reads one board text under the setup limits. */
export function parseSetupJson(text: string): JsonValue {
  try {
    if (typeof text !== 'string') {
      setupInvalid();
    }
    // The reader counts UTF-8 bytes (and finds lone surrogates) as it goes.
    return readStrictJson(text, SETUP_JSON_RULES);
  } catch {
    return setupInvalid();
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value itself when it is an object (not an array, not null) whose
 * member names are exactly `names`; setup-invalid otherwise.
 */
export function setupObject(value: unknown, names: readonly string[]): JsonObject {
  if (!hasExactMembers(value, names)) {
    setupInvalid();
  }
  return value;
}

/** Whether `value` is an object with exactly the given member names. */
export function hasExactMembers(value: unknown, names: readonly string[]): value is JsonObject {
  if (!isJsonObject(value)) {
    return false;
  }
  const own = Object.keys(value);
  return own.length === names.length && names.every(name => Object.prototype.hasOwnProperty.call(value, name));
}

export const IDENTIFIER_TEXT = /^[A-Za-z0-9._-]{1,128}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function isIdentifierText(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER_TEXT.test(value);
}

/** Non-blank, at most 128 UTF-16 units, no control character. */
export function isLabelText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= 128 &&
    !CONTROL_CHARACTER.test(value)
  );
}

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** UTF-8 length 1–32 and no control character; never raises. */
export function isSsidText(value: unknown): value is string {
  if (typeof value !== 'string' || CONTROL_CHARACTER.test(value)) {
    return false;
  }
  const length = utf8ByteLength(value);
  return length !== undefined && length >= 1 && length <= 32;
}

/** A whole number (safe integer) within the given bounds. */
export function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}
