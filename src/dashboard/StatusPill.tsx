import React from 'react';
import { StyleSheet, View } from 'react-native';
import { palette, spacing, toneColour } from '../ui/theme';
import { Text } from '../i18n';

/**
 * A small label with a dot in its tone's colour: "ready" lime, "warn"
 * orange, "blocked" red, anything else the muted text colour.
 */
export function StatusPill({ label, tone = 'neutral' }: { label: string; tone?: string }) {
  const colour = toneColour(tone);
  return (
    <View style={[styles.pill, { borderColor: colour }]}>
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text style={[styles.label, { color: colour }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    backgroundColor: palette.surface,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  label: { fontSize: 12, fontWeight: '600' },
});
