/**
 * What the dashboard takes from a store list. The control client hands the
 * list on as the platform sent it, and everything on the dashboard reads
 * its elements as store records: keys, cards, scopes, comparisons. An
 * element that is not one (not an object, no id or name text), or whose
 * object fields that the app reads nest deeper than any store record's do,
 * is replaced by one shared stand-in, which its card shows as unreadable
 * and which no flow, scope or inspection ever acts on. Those fields are
 * walked whole (the board observation compares `hardwareGateway` by its
 * JSON text, which costs a stack frame per level on the phone); every other
 * field is never read, so however it is built the record is still its
 * store. Nothing in it is repaired: a record is used as sent or not at all.
 */
import type { StoreRecord } from '../api/records';

/**
 * Levels of objects and arrays a store record may hold in the fields the
 * app reads, the record itself included. The platform's records are a
 * handful of levels deep; this leaves them plenty of room and keeps every
 * walk of those fields short.
 */
export const STORE_RECORD_MAX_DEPTH = 32;

/** The object fields of a store record that the app reads, and walks whole. */
const READ_OBJECT_FIELDS = [
  'hardwareGateway',
  'hardwareOnboarding',
  'hardwareStatus',
  'fixedExit',
  'environment',
  'directHost',
] as const;

/** Stands in for every element of a list that cannot be read as a store record. */
export const UNREADABLE_STORE: StoreRecord = Object.freeze({ id: '', displayName: '' });

export function isUnreadableStore(store: StoreRecord): boolean {
  return store === UNREADABLE_STORE;
}

/**
 * Whether `container` holds no objects or arrays more than `levels` levels
 * deep (itself as the first). Recursive: it never goes more than `levels`
 * calls deep, and walking the members in place allocates nothing, which a
 * list of thousands of records read on its way to the first frame feels.
 * A record is parsed JSON, so its enumerable keys are its own.
 */
function nestsWithin(container: object, levels: number): boolean {
  if (Array.isArray(container)) {
    for (let index = 0; index < container.length; index += 1) {
      if (!memberNestsWithin(container[index], levels)) {
        return false;
      }
    }
    return true;
  }
  for (const key in container) {
    if (!memberNestsWithin((container as Record<string, unknown>)[key], levels)) {
      return false;
    }
  }
  return true;
}

function memberNestsWithin(member: unknown, levels: number): boolean {
  return typeof member !== 'object' || member === null || (levels > 1 && nestsWithin(member, levels - 1));
}

function readableStore(value: unknown): value is StoreRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    record.id !== '' &&
    typeof record.displayName === 'string' &&
    READ_OBJECT_FIELDS.every(field => memberNestsWithin(record[field], STORE_RECORD_MAX_DEPTH))
  );
}

/** The list in the platform's order, each element as sent or, when unreadable, `UNREADABLE_STORE`. */
export function readStoreList(listed: readonly unknown[]): StoreRecord[] {
  return listed.map(element => (readableStore(element) ? element : UNREADABLE_STORE));
}
