/**
 * Moves a store's bound KV4215-P to another Wi-Fi network without touching
 * its binding. The screen drives one maintenance flow for its whole life:
 * connect, choose a network, send the password once, and hand the
 * dashboard a recovery record when the board is back.
 *
 * Rules kept here:
 * - One action at a time (`busy`), and a stop keeps `busy` until the flow's
 *   channel is closed, so a new action never opens a link while the old one
 *   is still closing.
 * - Every stop advances the run generation; an action that finishes for an
 *   older generation, after the screen went away or while the app is in the
 *   background changes nothing on screen.
 * - The flow is kept across stops, so once a change was attempted only the
 *   result check is offered again: the password is never sent twice.
 * - The password field is emptied the moment the flow has it, whatever
 *   happens next.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BusyIndicator } from '../ui/BusyIndicator';
import { FlowBackControl } from '../ui/FlowBackControl';
import { RadioGroup, radioTabIndex } from '../ui/RadioGroup';
import { ScreenHeading } from '../ui/ScreenHeading';
import { flowStyles } from '../ui/flowStyles';
import { palette, radius, spacing } from '../ui/theme';
import { LanguageSelector, Text, TextInput, translateText } from '../i18n';
import { currentAppState, onAppStateChange } from '../native/appState';
import { onBackKey } from '../native/backKey';
import { cancelGatewaySetup, requestGatewayBluetoothPermission } from '../setup/gatewaySetupChannel';
import { validateWifiInput, type GatewayWifiNetwork } from '../setup/setupFormats';
import { GatewayWifiSelectionError } from '../setup/wifiSelection';
import { wifiMaintenanceDependencies } from './maintenanceDependencies';
import { WifiMaintenanceError, type MaintenanceScope, type WifiMaintenanceCode } from './maintenanceFormats';
import {
  createWifiMaintenanceFlow,
  type WifiMaintenanceFlow,
  type WifiMaintenancePhase,
} from './wifiMaintenanceFlow';
import type { WifiRecovery } from './wifiRecovery';

/**
 * The phase decides which controls are drawn: `wifi` shows the network list while no change was
 * attempted, and `stopped` shows the retry button. `connecting`, `joining` and `pending` offer
 * neither, so the user can just wait or leave.
 */
export type WifiMaintenanceScreenPhase = 'connecting' | 'wifi' | 'joining' | 'pending' | 'stopped';
/**
 * `connect` and `scan` both end in a fresh network list, while `submit` and `recover` both end in
 * a result with `ready`; `action` splits along that line.
 */
type ActionKind = 'connect' | 'scan' | 'submit' | 'recover';

/**
 * Shown while controls are disabled and no message is set, because a message takes precedence in
 * `status`.
 */
export const WIFI_MAINTENANCE_PROGRESS: Readonly<Record<WifiMaintenancePhase, string>> = {
  connecting: '正在查找这家店铺的板卡…',
  authorizing: '正在确认更换网络权限…',
  scanning: '正在查找板卡附近的 Wi-Fi…',
  configuring: '正在连接所选 Wi-Fi…',
  checking_network: '正在核对板卡实际连接的网络…',
  recovering: '正在恢复中…',
};

/**
 * Codes without an entry fall back to the `unavailable` text, so that entry has to stay.
 * `result_unknown` is also used directly when the app leaves the foreground after a change was
 * attempted.
 */
const FAILURE_TEXTS: Partial<Record<WifiMaintenanceCode, string>> = {
  cancelled: '检查已停止。',
  scope_changed: '店铺或设备授权发生变化，请返回店铺列表查看实际状态。',
  revoked: '当前店铺权限已变化，请返回店铺列表。',
  binding_removed: '原设备绑定已解除，请返回店铺列表。',
  unavailable: '暂时无法连接，请确认手机联网、蓝牙已开启，并靠近板卡。',
  result_unknown: '尚未确认板卡连接所选 Wi-Fi。已停止重复发送，请保持手机靠近板卡后继续检查。',
};

export const WIFI_CONNECTED_MESSAGE = 'Wi-Fi 已连接，正在恢复原店铺连接…';
export const PASSWORD_RULE_MESSAGE = '请输入所选 Wi-Fi 的有效密码（8–63 字节，或 64 位十六进制密钥）。';
export const SELECTION_CHANGED_MESSAGE = '所选 Wi-Fi 已变化，密码尚未发送。请刷新并重新选择。';
export const PENDING_MESSAGE = '所选网络已连接，恢复检查已超时。原店铺绑定保留，可返回列表查看实际状态。';
export const BACKGROUND_MESSAGE = '蓝牙连接已关闭，返回后可重新连接原店铺的板卡。';
const IDLE_TEXT = 'Wi-Fi 密码只通过加密蓝牙发送到这块板卡。';
const NETWORK_HEADING = '选择 Wi-Fi';
const BACK_TO_LIST = '返回店铺列表';

