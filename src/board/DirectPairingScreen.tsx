/**
 * Pairs this phone with a direct-host store's desktop computer: the desktop
 * shows a one-time code as a QR code, the phone scans it (or the user pastes
 * the code) and sends it with the phone's direct device identity.
 *
 * The scanner keeps reporting the same code many times a second, so a scan
 * is handled only while no submission runs and none has succeeded; a failed
 * submission re-arms it. The lock is a ref, not state, because several scans
 * can arrive before React renders the submitting state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import appConfig from '../../app.json';
import { failureMessage } from '../api/errors';
import { kelvoApi } from '../api/kelvoApi';
import type { StoreRecord } from '../api/records';
import type { DirectPairingResult } from '../api/storeOperations';
import { BusyIndicator } from '../ui/BusyIndicator';
import { FlowBackControl } from '../ui/FlowBackControl';
import { flowStyles } from '../ui/flowStyles';
import { useQrScannerDress } from '../ui/scannerLook';
import { palette, spacing } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';
import { Text, TextInput, formatText, translateText } from '../i18n';
import { onBackKey } from '../native/backKey';
import { qrCamera, type QrCamera } from '../native/camera';
import { PAIRING_FAILED_MESSAGE, directDeviceIdentity, pairingCodeFromScan } from './directIdentity';

/**
 * Shown only for scans, when pairingCodeFromScan finds no code in the text. Typed text skips that
 * extraction and goes straight to submit.
 */
export const NOT_A_PAIRING_CODE = '这不是 KELVO Direct 配对二维码。';
/**
 * Set by submit when the trimmed text is too short, whether it was typed or taken from a scan.
 */
export const INVALID_PAIRING_CODE = '配对码无效，请扫描桌面端二维码或输入完整配对码。';
/**
 * Takes the scanner's place when qrCamera() gives nothing. The permission then stays at
 * 'checking', so the render tests for a missing camera before it looks at the permission.
 */
export const CAMERA_UNAVAILABLE = '这台设备无法使用相机，请在下方输入配对码。';
/**
 * The bound is inclusive and counts the text after trimming: 19 characters are refused on the
 * phone, 20 are sent. The button state and submit must both use it, since the keyboard's go key
 * can reach submit while the button is disabled.
 */
const MIN_CODE_LENGTH = 20;

/**
 * onClose can be called during a submission, from the header control or the back key. onPaired is
 * called only if the screen is still mounted when the reply arrives.
 */
export interface DirectPairingScreenProps {
  store: StoreRecord;
  onClose(): void;
  /** Receives the success message (a catalog text with the store's name) and the reply. */
  onPaired(message: string, reply: DirectPairingResult): void;
}

/**
 * The value is 'checking' from the first render until hasPermission settles. A rejected check or
 * request counts as 'denied', which leaves the user a button to ask with.
 */
type Permission = 'checking' | 'granted' | 'denied';

