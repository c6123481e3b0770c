import React, { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette, radius, spacing } from '../ui/theme';
import { Text, translateText, useUiLanguage } from '../i18n';

/** How long a failed action stays in view unless it is closed or replaced first. */
export const ACTION_ERROR_LIFETIME_MS = 8000;

/**
 * The last failed action, kept in view at the foot of the screen wherever
 * the list is scrolled (the error line sits at the top of the list, out of
 * sight of a card further down), and announced when it appears. It sits
 * below the list rather than over it, so it never hides a card or the
 * language selector at the list's end, and it goes after a while by itself:
 * the refresh that would otherwise clear it may never succeed (the platform
 * unreachable). Every new failure starts a new lifetime.
 */
export function ActionErrorToast({
  message,
  occurrence,
  onDismiss,
}: {
  message: string | undefined;
  /** Changes with every failure, also one that repeats the shown message. */
  occurrence: number;
  onDismiss: () => void;
}) {
  useUiLanguage();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (message === undefined) {
      return undefined;
    }
    const timer = setTimeout(onDismiss, ACTION_ERROR_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [message, occurrence, onDismiss]);
  if (message === undefined) {
    return null;
  }
  return (
    <View
      style={[styles.toast, { marginBottom: insets.bottom + spacing.sm }]}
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
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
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
