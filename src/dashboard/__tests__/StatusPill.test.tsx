/*
 * Checks that the label's text colour follows the tone, and that an unlisted or undefined tone
 * falls back to the same muted colour as neutral.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { palette } from '../../ui/theme';
import { StatusPill } from '../StatusPill';

describe('status pill', () => {
  it.each([
    ['ready', palette.lime],
    ['warn', palette.orange],
    ['blocked', palette.red],
    ['neutral', palette.muted],
    ['something-else', palette.muted],
    [undefined, palette.muted],
  ])('tone %s is drawn in %s', (tone, colour) => {
    render(<StatusPill label="已连接" tone={tone} />);
    // Flattening merges nested styles, later entries winning.
    expect(StyleSheet.flatten(screen.getByText('已连接').props.style).color).toBe(colour);
  });
});
