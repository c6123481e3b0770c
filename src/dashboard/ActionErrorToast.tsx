import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette, radius, spacing } from '../ui/theme';
import { Text, useUiLanguage } from '../i18n';

/**
 * The last failed action, kept in view at the foot of the screen wherever
 * the list is scrolled (the error line sits at the top of the list, out of
 * sight of a card further down), and announced when it appears. It sits
 * below the list rather than over it, so it never hides a card or the
 * language selector at the list's end. It stays for as long as the error
 * stands: only a refresh with spinner or the next store opening clears it,
 * so a long message is there to be read to its end.
 */
export function ActionErrorToast({ message }: { message: string | undefined }) {
  useUiLanguage();
  const insets = useSafeAreaInsets();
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
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    elevation: 6,
  },
  message: { flex: 1, color: palette.text, fontSize: 14, lineHeight: 20, paddingVertical: spacing.sm },
});
