/*
 * Steps ScreenHeading through its focus delay with fake timers and counts the events that reach a
 * spied AccessibilityInfo, with the real timers and method put back after each test.
 */
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { SCREEN_FOCUS_DELAY_MS, ScreenHeading } from '../ScreenHeading';

describe('ScreenHeading on the phone', () => {
  let focus: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  });
  afterEach(() => {
    focus.mockRestore();
    jest.useRealTimers();
  });

  const heading = (focusKey: string | undefined) => <ScreenHeading focusKey={focusKey}>店铺</ScreenHeading>;
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('gives TalkBack its view once laid out, again for each new key, never without a key', () => {
    render(heading('list'));
    expect(screen.getByRole('header', { name: '店铺' })).toBeOnTheScreen();
    // At 99 of the 100 ms nothing may have been sent yet; the next millisecond fires the timer.
    wait(SCREEN_FOCUS_DELAY_MS - 1);
    expect(focus).not.toHaveBeenCalled();
    wait(1);
    expect(focus).toHaveBeenCalledTimes(1);
    // The heading's own element, as mounted.
    expect(focus).toHaveBeenCalledWith(expect.objectContaining({ props: expect.objectContaining({ children: '店铺' }) }), 'focus');

    // Redrawn with the same key: the reader stays where the user put it.
    screen.rerender(heading('list'));
    wait(SCREEN_FOCUS_DELAY_MS);
    // Without a key (a section heading below has the focus), then a new key.
    screen.rerender(heading(undefined));
    // The change to undefined runs the effect's cleanup and sets no new timer, so the count stays
    // at 1.
    wait(SCREEN_FOCUS_DELAY_MS);
    expect(focus).toHaveBeenCalledTimes(1);
    screen.rerender(heading('progress'));
    wait(SCREEN_FOCUS_DELAY_MS);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it('leaves nothing behind when the screen goes before its focus moved', () => {
    render(heading('list'));
    screen.unmount();
    // Unmounting clears the pending timer through the effect's cleanup; one left running would
    // later ask for focus on a ref that is already empty.
    expect(jest.getTimerCount()).toBe(0);
    expect(focus).not.toHaveBeenCalled();
  });
});
