/**
 * A store list whose elements are not what a store record is: the
 * dashboard keeps working, shows each such element as an unreadable card
 * (never as a recovering one), and the readable stores stay usable across
 * refreshes, which compare every record with the one shown before.
 */
import React from 'react';
import { act, screen, within } from '@testing-library/react-native';
import type { SessionRecord, StoreRecord } from '../../api/records';
import { Dashboard, REFRESH_INTERVAL_MS } from '../Dashboard';
import { sameJson } from '../storeIdentity';
import { STORE_RECORD_MAX_DEPTH, readStoreList, UNREADABLE_STORE } from '../storeReading';
import { installFakeControlApi, seedStores, type FakeControlApi } from './helpers/fakeControlApi';
import { renderLaidOut, runListBatches } from './helpers/storeList';

// The refresh interval and the list's mounting batches both wait on timers, so the tests below
// move the clock themselves instead of waiting in real time.
jest.useFakeTimers();

/** JSON text of arrays nested `depth` deep around `inner`. */
const nestedText = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
/** Far deeper than a recursive walk survives on the test engine's stack. */
const VERY_DEEP = 20_000;

const session: SessionRecord = {
  csrfToken: 'csrf',
  user: { id: 'u-owner', displayName: 'Owner', email: 'owner@demo.kelvo.test' },
  organization: { id: 'org-demo-harbor', role: 'owner', planCode: 'growth' },
};

describe('comparing and reading hostile records', () => {
  // Each side is parsed from its own text, so two equal rows are still separate trees and cannot
  // pass on a shared reference. The last row keeps the same names and values but swaps object and
  // array.
  it.each([
    ['equal arrays', nestedText(VERY_DEEP), nestedText(VERY_DEEP), true],
    ['arrays that differ at the bottom', nestedText(VERY_DEEP, '1'), nestedText(VERY_DEEP, '2'), false],
    ['equal objects', `${'{"a":'.repeat(VERY_DEEP)}1${'}'.repeat(VERY_DEEP)}`, `${'{"a":'.repeat(VERY_DEEP)}1${'}'.repeat(VERY_DEEP)}`, true],
    ['an object against an array', '{"a":[1]}', '[{"a":1}]', false],
  ])('compares %s nested deep without running out of stack', (_case, left, right, same) => {
    expect(sameJson(JSON.parse(left), JSON.parse(right))).toBe(same);
  });

  const store = { id: 'st-1', displayName: 'One' };
  // The record and its `hardwareGateway` object take one level each, so arrays nested
  // `STORE_RECORD_MAX_DEPTH - 2` deep reach the limit exactly and one more passes it. An unread
  // field may go past the limit without making the record unreadable.
  it.each<[string, unknown, boolean]>([
    ['a store record', store, true],
    // The fields the app reads are walked whole, so their depth is bounded; no other field is read.
    ['a record whose read field nests as deep as allowed', { ...store, hardwareGateway: { bound: true, extra: JSON.parse(nestedText(STORE_RECORD_MAX_DEPTH - 2)) } }, true],
    ['a record whose read field nests one level deeper', { ...store, hardwareGateway: { bound: true, extra: JSON.parse(nestedText(STORE_RECORD_MAX_DEPTH - 1)) } }, false],
    ['a record with a read field nested very deep', { ...store, hardwareGateway: JSON.parse(nestedText(VERY_DEEP)) }, false],
    ['a record with a board status nested very deep', { ...store, hardwareStatus: JSON.parse(nestedText(VERY_DEEP)) }, false],
    ['a record with a direct host nested very deep', { ...store, directHost: JSON.parse(nestedText(VERY_DEEP)) }, false],
    ['a record with an unread field one level deeper than allowed', { ...store, extra: JSON.parse(nestedText(STORE_RECORD_MAX_DEPTH)) }, true],
    ['a record with an unread field nested very deep', { ...store, extra: JSON.parse(nestedText(VERY_DEEP)) }, true],
    ['an array', JSON.parse(nestedText(3000)), false],
    ['null', null, false],
    ['a number', 7, false],
    ['a text', 'st-1', false],
    ['a record without an id', { displayName: 'No id' }, false],
    ['a record with an empty id', { id: '', displayName: 'Empty' }, false],
    ['a record whose name is no text', { id: 'st-2', displayName: ['One'] }, false],
  ])('reads %s as it should', (_case, element, readable) => {
    const [read] = readStoreList([element]);
    // The marker is compared by identity, so an element counts as unreadable only when the reader
    // returned this very object.
    expect(read === UNREADABLE_STORE).toBe(!readable);
  });
});

