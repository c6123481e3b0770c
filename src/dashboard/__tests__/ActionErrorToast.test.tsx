/*
 * Runs the whole dashboard against a fake control API and makes an opening fail, then follows the
 * toast until it goes. Three things can remove it: a successful refresh begun after the failure,
 * its close button, or the end of its lifetime. Replies pushed to `api.storeReplies` are used up
 * by the next list requests, and after them the fake answers with its stores again. Time moves by
 * fake timers, so the order of taps, ticks and pushed replies decides each case.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { SessionRecord } from '../../api/records';
import { ACTION_ERROR_LIFETIME_MS } from '../ActionErrorToast';
import { Dashboard, LOCAL_BROWSER_MISSING, REFRESH_INTERVAL_MS } from '../Dashboard';
import { heldStores, installFakeControlApi, seedStores, type FakeControlApi } from './helpers/fakeControlApi';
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

describe('the action error toast', () => {
  it('announces the failure in view and clears with the next successful refresh', async () => {
    renderLaidOut(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await tapOpen();
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    expect(toast()?.props).toMatchObject({ role: 'alert', accessibilityLiveRegion: 'polite' });
    // Once, not a second time in the line at the top.
    expect(screen.getAllByText(LOCAL_BROWSER_MISSING)).toHaveLength(1);
    await tick();
    expect(toast()).toBeNull();
  });

  it('survives the refresh that was already on its way when the action failed', async () => {
    renderLaidOut(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await screen.findByTestId('store-card-legacy/eu store 1');
    // This request leaves before the tap and is answered after it. Its success says nothing about
    // the later failure, so the toast has to stay until the next refresh.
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
    renderLaidOut(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await tapOpen();
    api.storeReplies.push(async () => new Response('', { status: 503 }));
    await tick();
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    fireEvent.press(within(toast()!).getByRole('button', { name: '关闭' }));
    expect(toast()).toBeNull();
  });

  it.each([
    ['every refresh fails (the platform unreachable)', () => new Response('', { status: 503 })],
    ['a refresh never answers', () => new Promise<Response>(() => {})],
  ])('goes by itself after its lifetime when %s', async (_case, reply) => {
    renderLaidOut(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await tapOpen();
    // Enough failing replies that no successful refresh clears the toast before its lifetime ends.
    // In the unanswered case the first one stays out, and quiet refreshes are skipped meanwhile.
    api.storeReplies.push(...Array.from({ length: 10 }, () => reply));
    // One millisecond short of the lifetime, then the last one, which pins the exact moment it
    // goes.
    await tick(ACTION_ERROR_LIFETIME_MS - 1);
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    await tick(1);
    expect(toast()).toBeNull();
  });

  it('starts a new lifetime for every failure, also one that repeats the message', async () => {
    renderLaidOut(<Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} />);
    await tapOpen();
    api.storeReplies.push(...Array.from({ length: 10 }, () => () => new Response('', { status: 503 })));
    // With a lifetime L, the second tap comes at L - 1000 and the check below at 2L - 2000. A
    // timer still running from the first tap would have ended at L; the new one ends 1000 ms after
    // that check.
    await tick(ACTION_ERROR_LIFETIME_MS - 1000);
    await tapOpen();
    await tick(ACTION_ERROR_LIFETIME_MS - 1000);
    expect(within(toast()!).getByText(LOCAL_BROWSER_MISSING)).toBeOnTheScreen();
    await tick(1000);
    expect(toast()).toBeNull();
  });
});
