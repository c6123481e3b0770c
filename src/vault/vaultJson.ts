/**
 * The vault's own JSON reader, stricter than the setup reader: ASCII text
 * only, no arrays and no null, unsigned integers only, printable ASCII inside
 * strings, at most 32 members per object and objects at most five levels
 * below the outermost value. Vault records are signed by the board or the
 * server and re-serialised for comparison, so a narrower grammar leaves a
 * hostile peer fewer spellings to play with.
 */
import { readStrictJson, type JsonObject, type JsonValue } from '../lib/strictJson';

export type { JsonObject, JsonValue };

const VAULT_JSON_RULES = {
  maxValueDepth: 6,
  maxContainerDepth: 5,
  maxMembers: 32,
  // The text is ASCII and bounded in characters by each caller.
  maxUtf8Bytes: Number.POSITIVE_INFINITY,
  arrays: false,
  nulls: false,
  numbers: 'unsigned',
  strings: 'printable-ascii',
} as const;

const NOT_ASCII = /[^\u0000-\u007f]/; // eslint-disable-line no-control-regex -- the ASCII range starts at NUL

/**
 * Reads `text` (2 to `maxLength` ASCII characters); undefined on any
 * refusal, which the vault formats turn into their own error.
 */
export function readVaultJson(text: unknown, maxLength: number): JsonValue | undefined {
  if (typeof text !== 'string' || text.length < 2 || text.length > maxLength || NOT_ASCII.test(text)) {
    return undefined;
  }
  try {
    return readStrictJson(text, VAULT_JSON_RULES);
  } catch {
    return undefined;
  }
}