describe('a hostile store list on the dashboard', () => {
  let api: FakeControlApi;
  beforeEach(() => {
    api = installFakeControlApi();
  });
  afterEach(() => api.restore());

  const [first, second] = seedStores().filter(store => store.id === 'st-amz-us-exit' || store.id === 'legacy/eu store 1');
  const storeText = (store: StoreRecord | undefined) => JSON.stringify(store);
  // What probes of the preview sent: arrays 100 to 10 000 deep (and deeper),
  // scalars, and records whose fields nest without end.
  const hostile = [
    nestedText(100),
    nestedText(3000),
    nestedText(VERY_DEEP),
    'null',
    '"st-amz-us-exit"',
    `{"id":"st-deep","displayName":"Deep","hardwareGateway":${nestedText(VERY_DEEP)}}`,
  ];
  // The body is joined as text, so the deep elements never have to be built or serialized as
  // objects here. The six hostile elements sit between the two readable stores, which makes eight
  // in all.
  const body = `{"stores":[${[storeText(first), ...hostile, storeText(second)].join(',')}]}`;
  // A response body can be read only once, so each queued reply builds a new `Response` from the
  // same text.
  const serveHostile = () => new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });

  it('shows each unreadable element as such, none as recovering, and keeps the stores usable across refreshes', async () => {
    // One reply is queued for each of the three list loads. With the queue empty, the fake would
    // serve its plain seed stores and the unreadable cards would be gone.
    api.storeReplies.push(serveHostile, serveHostile, serveHostile);
    renderLaidOut(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    // The first pass checks the list as first loaded. The second and third each move on by one
    // refresh interval, so the hostile records are also compared with the ones already shown.
    for (let refresh = 0; refresh < 3; refresh += 1) {
      if (refresh === 0) {
        await runListBatches();
      } else {
        await act(async () => {
          await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
        });
      }
      expect(screen.getAllByTestId('store-card-unreadable')).toHaveLength(hostile.length);
      expect(screen.queryByText('正在恢复中…')).toBeNull();
      expect(screen.queryByRole('button', { name: '停止检查' })).toBeNull();
      expect(screen.queryByTestId('dashboard-error')).toBeNull();
      // Both readable stores are checked on every pass, one listed before the hostile elements and
      // one after, so an element that stopped the reading midway would show here.
      for (const store of [first, second]) {
        expect(within(screen.getByTestId(`store-card-${store?.id}`)).getByRole('button', { name: '进入店铺' })).toBeOnTheScreen();
      }
    }
    const unreadable = within(screen.getAllByTestId('store-card-unreadable')[0]!);
    expect(unreadable.getByText('店铺信息无法读取')).toBeOnTheScreen();
    expect(unreadable.queryByRole('button')).toBeNull();
    // Every element counts under "all"; no unreadable one under a platform.
    expect(screen.getByRole('tab', { name: `全部 ${hostile.length + 2}` })).toBeOnTheScreen();
  });

  it('keeps a desk store paired from this phone whose unread field nests very deep as its store and its pairing', async () => {
    const desk = seedStores().find(store => store.id === 'st-tiktok-desk')!;
    // The host names the same device id that `directDeviceId` returns below, which makes this
    // phone the paired one.
    const paired = { ...desk, directHost: { ...desk.directHost, mobileDeviceId: 'this-phone' } };
    // `slice(0, -1)` drops the record's closing brace, so the deep field can be added as text. The
    // last brace of the template closes the record again.
    const withDeepField = `${JSON.stringify(paired).slice(0, -1)},"extensions":${nestedText(VERY_DEEP, '{}')}}`;
    const reply = () => new Response(`{"stores":[${withDeepField}]}`, { status: 200, headers: { 'Content-Type': 'application/json' } });
    // One reply serves the first load and the other the refresh after it, so the second reading is
    // compared with a record that carries the same deep field.
    api.storeReplies.push(reply, reply);
    const saved: string[][] = [];
    renderLaidOut(
      <Dashboard
        session={session}
        onSignedOut={() => {}}
        onRefreshAccount={() => {}}
        services={{
          directDeviceId: async () => 'this-phone',
          // The saved pairings already hold this store, so a call to the save function would mean
          // the dashboard had changed the set. That is why `saved` must stay empty at the end.
          loadLocallyPairedStoreIds: async () => new Set([desk.id]),
          saveLocallyPairedStoreIds: async ids => {
            saved.push([...ids]);
          },
        }}
      />,
    );
    await runListBatches();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    });
    const card = within(screen.getByTestId(`store-card-${desk.id}`));
    expect(card.getByText(desk.displayName)).toBeOnTheScreen();
    expect(card.getByRole('button', { name: '进入店铺' })).toBeOnTheScreen();
    expect(screen.queryByTestId('store-card-unreadable')).toBeNull();
    expect(saved).toEqual([]);
    expect(screen.queryByText(/已取消绑定/)).toBeNull();
  });
});
