/*
 * Runs the dashboard against a fake control API and a fake clock, and checks what it draws, which
 * requests it sends and what it stores. A test sets up api.stores, a queued reply or a replacement
 * service, renders through show or render, moves on with tick, pull or a tap, then reads the cards
 * and the request log in api.seen. The set-up has to come before the render or step that uses it,
 * because the first list is asked for while the dashboard is still drawing. Everything a test
 * installs globally goes into the shared restores list, which is emptied after that test.
 */
import React, { Profiler } from 'react';
import { Alert as PlatformAlert, AppState, Dimensions, RefreshControl, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SessionRecord, StoreRecord } from '../../api/records';
import { directDeviceIdentity } from '../../board/directIdentity';
import { installLocalBrowserComponent, type LocalBrowserComponent } from '../../native/localBrowser';
import { installLogSink } from '../../native/log';
import { DEMO_ACCOUNTS } from '../../../sandbox/platform/seed';
import { BrowserWorkspace } from '../../browser/BrowserWorkspace';
import { DirectPairingScreen } from '../../board/DirectPairingScreen';
import type { LocalBrowserAccess } from '../../browser/localBrowserAccess';
import { Dashboard, LOCAL_BROWSER_MISSING, REFRESH_INTERVAL_MS } from '../Dashboard';
import { StoreCard, storeCardLength } from '../StoreCard';
import type { DashboardServices } from '../services';
import { heldStores, installFakeControlApi, json, proxyGrant, seedStores, type FakeControlApi } from './helpers/fakeControlApi';
import { layOutStoreList, renderLaidOut, runListBatches } from './helpers/storeList';

/**
 * The cast only satisfies the type checker. Whatever proxyGrant builds is passed on unchanged.
 */
const proxyGrantFor = (storeId: string) => proxyGrant(storeId) as LocalBrowserAccess;

// Set at module level, so the refresh interval of every dashboard mounted here runs on the fake
// clock and moves only when a test advances it.
jest.useFakeTimers();

/**
 * The non-null assertion is not checked at run time. If the demo accounts had no owner, reading
 * owner.userId below would throw while the module loads and no test would run.
 */
const owner = DEMO_ACCOUNTS.find(account => account.role === 'owner')!;
const session: SessionRecord = {
  csrfToken: 'csrf',
  user: { id: owner.userId, displayName: owner.displayName, email: owner.email },
  organization: { id: 'org-demo-harbor', role: 'owner', planCode: 'growth' },
  membership: { tier: 'gold' },
};

/**
 * Installing this is enough for an opening to go past the missing-component check. Each method
 * resolves at once, so the workspace never waits on native work.
 */
const fakeComponent: LocalBrowserComponent = {
  configure: async () => {},
  clear: async () => {},
  configureDownloads: async () => {},
  download: async () => {},
};

let api: FakeControlApi;
/**
 * Undo functions for whatever the running test has replaced. A test pushes one right after
 * installing something, so it is undone even when a later expectation throws.
 */
const restores: (() => void)[] = [];
beforeEach(() => {
  api = installFakeControlApi();
  restores.push(api.restore);
});
afterEach(() => {
  // splice(0) empties the shared list while returning its contents, so no undo runs twice.
  // Reversing undoes the newest change first, and the fake API, pushed first in beforeEach, goes
  // last.
  restores.splice(0).reverse().forEach(restore => restore());
});

/**
 * Mounts through renderLaidOut rather than plain render, for tests that need the store list laid
 * out. Omitted callbacks become no-ops, and services holds only the calls a test wants to replace.
 */
function show(props: { onSignedOut?: () => void; onRefreshAccount?: () => void; services?: Partial<DashboardServices> } = {}) {
  return renderLaidOut(
    <Dashboard
      session={session}
      onSignedOut={props.onSignedOut ?? (() => {})}
      onRefreshAccount={props.onRefreshAccount ?? (() => {})}
      services={props.services}
    />,
  );
}

/**
 * getByTestId throws when nothing matches, so calling this already asserts that the card is
 * mounted. Tests for absence use queryByTestId instead.
 */
const card = (id: string) => screen.getByTestId(`store-card-${id}`);
/**
 * The name is matched as a whole string and includes the count, so chip('Amazon 5') fails if the
 * chip says "Amazon 4".
 */
const chip = (label: string) => screen.getByRole('tab', { name: label });