/**
 * Failures that say the screen's scope no longer stands (the store, its
 * board or the owner's right to it changed). The screen keeps its scope
 * for its whole life, so reconnecting or checking again as a rule meets the
 * same refusal: their texts send the user back to the store list, whose
 * refresh shows the true state and offers the board's actions afresh. The
 * screen's main button does the same; trying again stays beside it, for a
 * refusal that was passing.
 */
const SCOPE_GONE: ReadonlySet<WifiMaintenanceCode> = new Set(['scope_changed', 'revoked', 'binding_removed']);

export function isScopeGone(error: unknown): boolean {
  return error instanceof WifiMaintenanceError && SCOPE_GONE.has(error.code);
}

/** The user text for a failure: by maintenance code, anything else is "unavailable". */
export function wifiMaintenanceFailureText(error: unknown): string {
  // An error of another class has no code to look up, so it takes the same fallback as a code
  // without a text.
  const text = error instanceof WifiMaintenanceError ? FAILURE_TEXTS[error.code] : undefined;
  return text ?? (FAILURE_TEXTS.unavailable as string);
}

export interface GatewayWifiMaintenanceScreenProps {
  scope: MaintenanceScope;
  /** Nothing when the user leaves; a message and the recovery record once the board is back. */
  onClose(message?: string, recovery?: WifiRecovery): void;
}

/**
 * Both parts must match. Two access points can share a name, so a row with the same ssid but
 * another bssid counts as a different network and does not inherit the selection.
 */
const sameNetwork = (a: GatewayWifiNetwork, b: GatewayWifiNetwork) => a.ssid === b.ssid && a.bssid === b.bssid;

function inForeground(state: unknown): boolean {
  // Only a known background state counts as away; a platform that cannot tell is treated as shown.
  return state !== 'background' && state !== 'inactive';
}

