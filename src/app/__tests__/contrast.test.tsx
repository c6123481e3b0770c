/*
 * Works out the contrast between subdued texts and what lies behind them, and holds each to the
 * 4.5 limit. Palette pairs are compared directly, while rendered texts go through `seenContrast`,
 * which follows the parents to find opacity and background. Colours become channel numbers, then
 * luminance, then a ratio.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { StoreRecord } from '../../api/records';
import { StoreCard } from '../../dashboard/StoreCard';
import { LoginScreen } from '../LoginScreen';
import { palette } from '../../ui/theme';
import { DEMO_STORES } from '../../../sandbox/platform/seed';

// Texts a seller must still read although they are drawn subdued: at least
// 4.5:1 against what they are drawn on (WCAG's contrast for normal text).
function channels(colour: string): number[] {
  // Short forms, names and `rgba()` are refused with an error, since parsing them would give wrong
  // numbers. '#4FD1E8' becomes [79, 209, 232].
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) {
    throw new Error(`not a #rrggbb colour: ${colour}`);
  }
  return [0, 2, 4].map(index => parseInt(hex.slice(index, index + 2), 16));
}

function luminance(rgb: number[]): number {
  // Undoes the sRGB curve so the channels can be added as light. The weights below sum to 1: white
  // gives 1 and black 0.
  const [r, g, b] = rgb.map(value => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(foreground: number[], background: number[]): number {
  // Sorted so that the order of the arguments does not matter; white and black give 1.05 / 0.05 =
  // 21 either way.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

interface HostNode {
  props: Record<string, unknown>;
  parent: HostNode | null;
}

/** The colour a text is seen in: its colour through every ancestor's opacity, over the nearest background. */
function seenContrast(node: HostNode, colour?: string): number {
  // A placeholder's colour is a prop and not part of the style, so the caller passes it in.
  let fg = channels(colour ?? (StyleSheet.flatten(node.props.style as never) as { color: string }).color);
  let opacity = 1;
  for (let at: HostNode | null = node; at; at = at.parent) {
    const style = (StyleSheet.flatten(at.props.style as never) ?? {}) as { opacity?: number; backgroundColor?: string };
    // Opacities multiply on the way up: a text at 0.5 inside a view at 0.8 is seen at 0.4.
    opacity *= style.opacity ?? 1;
    if (style.backgroundColor) {
      const bg = channels(style.backgroundColor);
      // Mixes the text with its background by that opacity: a channel of 200 at 0.5 over 20 is
      // seen as 110.
      fg = fg.map((value, index) => value * opacity + (bg[index] as number) * (1 - opacity));
      return contrast(fg, bg);
    }
  }
  // Better to fail than to assume a background and report a contrast nobody sees.
  throw new Error('no background found');
}

// A store whose environment is blocked: not ready, nothing to do.
const notReady = DEMO_STORES.find(store => store.id === 'st-walmart-blocked') as StoreRecord;

describe('subdued texts keep a readable contrast', () => {
  it.each(['page', 'surface', 'surfaceRaised'] as const)('the dim text colour on %s', surface => {
    expect(contrast(channels(palette.dim), channels(palette[surface]))).toBeGreaterThanOrEqual(4.5);
  });

  it('the inert "未就绪" label on its card', () => {
    render(<StoreCard store={notReady} opening={false} busy={false} onOpen={() => {}} onPair={() => {}} />);
    expect(seenContrast(screen.getByText('未就绪') as unknown as HostNode)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['邮箱', '密码'])('the placeholder of the sign-in field "%s"', label => {
    render(<LoginScreen onSignedIn={() => {}} />);
    const field = screen.getByLabelText(label) as unknown as HostNode;
    // Measures the placeholder's own colour, since the field's style colour applies to typed text.
    expect(seenContrast(field, field.props.placeholderTextColor as string)).toBeGreaterThanOrEqual(4.5);
  });
});