export function DirectPairingScreen({ store, onClose, onPaired }: DirectPairingScreenProps) {
  const insets = useSafeAreaInsets();
  // The lazy initialiser looks the camera up once per mount and keeps the same object, so the
  // permission effect below does not run again on later renders.
  const [camera] = useState<QrCamera | undefined>(() => qrCamera());
  const scannerDress = useQrScannerDress();
  const [permission, setPermission] = useState<Permission>('checking');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);
  const [paired, setPaired] = useState(false);
  // Set just before the first await in submit and cleared only in its catch block, so it stays set
  // after a success.
  const locked = useRef(false);
  // The permission calls and the pairing request can settle after the user has left, so each of
  // them checks this before it touches state or calls onPaired.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode in development runs an effect, its cleanup and
    // the effect again on one instance. With only the initial value, the ref would then stay false
    // and replies would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The handler is registered again when onClose changes, so the back key does not call an
  // outdated callback.
  useEffect(
    () =>
      onBackKey(() => {
        onClose();
        return true;
      }),
    [onClose],
  );

  useEffect(() => {
    if (!camera) {
      return;
    }
    // This asks only about the present state. The system prompt is left to askForCamera, which
    // runs when the user presses the button.
    camera.hasPermission().then(
      granted => mounted.current && setPermission(granted ? 'granted' : 'denied'),
      () => mounted.current && setPermission('denied'),
    );
  }, [camera]);

  const askForCamera = async () => {
    if (!camera) {
      return;
    }
    let granted = false;
    try {
      granted = await camera.requestPermission({
        title: translateText('允许相机'),
        message: translateText(appConfig.cameraPermissionText),
        buttonPositive: translateText('允许相机'),
      });
    } catch {
      // A request that throws ends like a refusal, so the button stays on screen for another try.
      granted = false;
    }
    if (mounted.current) {
      setPermission(granted ? 'granted' : 'denied');
    }
  };

  const submit = async (entered: string) => {
    // No await stands between this test and setting the lock below, so two scans arriving back to
    // back cannot both pass.
    if (locked.current) {
      return;
    }
    const trimmed = entered.trim();
    // Checked before the lock is taken: returning from here with the lock set would block later
    // attempts, since only the catch block clears it.
    if (trimmed.length < MIN_CODE_LENGTH) {
      setError(INVALID_PAIRING_CODE);
      return;
    }
    locked.current = true;
    setSubmitting(true);
    setError(undefined);
    try {
      // Fetched inside the try so that a failure to obtain the identity also releases the lock and
      // shows a message.
      const identity = await directDeviceIdentity();
      const reply = await kelvoApi.pairDirectHost(store.id, trimmed, identity);
      // The desktop may already be paired at this point, but a screen that has gone must not
      // report it. The finally block still runs.
      if (!mounted.current) {
        return;
      }
      // Keeps the scanner inactive once the finally block has cleared the submitting state.
      setPaired(true);
      onPaired(`${store.displayName} 已绑定原地电脑店铺主机。`, reply);
    } catch (failure) {
      locked.current = false;
      if (mounted.current) {
        // A failure without a message of its own gets the general pairing message.
        setError(failureMessage(failure) ?? PAIRING_FAILED_MESSAGE);
      }
    } finally {
      if (mounted.current) {
        setSubmitting(false);
      }
    }
  };

  // The lock is tested before the text is read, so frames that arrive during a submission or after
  // a success can change neither the field nor the error.
  const scanned = (text: string) => {
    if (locked.current) {
      return;
    }
    const found = pairingCodeFromScan(text);
    if (found === undefined) {
      setError(NOT_A_PAIRING_CODE);
      return;
    }
    // Puts the scanned code into the field, so after a failed submission the user can send it
    // again with the button.
    setCode(found);
    // The promise can be left alone because submit handles a failed pairing itself.
    submit(found);
  };

  const canSubmit = !submitting && code.trim().length >= MIN_CODE_LENGTH;
  // JSX needs a capitalised name for a component held in a variable. It is undefined without a
  // camera, which the render condition covers.
  const Scanner = camera?.Scanner;

  return (
    <View role="main" style={[flowStyles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={flowStyles.header}>
        <FlowBackControl onPress={onClose} />
        <View style={styles.headings}>
          <ScreenHeading literal focusKey="pairing" style={flowStyles.title} numberOfLines={2}>
            {formatText('绑定 {0}', [store.displayName])}
          </ScreenHeading>
          <Text style={styles.subtitle}>扫描电脑上的 KELVO Direct 二维码</Text>
        </View>
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      >
        <View style={flowStyles.scanner}>
          {Scanner && permission === 'granted' ? (
            <Scanner
              active={!submitting && !paired}
              onCode={scanned}
              {...scannerDress}
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <View style={styles.permission}>
              <CameraIcon />
              {!camera ? (
                <Text style={styles.permissionTitle}>{CAMERA_UNAVAILABLE}</Text>
              ) : permission === 'denied' ? (
                <>
                  <Text style={styles.permissionTitle}>允许相机后扫码</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={translateText('允许相机')}
                    onPress={askForCamera}
                    style={flowStyles.secondary}
                  >
                    <Text style={flowStyles.secondaryLabel}>允许相机</Text>
                  </Pressable>
                </>
              ) : (
                <BusyIndicator label="正在检查相机权限" />
              )}
            </View>
          )}
        </View>
        <Text style={styles.label}>无法扫码时输入桌面端一次性配对码</Text>
        <TextInput
          style={flowStyles.field}
          value={code}
          onChangeText={setCode}
          placeholder="粘贴配对码"
          accessibilityLabel="粘贴配对码"
          placeholderTextColor={palette.dim}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          editable={!submitting}
          returnKeyType="go"
          onSubmitEditing={() => !submitting && submit(code)}
        />
        {error !== undefined ? (
          <Text style={flowStyles.error} accessibilityLiveRegion="polite" accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translateText('绑定店铺主机')}
          accessibilityState={{ disabled: !canSubmit, busy: submitting }}
          disabled={!canSubmit}
          onPress={() => submit(code)}
          style={[flowStyles.primary, !canSubmit && flowStyles.disabled]}
        >
          {submitting ? (
            <BusyIndicator label="正在绑定店铺主机" color={palette.onLime} />
          ) : (
            <Text style={flowStyles.primaryLabel}>绑定店铺主机</Text>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/** A small camera drawn from boxes, so the screen needs no icon font. */
function CameraIcon() {
  // Only decoration, so it is not exposed as an accessibility element; the text beside it carries
  // the meaning.
  return (
    <View style={styles.cameraIcon} accessible={false}>
      <View style={styles.cameraBump} />
      <View style={styles.cameraBody}>
        <View style={styles.cameraLens} />
      </View>
    </View>
  );
}

/**
 * The lens is a circle because its radius of 8 is half its width of 16. The camera body is 30 high
 * inside its two borders of 3, so centring leaves 7 above and below the lens.
 */
const styles = StyleSheet.create({
  headings: { flex: 1 },
  subtitle: { color: palette.muted, fontSize: 13, marginTop: 2 },
  content: { padding: spacing.lg, gap: spacing.md },
  permission: { alignItems: 'center', gap: spacing.md, padding: spacing.xl },
  permissionTitle: { color: palette.text, fontSize: 15, textAlign: 'center' },
  cameraIcon: { alignItems: 'center' },
  cameraBump: { width: 18, height: 6, backgroundColor: palette.muted, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  cameraBody: {
    width: 52,
    height: 36,
    borderRadius: 8,
    borderWidth: 3,
    borderColor: palette.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraLens: { width: 16, height: 16, borderRadius: 8, borderWidth: 3, borderColor: palette.muted },
  label: { color: palette.muted, fontSize: 14 },
});
