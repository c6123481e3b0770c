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

/** Whether `value` holds no objects or arrays more than `limit` levels deep (itself as level 1). Iterative. */
function nestsWithin(value: object, limit: number): boolean {
  const pending: [object, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [container, depth] = pending.pop() as [object, number];
    for (const member of Array.isArray(container) ? container : Object.values(container)) {
      if (typeof member === 'object' && member !== null) {
        if (depth >= limit) {
          return false;
        }
        pending.push([member, depth + 1]);
      }
    }
  }
  return true;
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
