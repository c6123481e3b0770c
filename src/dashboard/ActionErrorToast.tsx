import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette, radius, spacing } from '../ui/theme';
import { Text, translateText, useUiLanguage } from '../i18n';

/**
 * The last failed action, kept in view at the foot of the screen wherever
 * the list is scrolled (the error line sits at the top of the list, out of
 * sight of a card further down), and announced when it appears.
 */
export function ActionErrorToast({ message, onDismiss }: { message: string | undefined; onDismiss: () => void }) {
  useUiLanguage();
  const insets = useSafeAreaInsets();
  if (message === undefined) {
    return null;
  }
  return (
    <View
      style={[styles.toast, { bottom: insets.bottom + spacing.lg }]}
      role="alert"
      accessibilityLiveRegion="polite"
      testID="dashboard-action-toast"
    >
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={translateText('关闭')} onPress={onDismiss} style={styles.close}>
        <Text literal style={styles.closeGlyph} accessibilityElementsHidden importantForAccessibility="no">
          ✕
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surfaceRaised,
    borderColor: palette.red,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingLeft: spacing.lg,
    paddingVertical: spacing.xs,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    elevation: 6,
  },
  message: { flex: 1, color: palette.text, fontSize: 14, lineHeight: 20, paddingVertical: spacing.sm },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeGlyph: { color: palette.muted, fontSize: 16 },
});