async function pull() {
  // Calls the handler directly, since no native pull gesture exists in a test. A reply that is
  // still held stays outstanding after this returns, which lets a test start two pulls that
  // overlap.
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

async function tick(ms = REFRESH_INTERVAL_MS) {
  await act(async () => {
    // The async variant lets promises settle between timers, so a request started by the interval
    // can be answered and drawn within the same tick. With the default argument exactly one
    // refresh interval passes.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('store list and filters', () => {
  it('shows "—" until the first list, then counts per platform; an unknown platform counts only under all', async () => {
    // The reply is held and queued before show, because the dashboard asks during its first draw.
    // Queued later, it would miss that request and the "—" state could not be observed.
    const first = heldStores();
    api.storeReplies.push(first.handler);
    show();
    expect(chip('全部 —')).toBeOnTheScreen();
    expect(chip('Amazon —')).toBeOnTheScreen();
    await act(async () => first.release(seedStores()));
    expect(await screen.findByRole('tab', { name: '全部 12' })).toBeOnTheScreen();
    // These four add up to 5 + 2 + 2 + 2 = 11 of the 12 stores. The twelfth is the Mercado Libre
    // store, which no platform chip counts.
    for (const label of ['Amazon 5', 'Walmart 2', 'Shopee 2', 'TikTok Shop 2']) {
      expect(chip(label)).toBeOnTheScreen();
    }
    // The card labels this store Amazon, yet it is absent once the Amazon filter is on. Label and
    // filter therefore must not be derived from each other.
    const mercado = within(card('st-mercado-exit'));
    expect(mercado.getByText('A')).toBeOnTheScreen();
    expect(mercado.getByText('Amazon · Mercado Libre México · Shop Code 待填')).toBeOnTheScreen();

    fireEvent.press(chip('Amazon 5'));
    expect(chip('Amazon 5')).toBeSelected();
    expect(screen.queryByTestId('store-card-st-mercado-exit')).toBeNull();
    expect(screen.getByTestId('store-card-st-amz-us-exit')).toBeOnTheScreen();
    fireEvent.press(chip('Walmart 2'));
    // The pattern matches every mounted card, so this checks both that no other platform slips
    // through and that the order of the list is kept.
    expect(screen.getAllByTestId(/^store-card-/).map(node => node.props.testID)).toEqual([
      'store-card-st-walmart-blocked',
      'store-card-st-walmart-board',
    ]);
  });

  it('tells an empty platform from an organization without stores', async () => {
    // Amazon stores remain, so the list as a whole is not empty and the Shopee filter shows the
    // platform message. Emptying api.stores below switches to the other message while the Shopee
    // filter is still selected.
    api.stores = seedStores().filter(store => store.platformCode === 'amazon');
    show();
    fireEvent.press(await screen.findByRole('tab', { name: 'Shopee 0' }));
    expect(screen.getByText('该平台暂未添加店铺。')).toBeOnTheScreen();
    api.stores = [];
    await tick();
    expect(await screen.findByText('暂无店铺，请先在桌面端创建 Profile。')).toBeOnTheScreen();
  });
});

describe('a long list', () => {
  // Copies of the seed stores (boards among them, whose cards are taller), in list order.
  const longList = (count: number) => {
    const seed = seedStores();
    // The seed repeats, with a fresh id for each copy so that no two cards share one. With 12 seed
    // stores, index 13 copies seed store 1 as st-long-13, and 300 entries hold 25 copies of each.
    return Array.from({ length: count }, (_, index) => ({ ...seed[index % seed.length]!, id: `st-long-${index}` }));
  };
  const VIEWPORT = { width: 390, height: 844 };
  const fontScale = () => Dimensions.get('window').fontScale;
  // Nothing measures views in a test, so the list has to be told its viewport, its content height
  // and its scroll position by hand. The second that follows gives it time to mount the cards
  // around the new position in batches.
  async function scrollTo(y: number, contentHeight: number) {
    const list = screen.getByTestId('store-list');
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
      fireEvent(list, 'contentSizeChange', VIEWPORT.width, contentHeight);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: VIEWPORT.width, height: contentHeight },
          layoutMeasurement: VIEWPORT,
        },
      });
      await jest.advanceTimersByTimeAsync(1000);
    });
  }
  const mountedIds = () => screen.queryAllByTestId(/^store-card-/).map(node => node.props.testID.slice('store-card-'.length));

  it('shows every store where its card belongs when scrolled, in list order, with a few screens mounted', async () => {
    const stores = longList(300);
    api.stores = stores;
    show();
    expect(await screen.findByTestId('store-card-st-long-0')).toBeOnTheScreen();
    // Uses the same length function as the cards, with the current font scale. A test that assumed
    // equal heights would miss its target, since board cards are taller.
    const lengths = stores.map(store => storeCardLength(store, fontScale()));
    const total = lengths.reduce((sum, length) => sum + length, 0);
    for (const at of [150, 299]) {
      // Sums the lengths of the cards before this one, which gives its top edge. For 150 that is
      // cards 0 to 149.
      const offset = lengths.slice(0, at).reduce((sum, length) => sum + length, 0);
      // The last card's top lies less than a screen above the end, so its offset is capped at the
      // last full screen, total minus 844. The card is then still in view, though not at the top.
      await scrollTo(Math.min(offset, total - VIEWPORT.height), total + 400);
      const ids = mountedIds();
      expect(ids).toContain(`st-long-${at}`);
      // The list keeps its first few cards for a quick return to the top;
      // past them, consecutive stores in list order around the place
      // scrolled to, and not the whole list.
      const around = ids.filter(id => Number(id.slice('st-long-'.length)) > 20);
      // Builds the expected run from the first id found: if that is 140, the ids must be 140, 141,
      // 142 and so on. A gap, a duplicate or a swap breaks the comparison.
      const first = Number(around[0]!.slice('st-long-'.length));
      expect(around).toEqual(around.map((_, index) => `st-long-${first + index}`));
      expect(first).toBeGreaterThan(at - 20);
      expect(ids.length).toBeLessThan(60);
    }
  });

  it('keeps a filter to its platform while scrolling', async () => {
    const stores = longList(300);
    api.stores = stores;
    show();
    const walmartCount = stores.filter(store => store.platformCode === 'walmart').length;
    fireEvent.press(await screen.findByRole('tab', { name: `Walmart ${walmartCount}` }));
    const walmart = stores.filter(store => store.platformCode === 'walmart');
    // Only the Walmart cards count towards the height here. Using all 300 stores would scroll far
    // past the end of the filtered list.
    const total = walmart.reduce((sum, store) => sum + storeCardLength(store, fontScale()), 0);
    await scrollTo(total - VIEWPORT.height, total + 400);
    const ids = mountedIds();
    expect(ids).toContain(walmart[walmart.length - 1]!.id);
    // Checked after scrolling, because cards mounted late come from the list's own batches and
    // must use the filtered stores too.
    expect(ids.every(id => walmart.some(store => store.id === id))).toBe(true);
  });
});

