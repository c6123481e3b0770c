/**
 * The spinning activity indicator of every wait, with a name: a screen
 * reader meets it as a progress bar, and one without a name says only
 * "progress bar". Where the wait has a state worth hearing (the start-up's
 * session check) it is the indicator's value.
 */
import React from 'react';
import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';
import { translateText, useUiLanguage } from '../i18n';
import { palette } from './theme';

export interface BusyIndicatorProps {
  /** What is being waited for, as a catalog text. */
  label: string;
  /** Where the wait stands, as a catalog text. */
  value?: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

export function BusyIndicator({ label, value, color = palette.cyan, style }: BusyIndicatorProps) {
  // Its own subscription: the name is an attribute, which no localized text
  // element redraws when the language changes.
  useUiLanguage();
  return (
    <ActivityIndicator
      color={color}
      style={style}
      accessibilityLabel={translateText(label)}
      accessibilityValue={value === undefined ? undefined : { text: translateText(value) }}
    />
  );
}
