/**
 * The back control at the start of every full-screen flow's header:
 * "返回" unless the flow names its own label ("取消", "正在退出…"), and
 * dimmed and inert while the flow cannot be left yet.
 */
import React from 'react';
import { Pressable } from 'react-native';
import { Text, translateText } from '../i18n';
import { flowStyles } from './flowStyles';
import { spacing } from './theme';

export interface FlowBackControlProps {
  onPress(): void;
  label?: string;
  disabled?: boolean;
}

export function FlowBackControl({ onPress, label = '返回', disabled = false }: FlowBackControlProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translateText(label)}
      accessibilityState={disabled ? { disabled } : undefined}
      disabled={disabled}
      onPress={onPress}
      style={flowStyles.back}
      hitSlop={spacing.md}
    >
      <Text style={[flowStyles.backLabel, disabled && flowStyles.disabled]}>{label}</Text>
    </Pressable>
  );
}
