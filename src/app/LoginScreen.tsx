/*
 * Collects an email and a password, sends them as one sign-in request and hands the resulting
 * session to the parent. Both the button and the password field's return key lead to `submit`,
 * which holds a ref as its lock and uses state for what is drawn. A failed sign-in and a privacy
 * page that will not open share one error slot above the button. Results that arrive after the
 * screen has gone leave its state alone.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { kelvoApi } from '../api/kelvoApi';
import { ACTION_FAILED, failureMessage } from '../api/errors';
import type { SessionRecord } from '../api/records';
import { settings } from '../config';
import { LanguageSelector, Text, TextInput, translateText } from '../i18n';
import { openHttpsLink } from '../native/systemBrowser';
import { KelvoMark } from '../ui/KelvoMark';
import { palette, radius, spacing, touchTarget } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';
import { APP_VERSION } from '../config/version';

/**
 * Shown when `failureMessage` has no text for a failed sign-in.
 */
export const SIGN_IN_FAILED = '登录失败';

/**
 * Reports success only through `onSignedIn`; `AppRoot` answers by drawing the dashboard in place
 * of this screen, so the typed password goes with the component's state.
 */
export function LoginScreen({ onSignedIn }: { onSignedIn(session: SessionRecord): void }) {
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Drives only what is drawn: the spinner and the disabled button. The `signingIn` ref below is
  // what stops a second request, since a state change is not visible until the next render.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const passwordField = useRef<TextInput>(null);
  // Read by callbacks that finish later, when the screen may already have been replaced.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false and errors
    // would never show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The fields are tested as typed: an email of spaces still enables the
  // button, and the transport trims it before sending.
  const canSubmit = !busy && email !== '' && password !== '';
  // A sign-in on its way: a second tap in the same task, before the
  // disabled button is drawn, sends nothing.
  const signingIn = useRef(false);

  // The check is repeated here because the keyboard's return key calls this directly, past the
  // button's `disabled`. With an email typed and an empty password, `canSubmit` is false and
  // nothing is sent.
  const submit = async () => {
    if (!canSubmit || signingIn.current) {
      return;
    }
    signingIn.current = true;
    // The request leaves before the redraw; busy, the cleared error and the
    // spinner come with this same tap, so the old error never lingers over
    // a button that still looks enabled.
    const request = kelvoApi.login(email, password);
    setBusy(true);
    setError(undefined);
    try {
      // `onSignedIn` runs inside the `try`, so an exception it throws synchronously is shown as a
      // sign-in failure too.
      onSignedIn(await request);
    } catch (failure) {
      if (mounted.current) {
        // Both fields keep their text, so the user can correct one and submit again.
        setError(failureMessage(failure) ?? SIGN_IN_FAILED);
      }
    } finally {
      // Released on success and failure alike, and outside the mounted check because writing a ref
      // draws nothing.
      signingIn.current = false;
      if (mounted.current) {
        setBusy(false);
      }
    }
  };

  const openPrivacy = () => {
    // Opening the page touches neither lock nor `busy`, so it also works during a sign-in. Its
    // error stays until the next submit clears it.
    openHttpsLink(`${settings().websiteOrigin}/privacy.html`).catch(() => {
      if (mounted.current) {
        setError(ACTION_FAILED);
      }
    });
  };

  // "handled" lets a tap reach the button while the keyboard is open, instead of only closing the
  // keyboard. On the email field, `submitBehavior` "submit" keeps focus until the handler moves it
  // to the password.
  return (
    <ScrollView
      role="main"
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + spacing.xxl, paddingBottom: insets.bottom + spacing.xl },
      ]}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.form}>
        <KelvoMark size={64} />
        <Text literal style={styles.eyebrow}>KELVO AI BROWSER PLATFORM</Text>
        <ScreenHeading literal focusKey="sign-in" style={styles.title}>
          {`Tesselin ${APP_VERSION}`}
        </ScreenHeading>
        <Text style={styles.description}>
          登录 KELVO 平台后，手机本地浏览器独立完成滚动、绘制和输入；店铺节点只提供固定出口。每店最多 4 个终端同时在线，设备组合不限。
        </Text>
        <TextInput
          style={styles.field}
          value={email}
          onChangeText={setEmail}
          placeholder="邮箱"
          accessibilityLabel="邮箱"
          placeholderTextColor={palette.dim}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="username"
          importantForAutofill="yes"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <TextInput
          ref={passwordField}
          style={styles.field}
          value={password}
          onChangeText={setPassword}
          placeholder="密码"
          accessibilityLabel="密码"
          placeholderTextColor={palette.dim}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          importantForAutofill="yes"
          returnKeyType="go"
          onSubmitEditing={submit}
        />
        {error !== undefined ? (
          <Text style={styles.error} accessibilityLiveRegion="polite" accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translateText('安全登录')}
          accessibilityState={{ disabled: !canSubmit, busy }}
          disabled={!canSubmit}
          onPress={submit}
          style={[styles.primary, !canSubmit && styles.primaryDisabled]}
        >
          {busy ? (
            <ActivityIndicator color={palette.onLime} />
          ) : (
            <Text style={styles.primaryLabel}>安全登录</Text>
          )}
        </Pressable>
        <Pressable accessibilityRole="link" onPress={openPrivacy} style={styles.link}>
          <Text style={styles.linkLabel}>隐私政策</Text>
        </Pressable>
      </View>
      <LanguageSelector />
    </ScrollView>
  );
}

/**
 * `flexGrow` with "space-between" pushes the language selector to the bottom on tall screens and
 * still lets short ones scroll. The button's `minHeight` keeps its size when the spinner replaces
 * the label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { flexGrow: 1, paddingHorizontal: spacing.xl, justifyContent: 'space-between' },
  form: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  eyebrow: { color: palette.cyan, fontSize: 12, letterSpacing: 2, marginTop: spacing.xl },
  title: { color: palette.text, fontSize: 28, fontWeight: '700', marginTop: spacing.sm },
  description: { color: palette.muted, fontSize: 14, lineHeight: 21, marginTop: spacing.md, marginBottom: spacing.xl },
  field: {
    color: palette.text,
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    fontSize: 16,
    marginBottom: spacing.md,
  },
  error: { color: palette.red, fontSize: 14, marginBottom: spacing.md },
  primary: {
    backgroundColor: palette.lime,
    borderRadius: radius.md,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  primaryDisabled: { opacity: 0.45 },
  primaryLabel: { color: palette.onLime, fontSize: 16, fontWeight: '700' },
  link: { ...touchTarget, alignSelf: 'center', paddingHorizontal: spacing.md, marginTop: spacing.md },
  linkLabel: { color: palette.cyan, fontSize: 14 },
});