describe('refreshing', () => {
  it('asks for the first list as it starts to draw, before any of its effects, and only once', async () => {
    let asked = 0;
    let askedWhenDrawn: number | undefined;
    // The counter rises synchronously when the function is called, before its promise resolves, so
    // it records the moment of asking and not of the answer.
    const listStores = jest.fn(async () => {
      asked += 1;
      return api.stores;
    });
    // Drawn right after the dashboard, before any effect of either runs.
    function DrawnAfter() {
      // Keeps the value from the first draw only. A later draw would see the same or a higher
      // count and hide a request that came too late.
      askedWhenDrawn ??= asked;
      return null;
    }
    render(
      <>
        <Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} services={{ listStores }} />
        <DrawnAfter />
      </>,
    );
    // A request sent from an effect would leave 0 here, because effects run after both siblings
    // have been drawn.
    expect(askedWhenDrawn).toBe(1);
    expect(await screen.findByRole('tab', { name: '全部 12' })).toBeOnTheScreen();
    expect(listStores).toHaveBeenCalledTimes(1);
  });

  it('takes a first list asked for already (with the session) as its first refresh, then refreshes as usual', async () => {
    const listStores = jest.fn(async () => api.stores);
    const first = seedStores();
    render(
      <Dashboard
        session={session}
        onSignedOut={() => {}}
        onRefreshAccount={() => {}}
        firstStoreList={Promise.resolve(first)}
        services={{ listStores }}
      />,
    );
    expect(await screen.findByRole('tab', { name: '全部 12' })).toBeOnTheScreen();
    // One second is well short of the refresh interval, so any call seen here would be a second
    // first request, not the scheduled refresh.
    await tick(1000);
    expect(listStores).not.toHaveBeenCalled();
    expect(card('st-mercado-exit')).toBeOnTheScreen();
    // The next quiet refresh asks the platform as usual.
    await tick();
    expect(listStores).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a list sent exactly as before but ask the bound boards, and redraws nothing', async () => {
    const inspected: string[] = [];
    let commits = 0;
    const services: Partial<DashboardServices> = {
      // Returns a new object with the same values each time. The dashboard has to see that nothing
      // changed from the contents, as comparing references would cause a redraw on every refresh.
      inspectHardware: async store => {
        inspected.push(store.id);
        return { ...store, hardwareStatus: { online: true, observedPublicIp: '192.0.2.41' }, mobileHardwareState: 'ready' };
      },
    };
    render(
      <Profiler id="dashboard" onRender={() => (commits += 1)}>
        <Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} services={services} />
      </Profiler>,
    );
    await screen.findByRole('tab', { name: '全部 12' });
    // The list draws its later cards in batches of its own; let it finish.
    await tick(1000);
    const boards = api.stores.filter(store => store.hardwareGateway?.bound === true).map(store => store.id);
    // Without a bound board, the comparisons below would hold for two empty lists and prove
    // nothing.
    expect(boards.length).toBeGreaterThan(0);
    expect([...inspected].sort()).toEqual([...boards].sort());
    inspected.length = 0;
    // Drops the commits of mounting and of the first list, so the zero expected below covers the
    // quiet refresh alone.
    commits = 0;

    await tick();
    // The first list plus one quiet refresh: the clock has passed one second and then one
    // interval, which crosses the 5000 ms mark once.
    expect(api.seen.filter(route => route === 'GET /api/stores')).toHaveLength(2);
    expect([...inspected].sort()).toEqual([...boards].sort());
    expect(commits).toBe(0);

    // One store renamed: that card, and only the list around it, changes.
    api.stores = api.stores.map(store => (store.id === 'st-amz-us-exit' ? { ...store, displayName: 'Harbor Amazon US 2' } : store));
    await tick();
    expect(within(card('st-amz-us-exit')).getByText('Harbor Amazon US 2')).toBeOnTheScreen();
    expect(commits).toBeGreaterThan(0);
  });

  it('runs both of two quick pulls and shows only the second list', async () => {
    const onRefreshAccount = jest.fn();
    show({ onRefreshAccount });
    await screen.findByRole('tab', { name: '全部 12' });
    const first = heldStores();
    const second = heldStores();
    // Two held replies, queued in the order the pulls ask, let the test answer the second request
    // before the first.
    api.storeReplies.push(first.handler, second.handler);
    const before = api.seen.filter(route => route === 'GET /api/stores').length;
    await pull();
    await pull();
    // Both requests go out while neither has been answered. Pulls are not skipped like quiet
    // refreshes, so the dashboard has to tell an outdated answer from the latest one.
    expect(api.seen.filter(route => route === 'GET /api/stores')).toHaveLength(before + 2);
    expect(onRefreshAccount).toHaveBeenCalledTimes(2);
    const [one, two] = seedStores();
    await act(async () => second.release([{ ...two!, displayName: 'Second list' }]));
    expect(await screen.findByText('Second list')).toBeOnTheScreen();
    // The older answer arrives last. Applying answers in order of arrival would replace the newer
    // list with this one.
    await act(async () => first.release([{ ...one!, displayName: 'First list' }]));
    await tick(0);
    expect(screen.queryByText('First list')).toBeNull();
    expect(screen.getByText('Second list')).toBeOnTheScreen();
  });

  it('keeps the cards and shows the error line when a refresh fails; the next success clears it', async () => {
    show();
    await screen.findByRole('tab', { name: '全部 12' });
    api.storeReplies.push(() => json(503, { error: { code: 'UNAVAILABLE', message: '平台维护中' } }));
    await tick();
    expect(screen.getByTestId('dashboard-error')).toHaveTextContent('平台维护中');
    expect(card('st-amz-us-exit')).toBeOnTheScreen();
    // A thrown error stands for no answer at all, unlike the 503 above. The raw exception text is
    // not shown; a network message takes its place.
    api.storeReplies.push(async () => {
      throw new TypeError('Failed to fetch');
    });
    await tick();
    expect(screen.getByTestId('dashboard-error')).toHaveTextContent('无法连接 KELVO 平台，请检查网络后重试。');
    // A failure whose message the platform left empty.
    api.storeReplies.push(() => json(503, { error: { message: '' } }));
    await tick();
    expect(screen.getByTestId('dashboard-error')).toHaveTextContent('同步失败');
    // No reply is queued any more, so this refresh succeeds from api.stores and clears the line.
    await tick();
    expect(screen.queryByTestId('dashboard-error')).toBeNull();
  });

  it('skips a quiet refresh while another refresh is still out', async () => {
    show();
    await screen.findByRole('tab', { name: '全部 12' });
    const slow = heldStores();
    api.storeReplies.push(slow.handler);
    await tick();
    await tick();
    await tick();
    // Three intervals passed but only the first sent a request, which is still held: 1 for the
    // first list + 1 = 2. The count reaches 3 only after that one is answered and another interval
    // passes.
    expect(api.seen.filter(route => route === 'GET /api/stores')).toHaveLength(2);
    await act(async () => slow.release(seedStores()));
    await tick();
    expect(api.seen.filter(route => route === 'GET /api/stores')).toHaveLength(3);
  });
});

