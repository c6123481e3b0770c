/*
 * Makes a child component throw while drawing and checks that the boundary shows its own screen,
 * hides the error's text and can bring the child back. The module-level `failing` decides whether
 * the child can be drawn, so a test mends it from outside without a new render.
 */
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { applyPreference } from '../../i18n';
import { RootErrorBoundary } from '../RootErrorBoundary';

/** Fails to draw once broken (at once, or when pressed), for as long as `failing` holds. */
let failing = true;
/**
 * `broken` belongs to one mounted instance and starts from `failAtOnce` again after a remount,
 * while `failing` outlasts remounts.
 */
function Fragile({ failAtOnce }: { failAtOnce: boolean }) {
  const [broken, setBroken] = useState(failAtOnce);
  if (broken && failing) {
    // The marked text in the message lets the test prove that error details stay off the screen.
    throw new Error('a record the screen could not draw: secret-token-123');
  }
  return (
    <Pressable accessibilityRole="button" onPress={() => setBroken(true)}>
      <Text>screen content</Text>
    </Pressable>
  );
}

beforeEach(() => {
  // React reports a caught render failure on the console; the test reads the screen instead.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // The language is shared between tests; left on English, it would break the Chinese texts a
  // later test looks for.
  applyPreference('zh-CN');
});

describe('the root error boundary', () => {
  it.each([
    ['on the first draw', true],
    ['on a later draw', false],
  ])('shows a screen that says so for a failure %s, and reloads the app below', async (_case, failAtOnce) => {
    // The run before this one ended with `false`, so it has to be set again.
    failing = true;
    render(
      <RootErrorBoundary>
        <Fragile failAtOnce={failAtOnce} />
      </RootErrorBoundary>,
    );
    if (!failAtOnce) {
      fireEvent.press(screen.getByRole('button', { name: 'screen content' }));
    }
    expect(screen.getByTestId('render-failure')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '这一页无法显示' })).toBeOnTheScreen();
    expect(screen.queryByText(/secret-token/)).toBeNull();
    // Must come before the reload: with `failAtOnce` the remounted child starts broken and would
    // throw again at once.
    failing = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重新载入' })));
    expect(screen.queryByTestId('render-failure')).toBeNull();
    expect(screen.getByText('screen content')).toBeOnTheScreen();
  });

  it('speaks the phone user\'s language', () => {
    applyPreference('en-US');
    failing = true;
    render(
      <RootErrorBoundary>
        <Fragile failAtOnce />
      </RootErrorBoundary>,
    );
    expect(screen.getByText('This screen cannot be shown')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
  });
});
