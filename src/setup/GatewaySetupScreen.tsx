/**
 * Puts a new KV4215-P on the network and binds it to one store, in one
 * attempt of at most three minutes from the scan of the board's code. The
 * attempt itself is a `GatewaySetupSession`; this screen owns its clock
 * tick, the app-state and back-key subscriptions, renders its state and
 * hands over to the claim screen once the board has its store identity.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import appConfig from '../../app.json';
import { kelvoApi } from '../api/kelvoApi';
import { GatewayAutomaticClaimScreen } from '../claim/GatewayAutomaticClaimScreen';
import type { StoreRecord } from '../api/records';
import { BusyIndicator } from '../ui/BusyIndicator';
import { FlowBackControl } from '../ui/FlowBackControl';
import { ScreenHeading } from '../ui/ScreenHeading';
import { RadioGroup, radioTabIndex } from '../ui/RadioGroup';
import { flowStyles } from '../ui/flowStyles';
import { useQrScannerDress } from '../ui/scannerLook';
import { palette, radius, spacing } from '../ui/theme';
import { LanguageSelector, Text, TextInput, formatText, translateText } from '../i18n';
import { sha256HexOfText } from '../lib/digest';
import { currentAppState, onAppStateChange } from '../native/appState';
import { onBackKey } from '../native/backKey';
import { qrCamera } from '../native/camera';
import { wallClock } from '../native/clock';
import {
  GatewaySetupChannel,
  cancelGatewaySetup,
  gatewaySetupSupported,
  requestGatewayBluetoothPermission,
} from './gatewaySetupChannel';
import { GatewaySetupSession, type GatewaySetupSessionDependencies, type SetupViewState } from './gatewaySetupSession';
import { canSetupGateway, type GatewayWifiNetwork } from './setupFormats';
import { gatewaySetupKeyHash } from './setupIdentity';

export interface GatewaySetupScreenProps {
  /**
   * The session is built from the store seen on the first render, so handing a mounted screen
   * another store does not move the attempt to it.
   */
  store: StoreRecord;
  /** Back to the dashboard, with a message for it when there is one. */
  onClose(message?: string): void;
}

/**
 * Shown under the start button whenever the support check or the store check fails; the button
 * stays disabled beside it.
 */
export const NOT_ELIGIBLE_NOTE =
  '请使用支持设备配网的 Android 10 或更新版 Tesselin，并选择尚未绑定的硬件网关店铺。';
/** Stays above the camera while it scans, so the step is never without a word of what to do. */
export const SCAN_INSTRUCTION = '将板卡屏幕上的二维码放入框内。';
/**
 * Used twice in the Wi-Fi step, as the visible heading and, translated, as the spoken name of the
 * radio group.
 */
const WIFI_HEADING = '选择板卡附近的 Wi-Fi';
const CLOCK_TICK_MS = 1000;

/** "5 GHz" above 3000 MHz, "2.4 GHz" otherwise. */
export function bandLabel(frequencyMhz: number): string {
  // The comparison is strict, so 3000 itself still reads as 2.4 GHz. A channel at 2437 MHz gives
  // "2.4 GHz" and one at 5180 MHz gives "5 GHz".
  return frequencyMhz > 3000 ? '5 GHz' : '2.4 GHz';
}

/**
 * Signal strength in dBm is negative, and nearer zero is stronger. Both limits belong to the
 * better label: -60 is strong, -61 and -75 are ordinary, -76 is weak. The result is untranslated
 * source text, which NetworkRow passes through translateText.
 */
export function signalLabel(rssiDbm: number): string {
  if (rssiDbm >= -60) {
    return '信号较强';
  }
  return rssiDbm >= -75 ? '信号一般' : '信号较弱';
}

/**
 * Which content the title's focus follows: a new step that replaced the
 * screen's content puts the reader on the title again, except the steps
 * whose own heading takes the focus.
 */
function titleFocusKey(phase: SetupViewState['phase']): string | undefined {
  switch (phase) {
    // In these two steps PhaseContent renders its own level 2 heading with a focus key, so a key
    // here as well would have two headings compete for the focus.
    case 'wifi':
    case 'online':
      return undefined;
    // A stopped attempt shows the same section as the start, so both share one key. Coming from
    // "scan" the key still changes, from "scan" to "start".
    case 'stopped':
      return 'start';
    // Both phases show the same progress view. Arriving from "wifi" still counts as a change,
    // since the key goes from undefined to "connecting".
    case 'joining':
      return 'connecting';
    default:
      return phase;
  }
}

/**
 * Used for the session's first value only. An unknown or absent state counts as foreground, so a
 * platform that reports nothing yet does not start the session in the background.
 */
