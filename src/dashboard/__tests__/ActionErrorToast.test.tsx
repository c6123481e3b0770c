import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SessionRecord } from '../../api/records';
import { Dashboard, LOCAL_BROWSER_MISSING, REFRESH_INTERVAL_MS } from '../Dashboard';
import { heldStores, installFakeControlApi, seedStores, type FakeControlApi } from './helpers/fakeControlApi';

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

async function tapOpen() {
  const card = await screen.findByTestId('store-card-legacy/eu store 1');
  await act(async () => fireEvent.press(within(card).getByRole('button', { name: '进入店铺' })));
}

const toast = () => screen.queryByTestId('dashboard-action-toast');

describe('the action error toast', () => {
  it('announces the failure in view and clears with the next successful refresh', async () => {
    render(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await tapOpen();
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    expect(toast()?.props).toMatchObject({ role: 'alert', accessibilityLiveRegion: 'polite' });
    // Once, not a second time in the line at the top.
    expect(screen.getAllByText(LOCAL_BROWSER_MISSING)).toHaveLength(1);
    await tick();
    expect(toast()).toBeNull();
  });

  it('survives the refresh that was already on its way when the action failed', async () => {
    render(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await screen.findByTestId('store-card-legacy/eu store 1');
    const slow = heldStores();
    api.storeReplies.push(slow.handler);
    await tick();
    await tapOpen();
    await act(async () => slow.release(seedStores()));
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    await tick();
    expect(toast()).toBeNull();
  });

  it('closes with its button, and a failing refresh leaves it', async () => {
    render(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await tapOpen();
    api.storeReplies.push(async () => new Response('', { status: 503 }));
    await tick();
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    fireEvent.press(within(toast()!).getByRole('button', { name: '关闭' }));
    expect(toast()).toBeNull();
  });
});
