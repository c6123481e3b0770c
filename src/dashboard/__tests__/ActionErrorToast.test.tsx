import React from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { SessionRecord } from '../../api/records';
import { Dashboard, LOCAL_BROWSER_MISSING, REFRESH_INTERVAL_MS } from '../Dashboard';
import { heldStores, installFakeControlApi, seedStores, type FakeControlApi } from './helpers/fakeControlApi';
import type { LocalBrowserAccess } from '../../browser/localBrowserAccess';
import { renderLaidOut } from './helpers/storeList';

// A failed action on a card far down the list: the error line sits at the
// top, out of view, so the failure also shows where the seller looks.
jest.useFakeTimers();

const session: SessionRecord = {
  csrfToken: 'csrf',
  user: { id: 'u-owner', displayName: 'Owner', email: 'owner@demo.kelvo.test' },
  organization: { id: 'org-demo-harbor', role: 'owner', planCode: 'growth' },
};

let api: FakeControlApi;
beforeEach(() => {
  // No local browser component: opening a store fails with the blocked message.
  api = installFakeControlApi();
});
afterEach(() => api.restore());

async function tick(ms = REFRESH_INTERVAL_MS) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Waits for the card, so the first list has already been answered when a test pushes its own
 * replies after this call.
 */
async function tapOpen() {
  const card = await screen.findByTestId('store-card-legacy/eu store 1');
  await act(async () => fireEvent.press(within(card).getByRole('button', { name: '进入店铺' })));
}

const toast = () => screen.queryByTestId('dashboard-action-toast');

const show = (services = {}) =>
  renderLaidOut(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} services={services} />);

const failing = () => new Response('', { status: 503 });

describe('the action error toast', () => {
  it('announces the failure in view, once, in place of the error line', async () => {
    show();
    await tapOpen();
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    expect(toast()?.props).toMatchObject({ role: 'alert', accessibilityLiveRegion: 'polite' });
    // Once, not a second time in the line at the top; a failed refresh meanwhile does not take its place.
    api.storeReplies.push(failing);
    await tick();
    expect(screen.getAllByText(LOCAL_BROWSER_MISSING)).toHaveLength(1);
    expect(screen.queryByTestId('dashboard-error')).toBeNull();
  });

  // Only a refresh with spinner or a store opening clears it: no quiet refresh and no time.
  it.each<[string, () => void]>([
    ['quiet refreshes succeed', () => {}],
    ['quiet refreshes fail', () => api.storeReplies.push(...Array.from({ length: 20 }, () => failing))],
    ['a quiet refresh never answers', () => api.storeReplies.push(() => new Promise<Response>(() => {}))],
  ])('stands for as long as it takes to read when %s', async (_case, arrange) => {
    show();
    await tapOpen();
    arrange();
    await tick(60_000);
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
  });

  it('survives the refresh that was already on its way when the action failed', async () => {
    show();
    await screen.findByTestId('store-card-legacy/eu store 1');
    const slow = heldStores();
    api.storeReplies.push(slow.handler);
    await tick();
    await tapOpen();
    await act(async () => slow.release(seedStores()));
    await tick();
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
  });

  it('clears when a refresh with spinner starts, and the failed refresh then shows in the error line', async () => {
    show();
    await tapOpen();
    api.storeReplies.push(() => new Promise<Response>(() => {}));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(toast()).toBeNull();
    api.storeReplies.length = 0;
    api.storeReplies.push(failing);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await tick(0);
    expect(toast()).toBeNull();
    expect(screen.getByTestId('dashboard-error')).toBeOnTheScreen();
  });

  it('clears when the next store opening starts', async () => {
    let supported = false;
    const held = new Promise<LocalBrowserAccess>(() => {});
    show({ localBrowserIsSupported: () => supported, createLocalBrowserAccess: () => held });
    await tapOpen();
    expect(toast()).not.toBeNull();
    supported = true;
    // The opening never ends here: tapped without waiting for it.
    fireEvent.press(within(screen.getByTestId('store-card-legacy/eu store 1')).getByRole('button', { name: '进入店铺' }));
    await tick(0);
    expect(screen.getByRole('button', { name: '连接中…' })).toBeOnTheScreen();
    expect(toast()).toBeNull();
  });
});