function isForeground(state: unknown): boolean {
  return state !== 'background' && state !== 'inactive';
}

/** What the screen gives its setup session: the real permissions, control API, channel and clocks. */
export function gatewaySetupSessionDependencies(store: StoreRecord): GatewaySetupSessionDependencies {
  return {
    // A function rather than a value, so the session gets the answer as it stands when it asks,
    // not as it was when the screen opened.
    eligible: () => gatewaySetupSupported() && canSetupGateway(store),
    requestBluetoothPermission: requestGatewayBluetoothPermission,
    // Without a camera module the answer is false and nobody is asked. A permission already held
    // is returned without a dialog; otherwise the user's reply to the request becomes the result.
    cameraPermission: async () => {
      const camera = qrCamera();
      if (!camera) {
        return false;
      }
      if (await camera.hasPermission()) {
        return true;
      }
      return camera.requestPermission({
        title: translateText('允许相机'),
        message: translateText(appConfig.cameraPermissionText),
        buttonPositive: translateText('允许相机'),
      });
    },
    resolveApproval: (storeId, deviceHash, signal) => kelvoApi.gatewaySetupResolve(storeId, deviceHash, signal),
    sha256Hex: sha256HexOfText,
    // Links from this screen are opened in onboarding mode, whatever the approval holds.
    openChannel: (approval, deviceHash) => GatewaySetupChannel.open(approval, deviceHash, 'onboarding'),
    cancelGatewaySetup,
    mobileKeyHash: gatewaySetupKeyHash,
    wallClock,
    // The timer cannot be cancelled, so code waiting on it resumes even when the screen has gone
    // in the meantime.
    wait: ms => new Promise(resolve => setTimeout(resolve, ms)),
  };
}

