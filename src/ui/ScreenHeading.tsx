/**
 * A screen's heading that takes the screen reader's focus when the screen
 * (or the part of it that was just replaced) appears, so a user hears
 * where they are instead of a live line without its context. Every screen
 * uses this one mechanism for its title and for a section that replaces
 * the screen's content (the Wi-Fi list after a scanned code, say).
 *
 * `focusKey`: the heading takes focus when it mounts with a key and again
 * whenever the key changes to another one; without a key it holds still,
 * so a title can stay quiet while a section heading below has the focus.
 */
import React, { useEffect, useRef } from 'react';
import type { Text as PlatformText } from 'react-native';
import { Text, type TextProps } from '../i18n';
import { moveAccessibilityFocus } from '../native/accessibilityFocus';

/**
 * A new screen is laid out in the frame after it mounts; TalkBack finds
 * no view to focus before that.
 */
export const SCREEN_FOCUS_DELAY_MS = 100;

export type ScreenHeadingProps = Omit<TextProps, 'accessibilityRole' | 'role'> & {
  focusKey?: string;
  /** 1 for a screen's title (one per screen), 2 for a section of it. */
  level?: 1 | 2;
};

export function ScreenHeading({ focusKey, level = 1, ...rest }: ScreenHeadingProps) {
  const ref = useRef<PlatformText>(null);
  useEffect(() => {
    if (focusKey === undefined) {
      return undefined;
    }
    const timer = setTimeout(() => moveAccessibilityFocus(ref.current), SCREEN_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focusKey]);
  // Focusable by script only (tabindex -1 on the web): it is no Tab stop.
  const focusTarget = { tabIndex: -1 } as object;
  return <Text ref={ref} accessibilityRole="header" aria-level={level} {...focusTarget} {...rest} />;
}
