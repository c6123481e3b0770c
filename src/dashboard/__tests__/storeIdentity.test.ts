/**
 * The refresh keeps a shown store object whenever nothing in it changed, so
 * memoized cards do not redraw; a change that is kept back by mistake is a
 * card showing stale data, a change that is not kept back is a wasted redraw.
 */
import fc from 'fast-check';
import type { StoreRecord } from '../../api/records';
import { keepEqualStores, sameJson, showReceivedStores } from '../storeIdentity';

describe('sameJson', () => {
  // The rows hold the pairs a shortcut comparison gets wrong. For example, { a: undefined } and {
  // b: undefined } have one member each, and reading either name from the other object also gives
  // undefined, so only a check that the name itself exists tells them apart.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same nested members in another order', { a: 1, b: { c: [1, { d: null }] } }, { b: { c: [1, { d: null }] }, a: 1 }, true],
    ['a nested value that differs', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['one member more', { a: 1 }, { a: 1, b: 2 }, false],
    ['another member name with the same count', { a: undefined }, { b: undefined }, false],
    ['an array against an object with its indexes', [1], { 0: 1 }, false],
    ['an object against an array', { 0: 1 }, [1], false],
    ['arrays of another length', [1, 2], [1, 2, 3], false],
    ['null against an empty object', null, {}, false],
    ['a number against its text', 1, '1', false],
  ])('%s', (_case, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Asked both ways round because a walk over the first argument's members alone would find { a:
    // 1 } equal to { a: 1, b: 2 } and miss b.
    expect(sameJson(b, a)).toBe(same);
  });

  it('holds for every JSON value and its copy, and fails once one leaf changes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), value => {
        // The round trip builds new objects and arrays throughout, so equality has to come from
        // the contents and not from a shared reference.
        const copy: unknown = JSON.parse(JSON.stringify(value));
        expect(sameJson(value, copy)).toBe(true);
        // The value members are equal here, so only extra, 1 against 2, can make the result false,
        // whatever value was generated.
        expect(sameJson({ value, extra: 1 }, { value: copy, extra: 2 })).toBe(false);
      }),
    );
  });
});

/**
 * Builds new objects on every call, the nested gateway included. Two calls of store('a') are equal
 * but never identical, which is what lets toBe tell a kept object from a received one.
 */
const store = (id: string, displayName = `Store ${id}`): StoreRecord => ({
  id,
  displayName,
  storeType: 'printer_gateway',
  hardwareGateway: { bound: true, enabled: true, deviceId: `KV4215P-${id}` },
});

describe('keepEqualStores', () => {
  const shown = [store('a'), store('b'), store('c')];

  it('keeps the shown array itself when every store is equal', () => {
    expect(keepEqualStores(shown, shown.map(item => ({ ...item })))).toBe(shown);
  });

  it('keeps the equal stores as the shown objects and takes the changed one as it came', () => {
    const changed = store('b', 'Renamed');
    const next = keepEqualStores(shown, [store('a'), changed, store('c')]);
    // Returning the shown array here would hide the rename, so one changed store is enough to
    // require another array.
    expect(next).not.toBe(shown);
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).toBe(changed);
    expect(next[2]).toBe(shown[2]);
  });

  it('follows a new order, a new store and a gone one', () => {
    const added = store('d');
    const next = keepEqualStores(shown, [store('c'), added, store('a')]);
    // toEqual checks only contents and order; the toBe checks below prove that c and a are still
    // the shown objects after moving from index 2 to 0 and from 0 to 2.
    expect(next).toEqual([shown[2], added, shown[0]]);
    expect(next[0]).toBe(shown[2]);
    expect(next[2]).toBe(shown[0]);
  });
});

describe('showReceivedStores', () => {
  // What the platform sent last time, and what is shown: the same stores with the boards' observations attached.
  const received = [store('a'), store('b')];
  const lastReceived = received;
  const shown: StoreRecord[] = received.map(item => ({
    ...item,
    hardwareStatus: { online: true, deviceId: `KV4215P-${item.id}`, storeProfileId: item.id, observedPublicIp: '192.0.2.41' },
  }));

  it('keeps the shown array, observations and all, when the platform sent the same list', () => {
    // The new list has no hardwareStatus, so comparing it with the shown stores would find every
    // one changed. Equality has to be judged against lastReceived.
    expect(showReceivedStores(shown, lastReceived, received.map(item => ({ ...item })))).toBe(shown);
  });

  it('shows a changed or a new store as received and keeps the rest as shown', () => {
    const changed = store('b', 'Renamed');
    const added = store('c');
    const next = showReceivedStores(shown, lastReceived, [store('a'), changed, added]);
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).toBe(changed);
    expect(next[2]).toBe(added);
  });

  it('shows a store as received when nothing of it is shown yet, even if it was received before', () => {
    // Store b equals its last received record, but only a is on show, so there is no shown object
    // to keep for it.
    const next = showReceivedStores([shown[0]!], lastReceived, [store('a'), store('b')]);
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).toEqual(store('b'));
    expect(next[1]).not.toHaveProperty('hardwareStatus');
  });
});