export function GatewaySetupScreen({ store, onClose }: GatewaySetupScreenProps) {
  const insets = useSafeAreaInsets();
  // The initialiser form runs once per mount, so re-rendering keeps the same session and its
  // running attempt instead of starting another.
  const [session] = useState(
    () => new GatewaySetupSession(store, gatewaySetupSessionDependencies(store), isForeground(currentAppState())),
  );
  // The subscribe function is memoised because React subscribes anew whenever its identity
  // changes. The snapshot is compared by identity, so session.state has to stay the same object
  // until something really changes.
  const state = useSyncExternalStore(
    useCallback(listener => session.subscribe(listener), [session]),
    () => session.state,
  );
  // The ref holds the newest onClose while `close` and `exit` keep their identity. A parent
  // passing a new function on each render therefore neither re-registers the back key nor leaves
  // the session with an outdated callback.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const close = useCallback((message?: string) => closeRef.current(message), []);
  // Leaving goes through the session, which receives `close` to call; the back control, the back
  // key and the button of the "online" step share this path.
  const exit = useCallback(() => session.exit(close), [session, close]);

  useEffect(() => {
    const timer = setInterval(() => session.tickNow(), CLOCK_TICK_MS);
    // Later changes are judged more strictly than the first value: anything but "active" counts as
    // background.
    const stopWatching = onAppStateChange(next => session.setForeground(next === 'active'));
    // The tick and the app-state listener stop before the session is unmounted, so neither can
    // call into it afterwards.
    return () => {
      clearInterval(timer);
      stopWatching();
      session.unmount();
    };
  }, [session]);

  // The handler reads session.state when the key is pressed, not the rendered state, so it stays
  // registered once across phase changes.
  useEffect(
    () =>
      onBackKey(() => {
        // In "claim" the claim screen is on top and answers the key itself.
        if (session.state.phase !== 'claim') {
          exit();
        }
        // True is returned in both cases, which by React Native's convention marks the key as
        // handled and keeps the system from leaving the app.
        return true;
      }),
    [session, exit],
  );

  const { approval, claimReference } = state;
  // Both values must be present as well as the phase, because the claim screen cannot be given its
  // device or reference without them. This early return has to stay below the hooks, whose order
  // must not vary between renders.
  if (state.phase === 'claim' && approval !== undefined && claimReference !== undefined) {
    // The claim runs against the approval's store and device and keeps the attempt's original
    // deadline, so moving to this screen gains no extra time. Its onClose is `close` itself and
    // does not pass through session.exit.
    return (
      <GatewayAutomaticClaimScreen
        mode="claim"
        store={approval.store}
        expectedDeviceId={approval.device.id}
        session={claimReference}
        confirmationExpiresAt={session.deadlineAt}
        confirmOnBoard={selection => session.confirmOnBoard(selection)}
        onCommitted={() => session.committed()}
        onRunEnded={() => session.claimRunEnded()}
        onClose={close}
      />
    );
  }

  // Worked out on each render for the button and the note; the session makes the same test through
  // its own dependency.
  const eligible = gatewaySetupSupported() && canSetupGateway(store);
  // The header, store card, error and language selector stay in place across the phases, and only
  // PhaseContent changes. An error is therefore shown whichever step it arose in.
  return (
    <View role="main" style={[flowStyles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={flowStyles.header}>
        <FlowBackControl onPress={exit} />
        <ScreenHeading focusKey={titleFocusKey(state.phase)} style={styles.title}>
          连接 KV4215-P
        </ScreenHeading>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.storeCard}>
          <Text style={styles.label}>当前店铺</Text>
          <Text literal style={styles.storeName}>
            {store.displayName}
          </Text>
          <Text style={styles.note}>扫码配网后，仅绑定到这个店铺。</Text>
        </View>
        <PhaseContent state={state} session={session} eligible={eligible} exit={exit} displayName={store.displayName} />
        {state.error !== undefined ? (
          <Text style={flowStyles.error} accessibilityLiveRegion="polite" accessibilityRole="alert">
            {state.error}
          </Text>
        ) : null}
        <LanguageSelector />
      </ScrollView>
    </View>
  );
}

interface PhaseProps {
  state: SetupViewState;
  session: GatewaySetupSession;
  eligible: boolean;
  exit(): void;
  displayName: string;
}

function PhaseContent({ state, session, eligible, exit, displayName }: PhaseProps) {
  // The session decides when controls are locked; the components here only pass the flag on.
  const disabled = state.controlsDisabled;
  switch (state.phase) {
    case 'start':
    case 'stopped':
      return (
        <View style={styles.section}>
          <Text style={styles.body}>让手机靠近 KV4215-P，扫描其屏幕上的二维码，再选择设备所在地的 Wi-Fi。</Text>
          <PrimaryButton
            label={state.phase === 'start' ? '开始扫码' : '扫描新的二维码'}
            enabled={eligible && !disabled}
            onPress={() => session.beginScan()}
          />
          {!eligible ? <Text style={flowStyles.error}>{NOT_ELIGIBLE_NOTE}</Text> : null}
        </View>
      );
    case 'scan':
      return <ScanView onCode={text => session.codeScanned(text)} />;
    // The two phases differ only in the progress text, which the session supplies and a live
    // region announces as it changes.
    case 'connecting':
    case 'joining':
      return (
        <View style={styles.progress}>
          <BusyIndicator label="配网进度" />
          <Text style={styles.body} accessibilityLiveRegion="polite">
            {state.progress}
          </Text>
        </View>
      );
    case 'wifi':
      return <WifiChoice state={state} session={session} displayName={displayName} />;
    // The board has its network but the store is not opened, so the one action offered is to
    // leave.
    case 'online':
      return (
        <View style={styles.section}>
          <ScreenHeading focusKey="online" level={2} style={styles.heading}>
            板卡已联网，店铺尚未开通
          </ScreenHeading>
          <PrimaryButton label="返回店铺列表" enabled onPress={exit} />
        </View>
      );
    // Reached in "claim" while the approval or the claim reference is absent, when the parent has
    // not switched to the claim screen.
    default:
      return null;
  }
}

/** The live camera, reading QR codes only, once the permission is there. */
function ScanView({ onCode }: { onCode(text: string): void }) {
  // Looked up once per mount, so the Scanner component keeps its identity and the camera view is
  // not remounted on a re-render.
  const [camera] = useState(() => qrCamera());
  const scannerDress = useQrScannerDress();
  // Until told otherwise the camera is coming; without one (a desktop
  // browser, say) there is no frame to fit a code in, and the scanner says
  // itself that the code can be typed.
  const [cameraAvailable, setCameraAvailable] = useState(true);
  const Scanner = camera?.Scanner;
  // With no scanner on this platform the step renders nothing. The check sits after the hooks so
  // that they run on every render.
  if (!Scanner) {
    return null;
  }
  return (
    <View style={styles.section}>
      {cameraAvailable ? <Text style={styles.body}>{SCAN_INSTRUCTION}</Text> : null}
      <View style={flowStyles.scanner}>
        <Scanner active onCode={onCode} {...scannerDress} style={StyleSheet.absoluteFill} onCameraAvailability={setCameraAvailable} />
      </View>
    </View>
  );
}

function WifiChoice({ state, session, displayName }: { state: SetupViewState; session: GatewaySetupSession; displayName: string }) {
  // One flag locks the rows, the refresh button, the password field and the join button together.
  const disabled = state.controlsDisabled;
  // Until a network is chosen there is no password field and joining stays disabled.
  const selected = state.selected;
  // Rows are keyed and matched by BSSID, not by name, so two access points both called "Shop" stay
  // separate choices. The typed password lives in the session's state, and the join button does
  // not check its length here.
  return (
    <View style={styles.section}>
      <ScreenHeading focusKey="wifi" level={2} style={styles.heading}>
        {WIFI_HEADING}
      </ScreenHeading>
      <Text literal style={styles.note}>
        {formatText('支持 WPA2 个人网络。密码通过加密蓝牙直接发送给板卡。连接后将自动绑定到“{0}”，无需再次确认。', [
          displayName,
        ])}
      </Text>
      {state.networks.length === 0 ? (
        <Text style={styles.body}>暂未找到支持的 Wi-Fi，请检查路由器后刷新。</Text>
      ) : (
        // One choice among the board's networks: a radio group, so a screen
        // reader says which one is chosen and how many there are.
        <RadioGroup label={translateText(WIFI_HEADING)} style={styles.section}>
          {state.networks.map((network, index) => (
            <NetworkRow
              key={network.bssid}
              network={network}
              selected={selected?.bssid === network.bssid}
              tabStop={radioTabIndex(selected?.bssid === network.bssid, index, selected !== undefined)}
              disabled={disabled}
              onPress={() => session.selectNetwork(network)}
            />
          ))}
        </RadioGroup>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => session.refreshWifi()}
        style={[flowStyles.secondary, disabled && flowStyles.disabled]}
      >
        <Text style={flowStyles.secondaryLabel}>{disabled ? '正在刷新…' : '刷新 Wi-Fi 列表'}</Text>
      </Pressable>
      {selected !== undefined ? (
        <TextInput
          style={flowStyles.field}
          value={state.password}
          onChangeText={text => session.setPassword(text)}
          placeholder="Wi-Fi 密码"
          accessibilityLabel="Wi-Fi 密码"
          placeholderTextColor={palette.dim}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          textContentType="none"
          spellCheck={false}
          maxLength={64}
          editable={!disabled}
        />
      ) : null}
      <PrimaryButton
        label="连接 Wi-Fi 并绑定本店"
        enabled={selected !== undefined && !disabled}
        onPress={() => session.join()}
      />
    </View>
  );
}

interface NetworkRowProps {
  network: GatewayWifiNetwork;
  selected: boolean;
  /**
   * Taken from the helper's return type, so the props spread onto the row follow any change to it.
   */
  tabStop: ReturnType<typeof radioTabIndex>;
  disabled: boolean;
  onPress(): void;
}

function NetworkRow({ network, selected, tabStop, disabled, onPress }: NetworkRowProps) {
  // For 5180 MHz at -58 dBm this gives "5 GHz · " followed by the translated strong-signal label.
  // The text is already translated here, so it is shown as literal below and reused in the spoken
  // label.
  const detail = `${bandLabel(network.frequencyMhz)} · ${translateText(signalLabel(network.rssiDbm))}`;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected, disabled }}
      accessibilityLabel={`${network.ssid}, ${detail}`}
      {...tabStop}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, selected && styles.rowSelected, disabled && flowStyles.disabled]}
    >
      <Text literal style={styles.ssid}>
        {network.ssid}
      </Text>
      <Text literal style={styles.note}>
        {detail}
      </Text>
    </Pressable>
  );
}

