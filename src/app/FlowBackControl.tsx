/** The "返回" control at the start of every full-screen flow's header. */
import React from 'react';
import { Pressable } from 'react-native';
import { Text, translateText } from '../i18n';
import { flowStyles } from './flowStyles';
import { spacing } from './theme';

export function FlowBackControl({ onPress }: { onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translateText('返回')}
      onPress={onPress}
      style={flowStyles.back}
      hitSlop={spacing.md}
    >
      <Text style={flowStyles.backLabel}>返回</Text>
    </Pressable>
  );
}