describe('refresh triggers', () => {
  // Counts requests sent, not answers received, so a refresh still waiting for its reply is
  // included.
  const lists = () => api.seen.filter(route => route === 'GET /api/stores').length;

  it('refreshes quietly on return to the foreground', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const original = AppState.addEventListener;
    // Captures the listeners so that the test can play the platform and announce state changes.
    // The real method goes back through restores, as AppState is shared by all tests.
    AppState.addEventListener = ((_type: string, listener: (state: AppStateStatus) => void) => {
      listeners.push(listener);
      return { remove: () => {} };
    }) as typeof AppState.addEventListener;
    restores.push(() => (AppState.addEventListener = original));
    show();
    await screen.findByRole('tab', { name: '全部 12' });
    const before = lists();
    await act(async () => listeners.forEach(listener => listener('background')));
    expect(lists()).toBe(before);
    // The clock is not advanced between the two counts, so the extra request can come only from
    // the return to the foreground, not from the interval.
    await act(async () => listeners.forEach(listener => listener('active')));
    expect(lists()).toBe(before + 1);
  });

  it('keeps refreshing every 5000 ms while a workspace covers the list, and stops once closed', async () => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    const view = show();
    fireEvent.press(within(await screen.findByTestId('store-card-st-amz-us-exit')).getByRole('button', { name: '进入店铺' }));
    // An empty async act lets the pending promises of the opening settle and draws the result.
    // Without it the workspace would not be mounted yet.
    await act(async () => {});
    expect(screen.UNSAFE_getByType(BrowserWorkspace)).toBeTruthy();
    const before = lists();
    await tick();
    await tick();
    expect(lists()).toBe(before + 2);
    // Unmounts the whole dashboard, workspace included. An interval left running would raise the
    // count during the two ticks that follow.
    view.unmount();
    await tick();
    await tick();
    expect(lists()).toBe(before + 2);
  });
});