/**
 * Callers pass the untranslated label. The accessibility label needs an explicit translateText,
 * whereas the visible Text component is handed the source string.
 */
function PrimaryButton({ label, enabled, onPress }: { label: string; enabled: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translateText(label)}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[flowStyles.primary, !enabled && flowStyles.disabled]}
    >
      <Text style={flowStyles.primaryLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * rowSelected changes only colours and must follow `row` in the style array to win. The border
 * width stays at 1, so choosing a network does not shift the list.
 */
const styles = StyleSheet.create({
  title: { ...flowStyles.title, flex: 1 },
  content: { padding: spacing.lg, gap: spacing.lg },
  storeCard: {
    backgroundColor: palette.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    padding: spacing.lg,
    gap: spacing.xs,
  },
  label: { color: palette.muted, fontSize: 13 },
  storeName: { color: palette.text, fontSize: 17, fontWeight: '700' },
  section: { gap: spacing.md },
  heading: { color: palette.text, fontSize: 17, fontWeight: '700' },
  body: { color: palette.text, fontSize: 15 },
  note: { color: palette.muted, fontSize: 13 },
  progress: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
  row: {
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.border,
    padding: spacing.md,
    gap: 2,
  },
  rowSelected: { borderColor: palette.lime, backgroundColor: palette.surfaceRaised },
  ssid: { color: palette.text, fontSize: 15, fontWeight: '600' },
});