export function GatewayWifiMaintenanceScreen({ scope: givenScope, onClose }: GatewayWifiMaintenanceScreenProps) {
  const insets = useSafeAreaInsets();
  const [scope] = useState(givenScope);
  const [phase, setPhase] = useState<WifiMaintenanceScreenPhase>('connecting');
  const [controlsDisabled, setControlsDisabled] = useState(false);
  const [changed, setChangedState] = useState(false);
  const [progress, setProgress] = useState<WifiMaintenancePhase>('connecting');
  const [message, setMessage] = useState<string | undefined>();
  const [networks, setNetworks] = useState<GatewayWifiNetwork[]>([]);
  const [selection, setSelection] = useState<GatewayWifiNetwork | undefined>();
  const [password, setPassword] = useState('');
  const [scopeGone, setScopeGone] = useState(false);

  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const shown = useRef(true);
  const foreground = useRef(inForeground(currentAppState()));
  const busy = useRef(false);
  const generation = useRef(0);
  const running = useRef<AbortController | undefined>(undefined);
  const flowRef = useRef<WifiMaintenanceFlow | undefined>(undefined);
  const listTime = useRef(0);
  const changedRef = useRef(false);

  const markChanged = useCallback((value: boolean) => {
    if (value && !changedRef.current) {
      changedRef.current = true;
      if (shown.current) {
        setChangedState(true);
      }
    }
  }, []);

  const flow = useCallback((): WifiMaintenanceFlow => {
    flowRef.current ??= createWifiMaintenanceFlow(scope, wifiMaintenanceDependencies(), reported => {
      if (shown.current) {
        setProgress(reported);
      }
      if (reported === 'configuring') {
        markChanged(true);
      }
    });
    return flowRef.current;
  }, [scope, markChanged]);

  const stop = useCallback((): Promise<void> => {
    generation.current += 1;
    const stopGeneration = generation.current;
    running.current?.abort();
    running.current = undefined;
    busy.current = true;
    const current = flowRef.current;
    const closing = current ? current.close() : cancelGatewaySetup();
    if (shown.current) {
      setPassword('');
      setControlsDisabled(true);
    }
    markChanged(current?.mutationAttempted ?? false);
    const settled = () => {
      if (stopGeneration === generation.current) {
        busy.current = false;
        if (shown.current) {
          setControlsDisabled(false);
        }
      }
    };
    return closing.then(settled, settled);
  }, [markChanged]);

  const action = useCallback(
    async (kind: ActionKind, chosen?: GatewayWifiNetwork, entered = '') => {
      if (busy.current || !foreground.current) {
        return;
      }
      if (kind === 'submit') {
        if (!chosen) {
          return;
        }
        try {
          validateWifiInput(chosen.ssid, entered, chosen.security);
        } catch {
          setMessage(PASSWORD_RULE_MESSAGE);
          return;
        }
      }
      busy.current = true;
      setControlsDisabled(true);
      setMessage(undefined);
      setScopeGone(false);
      const ownGeneration = generation.current;
      const controller = new AbortController();
      running.current = controller;
      const signal = controller.signal;
      const maintenance = flow();
      const valid = () => shown.current && ownGeneration === generation.current && foreground.current;
      try {
        if (kind === 'connect') {
          setPhase('connecting');
          await requestGatewayBluetoothPermission();
          if (!valid()) {
            return;
          }
        }
        if (kind === 'connect' || kind === 'scan') {
          const list = await (kind === 'connect' ? maintenance.connect(signal) : maintenance.scan(signal));
          if (valid()) {
            setNetworks(list);
            listTime.current = maintenance.now();
            setPassword('');
            setSelection(previous => (previous ? list.find(entry => sameNetwork(entry, previous)) : undefined));
            setPhase('wifi');
          }
          return;
        }
        setPhase('joining');
        const outcome =
          kind === 'submit'
            ? maintenance.submit(chosen!, listTime.current, entered, signal)
            : maintenance.recover(signal);
        // The flow holds the password now; the field never keeps it.
        setPassword('');
        const result = await outcome;
        if (!valid()) {
          return;
        }
        if (result.ready) {
          await stop();
          onCloseRef.current(WIFI_CONNECTED_MESSAGE, { scope, deadline: result.recoveryDeadline });
          return;
        }
        setPhase('pending');
        setMessage(PENDING_MESSAGE);
      } catch (error) {
        if (!valid()) {
          return;
        }
        setPassword('');
        markChanged(maintenance.mutationAttempted);
        if (error instanceof GatewayWifiSelectionError && !maintenance.mutationAttempted) {
          setSelection(undefined);
          setPhase('wifi');
          setMessage(SELECTION_CHANGED_MESSAGE);
          return;
        }
        await maintenance.close().catch(() => undefined);
        if (valid()) {
          setPhase('stopped');
          setMessage(wifiMaintenanceFailureText(error));
          setScopeGone(isScopeGone(error));
        }
      } finally {
        if (valid()) {
          busy.current = false;
          running.current = undefined;
          setControlsDisabled(false);
          markChanged(maintenance.mutationAttempted);
        }
      }
    },
    [flow, markChanged, scope, stop],
  );

  const leave = useCallback(() => {
    stop();
    onCloseRef.current();
  }, [stop]);

  useEffect(() => {
    shown.current = true;
    action('connect');
    const unsubscribeAppState = onAppStateChange(state => {
      const wasShown = foreground.current;
      foreground.current = state === 'active';
      if (wasShown && !foreground.current) {
        stop();
        setPhase('stopped');
        setMessage(
          changedRef.current || flowRef.current?.mutationAttempted
            ? (FAILURE_TEXTS.result_unknown as string)
            : BACKGROUND_MESSAGE,
        );
      }
    });
    const unsubscribeBack = onBackKey(() => {
      leave();
      return true;
    });
    return () => {
      unsubscribeAppState();
      unsubscribeBack();
      shown.current = false;
      stop();
    };
    // Shown once: the screen's life is this one effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (network: GatewayWifiNetwork) => {
    setSelection(network);
    setPassword('');
    setMessage(undefined);
  };

  const status = message ?? (controlsDisabled ? WIFI_MAINTENANCE_PROGRESS[progress] : IDLE_TEXT);
  const canSubmit = !controlsDisabled && selection !== undefined && password !== '';

  const showNetworks = phase === 'wifi' && !changed;

  return (
    <View role="main" style={[flowStyles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={flowStyles.header}>
        <FlowBackControl onPress={leave} />
        {/* The title has the focus unless the network list, with its own heading, replaced the content. */}
        <ScreenHeading focusKey={showNetworks ? undefined : 'status'} style={styles.title} numberOfLines={2}>
          更换 KV4215-P Wi-Fi
        </ScreenHeading>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={flowStyles.card}>
          <Text style={styles.label}>原店铺</Text>
          <Text literal style={styles.storeName}>
            {scope.store.displayName}
          </Text>
          <Text style={styles.body}>店铺和 KV4215-P 的绑定保持不变。请让手机靠近设备，选择新网络并输入密码。</Text>
        </View>

        {showNetworks ? (
          <View style={flowStyles.card}>
            <ScreenHeading focusKey="networks" level={2} style={styles.cardTitle}>
              {NETWORK_HEADING}
            </ScreenHeading>
            {networks.length === 0 ? (
              <Text style={styles.body}>未找到支持的网络，请靠近路由器后刷新。</Text>
            ) : (
              <RadioGroup label={translateText(NETWORK_HEADING)}>
                {networks.map((network, index) => {
                  const checked = selection !== undefined && sameNetwork(selection, network);
                  return (
                    <Pressable
                      key={network.bssid}
                      accessibilityRole="radio"
                      accessibilityState={{ checked, disabled: controlsDisabled }}
                      {...radioTabIndex(checked, index, selection !== undefined)}
                      disabled={controlsDisabled}
                      onPress={() => choose(network)}
                      style={[styles.network, checked && styles.networkChecked]}
                    >
                      <View style={[styles.radio, checked && styles.radioChecked]} />
                      <View style={styles.networkText}>
                        <Text literal style={styles.ssid}>
                          {network.ssid}
                        </Text>
                        <Text literal style={styles.detail}>
                          {`${network.bssid} · ${network.rssiDbm} dBm`}
                        </Text>
                      </View>
                    </Pressable>
                  );
                })}
              </RadioGroup>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={translateText('刷新网络')}
              accessibilityState={{ disabled: controlsDisabled }}
              disabled={controlsDisabled}
              onPress={() => action('scan')}
              style={[flowStyles.secondary, controlsDisabled && flowStyles.disabled]}
            >
              <Text style={flowStyles.secondaryLabel}>刷新网络</Text>
            </Pressable>
            {selection ? (
              <TextInput
                style={flowStyles.field}
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoComplete="off"
                importantForAutofill="no"
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                placeholder="Wi-Fi 密码"
                accessibilityLabel="新 Wi-Fi 密码"
                placeholderTextColor={palette.dim}
                editable={!controlsDisabled}
              />
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={translateText('连接所选 Wi-Fi')}
              accessibilityState={{ disabled: !canSubmit }}
              disabled={!canSubmit}
              onPress={() => action('submit', selection, password)}
              style={[flowStyles.primary, !canSubmit && flowStyles.disabled]}
            >
              <Text style={flowStyles.primaryLabel}>连接所选 Wi-Fi</Text>
            </Pressable>
          </View>
        ) : null}

        <View style={flowStyles.card}>
          <View style={styles.statusRow}>
            {controlsDisabled ? <BusyIndicator label="Wi-Fi 更换进度" /> : null}
            <Text accessibilityLiveRegion="polite" style={styles.status}>
              {status}
            </Text>
          </View>
          {phase === 'stopped' && !controlsDisabled ? (
            <StoppedActions
              retry={changed ? '继续检查连接' : '重新连接板卡'}
              onRetry={() => action(changed ? 'recover' : 'connect')}
              onBackToList={scopeGone ? leave : undefined}
            />
          ) : null}
        </View>
        <LanguageSelector />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { ...flowStyles.title, flex: 1 },
  content: { padding: spacing.lg, gap: spacing.md },
  label: { color: palette.muted, fontSize: 13 },
  storeName: { color: palette.text, fontSize: 17, fontWeight: '700' },
  body: { color: palette.muted, fontSize: 14, lineHeight: 20 },
  cardTitle: { color: palette.text, fontSize: 16, fontWeight: '700' },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
  },
  networkChecked: { backgroundColor: palette.surfaceRaised },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: palette.muted },
  radioChecked: { borderColor: palette.lime, backgroundColor: palette.lime },
  networkText: { flex: 1 },
  ssid: { color: palette.text, fontSize: 15 },
  detail: { color: palette.dim, fontSize: 12, marginTop: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  status: { flex: 1, color: palette.text, fontSize: 14, lineHeight: 20 },
});

/**
 * What a stopped screen offers: going on (reconnect, or check the change
 * again), or, when the failure says the store list is where to go, that
 * first, with going on as the lesser choice.
 */
function StoppedActions({ retry, onRetry, onBackToList }: { retry: string; onRetry(): void; onBackToList?: () => void }) {
  if (!onBackToList) {
    return <FlowButton label={retry} onPress={onRetry} primary />;
  }
  return (
    <>
      <FlowButton label={BACK_TO_LIST} onPress={onBackToList} primary />
      <FlowButton label={retry} onPress={onRetry} primary={false} />
    </>
  );
}

function FlowButton({ label, onPress, primary }: { label: string; onPress(): void; primary: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translateText(label)}
      onPress={onPress}
      style={primary ? flowStyles.primary : flowStyles.secondary}
    >
      <Text style={primary ? flowStyles.primaryLabel : flowStyles.secondaryLabel}>{label}</Text>
    </Pressable>
  );
}
