/*
 * Shows the signed-in account's name and email with a sign-out control. The session is only read
 * for display; signing out goes through kelvoApi.logout, and the parent is told once that call
 * succeeds. If it fails, the screen stays, shows the reason and can be tried again.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { kelvoApi } from '../api/kelvoApi';
import { failureMessage } from '../api/errors';
import type { SessionRecord } from '../api/records';
import { Text, translateText } from '../i18n';
import { KelvoMark } from './KelvoMark';
import { ACTION_FAILED } from './LoginScreen';
import { palette, radius, spacing } from './theme';
import { APP_VERSION } from './version';

/**
 * The parent owns the session and the choice of screen; this component reports a sign-out and does
 * not navigate by itself.
 */
export interface SignedInProps {
  session: SessionRecord;
  onSignedOut(): void;
  onRefreshAccount(): void;
}

/**
 * The signed-in home until the store dashboard takes its place: who is
 * signed in, and sign-out.
 */
export function SignedInScreen({ session, onSignedOut }: SignedInProps) {
  // Only the top inset is added to the page padding, which keeps the card clear of the status bar
  // or notch.
  const insets = useSafeAreaInsets();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  // Disables the control and clears the previous error before the request, so an old message never
  // stands beside a running attempt.
  const signOut = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await kelvoApi.logout();
      // Called only after logout resolves. Busy is deliberately not reset on this path: the
      // control stays disabled until the parent replaces the screen.
      onSignedOut();
    } catch (failure) {
      setError(failureMessage(failure) ?? ACTION_FAILED);
      // Only a failure makes the control usable again, for another attempt.
      setBusy(false);
    }
  };

  // A session without a user, or a user lacking either field, draws empty text instead of failing.
  return (
    <View style={[styles.page, { paddingTop: insets.top + spacing.xl }]} testID="signed-in-screen">
      <View style={styles.card}>
        <View style={styles.header}>
          <KelvoMark size={36} />
          <Text literal style={styles.brand}>Tesselin</Text>
          <Text literal style={styles.chip}>{APP_VERSION}</Text>
          <View style={styles.spacer} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={translateText('退出登录')}
            disabled={busy}
            onPress={signOut}
            style={styles.signOut}
          >
            {busy ? <ActivityIndicator color={palette.cyan} /> : <Text style={styles.signOutLabel}>退出登录</Text>}
          </Pressable>
        </View>
        <Text literal style={styles.name}>{session.user?.displayName ?? ''}</Text>
        <Text literal style={styles.email}>{session.user?.email ?? ''}</Text>
        {error !== undefined ? <Text style={styles.error}>{error}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The spacer takes the header's free width and pushes sign-out to the far edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page, paddingHorizontal: spacing.lg },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  brand: { color: palette.text, fontSize: 18, fontWeight: '700', marginLeft: spacing.md },
  chip: { color: palette.cyan, fontSize: 12, marginLeft: spacing.sm },
  spacer: { flex: 1 },
  signOut: { padding: spacing.sm },
  signOutLabel: { color: palette.cyan, fontSize: 14 },
  name: { color: palette.text, fontSize: 18, textAlign: 'center', marginTop: spacing.xl },
  email: { color: palette.muted, fontSize: 14, textAlign: 'center', marginTop: spacing.xs },
  error: { color: palette.red, marginTop: spacing.md, textAlign: 'center' },
});