describe('opening a store', () => {
  it.each([
    ['a board store', 'st-amz-uk-board', ['st-amz-uk-board']],
    ['a platform-exit store', 'st-amz-us-exit', []],
  ])('drops the board observation when the workspace of %s closes', async (_kind, id, invalidated) => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    const invalidateHardwareObservation = jest.fn();
    // Bound boards are reported online and ready so that the board store can be opened. Stores
    // without a board pass through unchanged.
    const ready = (store: StoreRecord) =>
      store.hardwareGateway?.bound === true
        ? { ...store, hardwareStatus: { online: true, observedPublicIp: '192.0.2.41' }, mobileHardwareState: 'ready' }
        : store;
    show({
      services: {
        invalidateHardwareObservation,
        inspectHardware: async store => ready(store),
        openHardware: async store => ({ ...proxyGrantFor(store.id), hardwareTransportId: 'transport-1' }),
      },
    });
    fireEvent.press(within(await screen.findByTestId(`store-card-${id}`)).getByRole('button', { name: '进入店铺' }));
    await act(async () => {});
    expect(screen.UNSAFE_getByType(BrowserWorkspace).props.store.id).toBe(id);
    await act(async () => screen.UNSAFE_getByType(BrowserWorkspace).props.onClose('已退出店铺。'));
    // Compares the first argument of every call, so the board store must be invalidated exactly
    // once and the platform-exit store not at all.
    expect(invalidateHardwareObservation.mock.calls.map(call => call[0])).toEqual(invalidated);
    expect(screen.getByTestId('dashboard-notice')).toHaveTextContent('已退出店铺。');
  });

  it('hands back a grant that arrives after the dashboard has closed', async () => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    // Assigned inside the promise below, once the tap has asked for access. Calling it before that
    // would fail, as it has no value yet.
    let grant!: (access: LocalBrowserAccess) => void;
    const releaseLocalBrowserAccess = jest.fn(async () => {});
    const view = show({
      services: {
        createLocalBrowserAccess: () => new Promise(resolve => (grant = resolve)),
        releaseLocalBrowserAccess,
      },
    });
    fireEvent.press(within(await screen.findByTestId('store-card-st-amz-us-exit')).getByRole('button', { name: '进入店铺' }));
    await act(async () => {});
    // The request is still open at this point. No workspace will ever own the grant, so the
    // dashboard must release it itself, and it must pass back the very grant it received.
    view.unmount();
    const late = proxyGrantFor('st-amz-us-exit');
    await act(async () => grant(late));
    expect(releaseLocalBrowserAccess).toHaveBeenCalledWith(late);
  });


  it('opens one workspace for two quick taps on "进入店铺"', async () => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    show();
    // The button is looked up once and pressed twice with nothing awaited in between, so the
    // second tap lands while the first opening is still under way. A single access request shows
    // that the second tap was ignored.
    const open = within(await screen.findByTestId('store-card-st-amz-us-exit')).getByRole('button', { name: '进入店铺' });
    fireEvent.press(open);
    fireEvent.press(open);
    await act(async () => {});
    expect(screen.UNSAFE_getByType(BrowserWorkspace).props.store.id).toBe('st-amz-us-exit');
    expect(api.seen.filter(route => route.endsWith('/local-browser/access'))).toEqual([
      'POST /api/stores/st-amz-us-exit/local-browser/access',
    ]);
  });

  it('fails closed without the local browser component: the message, and no access asked for', async () => {
    show();
    fireEvent.press(within(await screen.findByTestId('store-card-st-amz-us-exit')).getByRole('button', { name: '进入店铺' }));
    expect(await screen.findByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    // The component is checked before the platform is asked, so no grant is created that nobody
    // could use or release.
    expect(api.seen.some(route => route.endsWith('/local-browser/access'))).toBe(false);
  });

  it('reports a refused opening in the error line, an alert with the store name and one log line', async () => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    const lines: string[] = [];
    restores.push(installLogSink(line => lines.push(line)));
    // Replaced so that the call can be inspected and no native dialog is attempted.
    const alert = jest.spyOn(PlatformAlert, 'alert').mockImplementation(() => {});
    restores.push(() => alert.mockRestore());
    api.override.set('POST /api/stores/st-amz-us-exit/local-browser/access', () =>
      json(409, { error: { code: 'STORE_ENVIRONMENT_BLOCKED', message: '店铺浏览环境暂不可用。' } }),
    );
    show();
    fireEvent.press(within(await screen.findByTestId('store-card-st-amz-us-exit')).getByRole('button', { name: '进入店铺' }));
    expect(within(await screen.findByTestId('dashboard-action-toast')).getByText('店铺浏览环境暂不可用。')).toBeOnTheScreen();
    expect(alert).toHaveBeenCalledWith('Harbor Amazon US', '店铺浏览环境暂不可用。', [{ text: '确定' }]);
    // The log line carries the error code and the status, and neither the message nor the store
    // name.
    expect(lines.filter(line => line.startsWith('TESSELIN_STORE_OPEN_FAILED'))).toEqual([
      'TESSELIN_STORE_OPEN_FAILED {"code":"STORE_ENVIRONMENT_BLOCKED","status":409}',
    ]);
    // The open button works again.
    expect(within(card('st-amz-us-exit')).getByRole('button', { name: '进入店铺' })).toBeEnabled();
  });

  it('sends an unpaired direct-host store to pairing instead of opening it', async () => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    show();
    fireEvent.press(within(await screen.findByTestId('store-card-st-shopee-desk')).getByRole('button', { name: '扫码绑定' }));
    expect(await screen.findByText('绑定 Harbor Shopee SG (desk)')).toBeOnTheScreen();
  });

  it('shows the closing notice when the workspace hands control back, and refreshes', async () => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    show();
    fireEvent.press(within(await screen.findByTestId('store-card-st-amz-us-exit')).getByRole('button', { name: '进入店铺' }));
    await act(async () => {});
    const lists = api.seen.filter(route => route === 'GET /api/stores').length;
    await act(async () => screen.UNSAFE_getByType(BrowserWorkspace).props.onClose(''));
    expect(await screen.findByText('店铺浏览页已关闭，控制页已恢复为未连接状态。')).toBeOnTheScreen();
    // No interval is run between the two counts, so the additional list comes from the close
    // itself.
    expect(api.seen.filter(route => route === 'GET /api/stores').length).toBe(lists + 1);
  });
});

