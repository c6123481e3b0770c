/**
 * What the dashboard takes from a store list. The control client hands the
 * list on as the platform sent it, and everything on the dashboard reads
 * its elements as store records: keys, cards, scopes, comparisons. An
 * element that is not one (not an object, no id or name text) or that nests
 * deeper than any store record does (a value walked by the comparisons, the
 * readiness rules and the scope readers that many levels down costs a stack
 * frame per level on the phone) is replaced by one shared stand-in, which
 * its card shows as unreadable and which no flow, scope or inspection ever
 * acts on. Nothing in it is repaired: a record is used as sent or not at all.
 */
import type { StoreRecord } from '../api/records';

/**
 * Levels of objects and arrays a store record may hold, itself included.
 * The platform's records are a handful of levels deep; this leaves them
 * plenty of room and keeps every later walk of a record short.
 */
export const STORE_RECORD_MAX_DEPTH = 32;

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
  const record = value as { id?: unknown; displayName?: unknown };
  return (
    typeof record.id === 'string' &&
    record.id !== '' &&
    typeof record.displayName === 'string' &&
    nestsWithin(value, STORE_RECORD_MAX_DEPTH)
  );
}

/** The list in the platform's order, each element as sent or, when unreadable, `UNREADABLE_STORE`. */
export function readStoreList(listed: readonly unknown[]): StoreRecord[] {
  return listed.map(element => (readableStore(element) ? element : UNREADABLE_STORE));
}
