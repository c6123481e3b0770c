/**
 * Keeping store objects the same from one refresh to the next. The list is
 * fetched every 5 seconds and almost never changes; every card is memoized
 * on its store object, so a refresh that hands over new but equal objects
 * would redraw every mounted card for nothing. Here an incoming store that
 * equals the one already shown keeps the shown object, and a list in which
 * nothing changed keeps the shown array itself, so React has nothing to do.
 */
import type { StoreRecord } from '../api/records';

/**
 * Deep equality of JSON-shaped values: what the control API sends and the
 * inspections attach. Walks with a list of pairs still to compare instead of
 * recursing, so no nesting the platform sends can run the stack out.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  const pending: unknown[] = [a, b];
  while (pending.length > 0) {
    const right = pending.pop();
    const left = pending.pop();
    if (left === right) {
      continue;
    }
    if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) {
      return false;
    }
    if (Array.isArray(left)) {
      if (!Array.isArray(right) || left.length !== right.length) {
        return false;
      }
      for (let i = 0; i < left.length; i += 1) {
        pending.push(left[i], right[i]);
      }
      continue;
    }
    if (Array.isArray(right)) {
      return false;
    }
    const leftRecord = left as Record<string, unknown>;
    const rightRecord = right as Record<string, unknown>;
    const keys = Object.keys(leftRecord);
    if (keys.length !== Object.keys(rightRecord).length) {
      return false;
    }
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(rightRecord, key)) {
        return false;
      }
      pending.push(leftRecord[key], rightRecord[key]);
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
 * next one); a changed or new store shows as received. The lookups are
 * built here, when a changed list comes, not with every list received.
 */
export function showReceivedStores(
  shown: readonly StoreRecord[],
  lastReceived: readonly StoreRecord[],
  received: readonly StoreRecord[],
): StoreRecord[] {
  const current = byId(shown);
  const sentBefore = byId(lastReceived);
  const next = received.map(store => {
    const before = sentBefore.get(store.id);
    const showing = current.get(store.id);
    return before !== undefined && showing !== undefined && sameJson(before, store) ? showing : store;
  });
  return sameArrayOr(shown, next);
}
