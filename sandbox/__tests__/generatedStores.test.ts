/*
 * Checks that the demo store list can be grown to a requested size by repeating the seed stores,
 * with the seed itself kept unchanged at the front. Copies must differ in their identifying values
 * yet keep the seed's mix of store types and environments. The last table covers the text setting
 * that supplies the count, where unusable text gives undefined.
 */
import { DEMO_STORES } from '../platform/seed';
import { demoStoreSeed, storeCountSetting } from '../platform/generatedStores';

describe('generated demo stores', () => {
  it('repeats every seed store with its own id, name, profile key and board, up to the count', () => {
    const { stores, boards } = demoStoreSeed(500);
    expect(stores).toHaveLength(500);
    expect(stores.slice(0, DEMO_STORES.length)).toEqual([...DEMO_STORES]);
    // Missing values are left out before counting, so stores without a board do not count as
    // duplicates of each other.
    const unique = (pick: (store: Record<string, unknown>) => unknown) => {
      const values = stores.map(pick).filter(value => value !== undefined && value !== null && value !== '');
      return new Set(values).size === values.length;
    };
    expect(unique(store => store.id)).toBe(true);
    expect(unique(store => store.displayName)).toBe(true);
    expect(unique(store => store.clientProfileKey)).toBe(true);
    expect(unique(store => (store.hardwareGateway as { deviceId?: string } | undefined)?.deviceId)).toBe(true);
    const bound = stores.filter(store => (store.hardwareGateway as { bound?: boolean } | undefined)?.bound === true);
    // Boards are keyed by store id. Both sides are sorted because only the set of bound stores
    // matters, not its order.
    expect(bound.map(store => store.id).sort()).toEqual(Object.keys(boards).sort());
    // Every kind and state comes back: the same store types and sync states as the seed.
    const kinds = (list: readonly Record<string, unknown>[]) => new Set(list.map(store => JSON.stringify([store.storeType, store.environment])));
    expect(kinds(stores)).toEqual(kinds(DEMO_STORES));
  });

  it('serves the seed alone unless told a larger count', () => {
    expect(demoStoreSeed().stores).toEqual([...DEMO_STORES]);
    // A count below the seed's size does not cut the seed short.
    expect(demoStoreSeed(3).stores).toHaveLength(DEMO_STORES.length);
  });

  it.each([
    ['500', 500],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['9999999', undefined],
  ])('reads SANDBOX_STORES=%p as %p', (text, count) => {
    // Number('1e3') would give 1000, so the undefined expected for that row shows that exponent
    // notation is not taken as a count.
    expect(storeCountSetting(text)).toBe(count);
  });
});
