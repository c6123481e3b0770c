/**
 * Shows a claim run (mode "claim", from the setup screen) or a registration
 * run (mode "registration", from the dashboard) while it works, keeps it
 * going across short absences, and closes back to the store list with a
 * message that says how far the binding got. Nothing here asks the user to
 * decide anything: the only actions are leaving and, for a bound board,
 * changing its Wi-Fi instead.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BusyIndicator } from '../ui/BusyIndicator';
import { FlowBackControl } from '../ui/FlowBackControl';
import { flowStyles } from '../ui/flowStyles';
import { palette, spacing } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';
import { LanguageSelector, Text, translateText } from '../i18n';
import { HINT_CHECKING, HINT_CLAIMING, HINT_COMMITTED, PHASE_TEXTS } from './claimScreenTexts';
import { useGatewayClaimFlow, type GatewayClaimFlowInputs } from './useGatewayClaimFlow';

export type GatewayAutomaticClaimScreenProps = GatewayClaimFlowInputs & {
  /**
   * Registration mode: what the latest store list says about the board when
   * that is why it cannot open yet (offline, say). The run's own texts tell
   * the user to wait; this says what the wait is on, so an owner whose board
   * moved sees why nothing happens and can change its Wi-Fi instead.
   */
  boardNote?: string;
};

export function GatewayAutomaticClaimScreen(props: GatewayAutomaticClaimScreenProps) {
  const insets = useSafeAreaInsets();
  const { progress, stopMessage, exiting, committed, exit, changeWifi } = useGatewayClaimFlow(props);
  const claimMode = props.mode === 'claim';
  const headerLabel = exiting ? '正在退出…' : committed || stopMessage !== undefined ? '返回' : '取消';
  const hint = progress.checking ? HINT_CHECKING : committed ? HINT_COMMITTED : HINT_CLAIMING;

  return (
    <View role="main" style={[flowStyles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={flowStyles.header}>
        <FlowBackControl onPress={exit} label={headerLabel} disabled={exiting} />
        <ScreenHeading focusKey={props.mode} style={styles.title} numberOfLines={2}>
          {claimMode ? '正在自动绑定 KV4215-P' : '正在恢复 KV4215-P 连接'}
        </ScreenHeading>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={flowStyles.card}>
          <Text style={styles.label}>当前店铺</Text>
          <Text literal style={styles.storeName}>
            {props.store.displayName}
          </Text>
          <Text style={styles.note}>
            {claimMode ? '只绑定扫描时选定的这家店铺。' : '正在恢复这家店铺原有的网关连接。'}
          </Text>
          {!claimMode && props.boardNote !== undefined ? (
            <Text style={styles.boardNote} accessibilityLiveRegion="polite" testID="claim-board-note">
              {props.boardNote}
            </Text>
          ) : null}
        </View>
        {/* The wait takes many seconds with nothing to do: every new line of
            this card is read out without moving the reader's focus. */}
        <View style={flowStyles.card} accessibilityLiveRegion="polite" role="status" accessible testID="claim-status">
          {stopMessage === undefined ? <BusyIndicator label={claimMode ? '绑定进度' : '连接恢复进度'} /> : null}
          <Text style={stopMessage === undefined ? styles.status : styles.stopped}>
            {stopMessage ?? PHASE_TEXTS[progress.phase]}
          </Text>
          {stopMessage === undefined ? <Text style={styles.note}>{hint}</Text> : null}
        </View>
        {!claimMode && props.onChangeWifi ? (
          <View style={flowStyles.card}>
            <Text style={styles.note}>搬迁或路由器变化后，可为原板卡更换 Wi-Fi。</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={translateText('更换网关 Wi-Fi')}
              accessibilityState={{ disabled: exiting }}
              disabled={exiting}
              onPress={changeWifi}
              style={[flowStyles.secondary, styles.secondaryStart, exiting && flowStyles.disabled]}
            >
              <Text style={flowStyles.secondaryLabel}>更换网关 Wi-Fi</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
      <LanguageSelector />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1, color: palette.text, fontSize: 18, fontWeight: '700' },
  content: { padding: spacing.lg, gap: spacing.md },
  label: { color: palette.muted, fontSize: 13 },
  storeName: { color: palette.text, fontSize: 17, fontWeight: '600' },
  note: { color: palette.muted, fontSize: 14 },
  status: { color: palette.text, fontSize: 16 },
  stopped: { color: palette.orange, fontSize: 16 },
  boardNote: { color: palette.orange, fontSize: 14 },
  secondaryStart: { alignSelf: 'flex-start' },
});
