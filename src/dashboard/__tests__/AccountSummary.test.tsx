/*
 * Renders the account summary from one minimal session record, which a test can extend with
 * overrides, and checks what the seller reads and what a press on the sign-out button calls.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SessionRecord } from '../../api/records';
import { applyPreference, readSystemLocales } from '../../i18n';
import { AccountSummary } from '../AccountSummary';

/**
 * The spread is shallow: an override replaces a whole top-level field, so a test that passes
 * `user` has to give its id, name and email together.
 */
const session = (overrides: Partial<SessionRecord>): SessionRecord => ({
  csrfToken: 't',
  user: { id: 'u', displayName: '店铺', email: 'seller@example.com' },
  organization: { id: 'o', role: 'member', planCode: 'basic' },
  ...overrides,
});

describe('account summary', () => {
  it('shows the tier label and emblem, and data as written in every language', () => {
    render(<AccountSummary session={session({ membership: { tier: 'gold' } })} version="7.0.0" onSignOut={() => {}} />);
    expect(screen.getByText('金钻会员')).toBeOnTheScreen();
    expect(screen.getByTestId('membership-emblem-gold', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('7.0.0')).toBeOnTheScreen();
    // The language changes while the summary is mounted, so the checks below also show that it
    // redraws itself without a new render call.
    act(() => applyPreference('en-US', readSystemLocales()));
    // "店铺" is a catalog text, but as a user's name it is data.
    expect(screen.getByText('店铺')).toBeOnTheScreen();
    expect(screen.getByText('Gold Diamond member')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
  });

  it('signs out at once, without asking', () => {
    const onSignOut = jest.fn();
    // With no membership in the session, the ordinary tier label is expected.
    render(<AccountSummary session={session({})} version="7.0.0" onSignOut={onSignOut} />);
    expect(screen.getByText('普通会员')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