describe('direct pairing bookkeeping', () => {
  // The dashboard compares this id with the mobileDeviceId the server reports, so a test uses it
  // to make a pairing count as made from this phone.
  async function thisPhone(): Promise<string> {
    return (await directDeviceIdentity()).deviceId;
  }

  it('drops stale pairings and names them, joined by "、"', async () => {
    const deviceId = await thisPhone();
    api.stores = seedStores().map(store =>
      store.id === 'st-amz-de-desk' ? { ...store, directHost: { ...store.directHost, mobileDeviceId: deviceId } } : store,
    );
    // Four entries, four outcomes: st-tiktok-desk is not paired with this phone and is dropped by
    // name, st-amz-de-desk matches and stays, st-removed is no longer listed and is called just
    // "店铺", and 7 is no store id and goes without mention.
    await api.storage.setItem(
      'kelvo.direct.pairedStoreIds',
      JSON.stringify(['st-tiktok-desk', 'st-amz-de-desk', 'st-removed', 7]),
    );
    show();
    expect(await screen.findByTestId('dashboard-notice')).toHaveTextContent(
      'Harbor TikTok Shop (desk)、店铺 已取消绑定，请重新扫码。',
    );
    expect(JSON.parse(api.storage.snapshot()['kelvo.direct.pairedStoreIds'] as string)).toEqual(['st-amz-de-desk']);
  });

  it('records a pairing made here, patches the store until the next list, and refreshes', async () => {
    const deviceId = await thisPhone();
    const held = heldStores();
    show();
    fireEvent.press(within(await screen.findByTestId('store-card-st-shopee-desk')).getByRole('button', { name: '扫码绑定' }));
    const pairing = await screen.findByText('绑定 Harbor Shopee SG (desk)');
    expect(pairing).toBeOnTheScreen();
    // Holds back the list asked for after the pairing. The card can then show the new address only
    // if the dashboard patched the store itself.
    api.storeReplies.push(held.handler);
    await act(async () =>
      screen.UNSAFE_getByType(DirectPairingScreen).props.onPaired('Harbor Shopee SG (desk) 已绑定原地电脑店铺主机。', {
        storeProfileId: 'st-shopee-desk',
        host: { status: 'paired', deviceId: 'desk-host-1', confirmedPublicIp: '198.51.100.30' },
      }),
    );
    expect(screen.getByTestId('dashboard-notice')).toHaveTextContent('Harbor Shopee SG (desk) 已绑定原地电脑店铺主机。');
    // Back from the pairing screen: the list is drawn anew and laid out again.
    layOutStoreList();
    expect(within(await screen.findByTestId('store-card-st-shopee-desk')).getByText('已绑定店铺主机 · 198.51.100.30')).toBeOnTheScreen();
    // Saved before the server's next list arrives, so the pairing does not depend on that refresh
    // succeeding.
    expect(JSON.parse(api.storage.snapshot()['kelvo.direct.pairedStoreIds'] as string)).toEqual(['st-shopee-desk']);
    // The server now reports the pairing as made from this phone: nothing is stale.
    await act(async () =>
      held.release(
        seedStores().map(store =>
          store.id === 'st-shopee-desk'
            ? { ...store, directHost: { status: 'paired', confirmedPublicIp: '198.51.100.30', mobileDeviceId: deviceId } }
            : store,
        ),
      ),
    );
    expect(screen.queryByText(/已取消绑定/)).toBeNull();
    expect(JSON.parse(api.storage.snapshot()['kelvo.direct.pairedStoreIds'] as string)).toEqual(['st-shopee-desk']);
  });

  it.each([
    [
      'a pairing made here',
      '店铺已绑定，但本机确认状态保存失败，请重新扫码。',
      async () => {
        fireEvent.press(within(await screen.findByTestId('store-card-st-shopee-desk')).getByRole('button', { name: '扫码绑定' }));
        await screen.findByText('绑定 Harbor Shopee SG (desk)');
        // The next list agrees that this phone made the pairing.
        const deviceId = await thisPhone();
        // Set before the pairing is reported. Otherwise the refresh after it would find the
        // pairing stale, and a second notice could replace the message under test.
        api.stores = seedStores().map(store =>
          store.id === 'st-shopee-desk'
            ? { ...store, directHost: { status: 'paired', confirmedPublicIp: null, mobileDeviceId: deviceId } }
            : store,
        );
        await act(async () =>
          screen.UNSAFE_getByType(DirectPairingScreen).props.onPaired('ok', {
            storeProfileId: 'st-shopee-desk',
            host: { status: 'paired' },
          }),
        );
      },
    ],
    [
      'a stale pairing cleaned up',
      '旧绑定已失效，但本机状态清理失败，请退出后重试。',
      async () => {},
      ['st-removed'],
    ],
  ])('says so when %s cannot be saved', async (_case, message, act_, paired: string[] = []) => {
    // Written straight to storage, since the save service is replaced by one that always rejects.
    // The default is an empty list, so in the first case no stale pairing gets in the way.
    await api.storage.setItem('kelvo.direct.pairedStoreIds', JSON.stringify(paired));
    show({ services: { saveLocallyPairedStoreIds: async () => Promise.reject(new Error('keystore locked')) } });
    await screen.findByRole('tab', { name: '全部 12' });
    await act_();
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  it('closes the workspace of a store unpaired on the server and shows its pairing screen', async () => {
    restores.push(installLocalBrowserComponent(fakeComponent));
    const deviceId = await thisPhone();
    const pairedHere = (list: StoreRecord[]) =>
      list.map(store =>
        store.id === 'st-tiktok-desk' ? { ...store, directHost: { ...store.directHost, mobileDeviceId: deviceId } } : store,
      );
    // The pairing is set up on both sides, in the server's list and in local storage. A stored id
    // the server does not confirm would be dropped as stale with the first list.
    api.stores = pairedHere(seedStores());
    await api.storage.setItem('kelvo.direct.pairedStoreIds', JSON.stringify(['st-tiktok-desk']));
    show();
    fireEvent.press(within(await screen.findByTestId('store-card-st-tiktok-desk')).getByRole('button', { name: '进入店铺' }));
    await act(async () => {});
    expect(screen.UNSAFE_getByType(BrowserWorkspace).props.store.id).toBe('st-tiktok-desk');
    api.stores = api.stores.map(store =>
      store.id === 'st-tiktok-desk' ? { ...store, directHost: { status: 'unpaired', confirmedPublicIp: null } } : store,
    );
    // The unpairing arrives through an ordinary quiet refresh while the workspace is open, so
    // refreshes must keep running behind it for this to be noticed.
    await tick();
    expect(screen.UNSAFE_queryByType(BrowserWorkspace)).toBeNull();
    expect(await screen.findByText('绑定 Harbor TikTok Shop (desk)')).toBeOnTheScreen();
  });
});

describe('sign-out', () => {
  it('closes any board connection, ends the session and reports it', async () => {
    const onSignedOut = jest.fn();
    const closeHardware = jest.fn(async () => {});
    show({ onSignedOut, services: { closeHardware } });
    fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
    await act(async () => {});
    expect(closeHardware).toHaveBeenCalledWith('');
    expect(api.seen).toContain('POST /api/auth/logout');
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the board connection closes', async () => {}],
    ['closing the board connection fails', async () => Promise.reject(new Error('no board'))],
  ])('ends the session after closing boards, also when %s', async (_case, outcome) => {
    // One shared list for all three callbacks, because separate mocks would prove that each ran
    // but not in which order.
    const steps: string[] = [];
    show({
      onSignedOut: () => steps.push('signed out'),
      services: {
        closeHardware: async id => {
          steps.push(`close board "${id}"`);
          // Returning the outcome passes a rejection on to the dashboard, which has to carry on
          // with the logout all the same.
          return outcome();
        },
        logout: async () => {
          steps.push('logout');
        },
      },
    });
    fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
    await act(async () => {});
    expect(steps).toEqual(['close board ""', 'logout', 'signed out']);
  });

  it('leaves the dashboard as it was when the control API is unreachable', async () => {
    const onSignedOut = jest.fn();
    api.override.set('POST /api/auth/logout', async () => {
      throw new TypeError('Network request failed');
    });
    show({ onSignedOut });
    fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
    await act(async () => {});
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(screen.getByTestId('dashboard')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard-error')).toBeNull();
    // The stored session cookie survives, so the user is still signed in and can try again.
    // Clearing it before the server answered would leave the session open there but lost here.
    expect(api.storage.snapshot()['kelvo.mobile.sessionCookie']).toBe('kelvo_session=test');
  });
});

describe('rendering across refreshes', () => {
  // A memoized card that skips a render keeps the props object it was last
  // drawn with, so a card's props stay the same object exactly as long as
  // the card is not drawn again.
  const drawnProps = () =>
    new Map(
      screen
        .UNSAFE_getAllByType((StoreCard as unknown as { type: React.ComponentType }).type)
        .map(instance => [instance.props.store.id as string, instance.props as object]),
    );
  const lists = () => api.seen.filter(route => route === 'GET /api/stores').length;

  async function shownAndSettled() {
    show();
    await screen.findByRole('tab', { name: '全部 12' });
    // Lets the list finish mounting its later cards first. A card mounted after the snapshot would
    // be missing from it and look like a redraw.
    await runListBatches();
    return drawnProps();
  }

  it('draws no card again when a quiet refresh brings the same list, boards served from the cache', async () => {
    const before = await shownAndSettled();
    expect(before.size).toBeGreaterThan(0);
    const listed = lists();
    await tick();
    await tick();
    expect(lists()).toBe(listed + 2);
    const after = drawnProps();
    // Compares ids and order first, so the loop below cannot pass merely because cards have
    // disappeared.
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [id, props] of after) {
      // toBe compares identity. Equal but newly created props would mean that the card was drawn
      // again.
      expect(props).toBe(before.get(id));
    }
  });

  it('draws only the card of the one store that changed', async () => {
    const before = await shownAndSettled();
    api.stores = api.stores.map(store => (store.id === 'st-walmart-blocked' ? { ...store, displayName: 'Harbor Walmart renamed' } : store));
    await tick();
    expect(await screen.findByText('Harbor Walmart renamed')).toBeOnTheScreen();
    // Keeps the ids whose props object differs from the snapshot. A card that was not in it would
    // count as well, since before.get gives undefined.
    const redrawn = [...drawnProps()].filter(([id, props]) => props !== before.get(id)).map(([id]) => id);
    expect(redrawn).toEqual(['st-walmart-blocked']);
  });
});
