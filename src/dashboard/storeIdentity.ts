/**
 * Keeping store objects the same from one refresh to the next. The list is
 * fetched every 5 seconds and almost never changes; every card is memoized
 * on its store object, so a refresh that hands over new but equal objects
 * would redraw every mounted card for nothing. Here an incoming store that
 * equals the one already shown keeps the shown object, and a list in which
 * nothing changed keeps the shown array itself, so React has nothing to do.
 */
import type { StoreRecord } from '../api/records';

/** Deep equality of JSON-shaped values: what the control API sends and the inspections attach. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) {
    return true;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return false;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) {
      return false;
    }
    for (let i = 0; i < a.length; i += 1) {
      if (!sameJson(a[i], b[i])) {
        return false;
      }
    }
    return true;
  }
  if (Array.isArray(b)) {
    return false;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) {
    return false;
  }
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameJson(left[key], right[key])) {
      return false;
    }
  }
  return true;
}

function byId(stores: readonly StoreRecord[]): Map<string, StoreRecord> {
  const map = new Map<string, StoreRecord>();
  for (const store of stores) {
    map.set(store.id, store);
  }
  return map;
}

/** Whether both lists hold the very same objects in the same order. */
function sameElements(shown: readonly StoreRecord[], next: readonly StoreRecord[]): boolean {
  if (shown.length !== next.length) {
    return false;
  }
  for (let index = 0; index < next.length; index += 1) {
    if (next[index] !== shown[index]) {
      return false;
    }
  }
  return true;
}

/** `next` if anything differs from `shown` element by element, else `shown` itself. */
function sameArrayOr(shown: readonly StoreRecord[], next: StoreRecord[]): StoreRecord[] {
  return sameElements(shown, next) ? (shown as StoreRecord[]) : next;
}

/**
 * The inspected list as it should be shown: each store equal to the shown
 * one of the same id stays that object.
 */
export function keepEqualStores(shown: readonly StoreRecord[], next: readonly StoreRecord[]): StoreRecord[] {
  // A quiet refresh of an unchanged list hands back the shown objects
  // themselves: nothing to look up, nothing to compare.
  if (sameElements(shown, next)) {
    return shown as StoreRecord[];
  }
  const current = byId(shown);
  const kept = next.map(store => {
    const before = current.get(store.id);
    return before !== undefined && sameJson(before, store) ? before : store;
  });
  return sameArrayOr(shown, kept);
}

/**
 * The freshly received list, shown before its boards are inspected. A store
 * the platform sent exactly as last time keeps what is shown for it (with
 * the board observation it already carries, until the inspection brings the
 * next one); a changed or new store shows as received.
 */
export function showReceivedStores(
  shown: readonly StoreRecord[],
  lastReceived: ReadonlyMap<string, StoreRecord>,
  received: readonly StoreRecord[],
): StoreRecord[] {
  const current = byId(shown);
  const next = received.map(store => {
    const before = lastReceived.get(store.id);
    const showing = current.get(store.id);
    return before !== undefined && showing !== undefined && sameJson(before, store) ? showing : store;
  });
  return sameArrayOr(shown, next);
}
