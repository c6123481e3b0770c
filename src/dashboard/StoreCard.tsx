import React, { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import type { StoreRecord } from '../api/records';
import { isBoardStore } from '../api/records';
import { palette, radius, spacing, touchTarget } from '../ui/theme';
import { Alert, Text, formatText, translateText, useUiLanguage } from '../i18n';
import { DesktopIcon, LockIcon, QrIcon, WarningIcon } from './icons';
import { platformDefinition, storeAccountIdentity } from './platforms';
import { cardAction, statusIcon, statusLine, type StatusLine } from './storeCardModel';
import { isUnreadableStore } from './storeReading';

export interface StoreCardProps {
  store: StoreRecord;
  /** This store's workspace is being opened. */
  opening: boolean;
  /** Some store is being opened: every open and setup button waits. */
  busy: boolean;
  /** The recovery watch after a Wi-Fi change runs for this store. */
  recovering?: boolean;
  onCancelRecovery?: () => void;
  /** Owner only, and only for a store with a registration scope. */
  onResumeGateway?: (store: StoreRecord) => void;
  onOpen: (store: StoreRecord) => void;
  onPair: (store: StoreRecord) => void;
  /** Owner only. */
  onSetupGateway?: (store: StoreRecord) => void;
}

function shownLine(line: StatusLine): string {
  if (line.args.length === 0) {
    return translateText(line.text);
  }
  const args = line.args.map((arg, index) => (line.translatedArgs?.[index] ? translateText(arg) : arg));
  return formatText(line.text, args);
}

function StatusIconView({ store, recovering }: { store: StoreRecord; recovering: boolean }) {
  const icon = statusIcon(store, recovering);
  const testID = `status-icon-${icon}`;
  switch (icon) {
    case 'recovering':
      return (
        <ActivityIndicator
          size="small"
          color={palette.cyan}
          accessibilityLabel={translateText('正在恢复中')}
          testID={testID}
        />
      );
    case 'desktop-paired':
      return <DesktopIcon colour={palette.lime} testID={testID} />;
    case 'desktop-unpaired':
      return <DesktopIcon colour={palette.orange} testID={testID} />;
    case 'lock':
      return <LockIcon colour={palette.lime} testID={testID} />;
    default:
      return <WarningIcon colour={palette.red} testID={testID} />;
  }
}

/**
 * One store: its platform, name, exit kind and readiness, and exactly one
 * action, chosen in a fixed order (recovery, setup, board status, pairing,
 * opening, not ready).
 */
export const StoreCard = memo(function StoreCardView(props: StoreCardProps) {
  useUiLanguage();
  const { store, opening, busy, recovering = false } = props;
  if (isUnreadableStore(store)) {
    return <UnreadableStoreCard />;
  }
  const platform = platformDefinition(store.platformCode);
  const identity = storeAccountIdentity(store);
  const marketplace =
    typeof store.marketplaceName === 'string' && store.marketplaceName !== ''
      ? store.marketplaceName
      : String(store.marketplaceCode ?? '');
  const meta = `${platform.name} · ${marketplace} · ${identity.placeholder ? translateText(identity.text) : identity.text}`;
  const action = cardAction(store, {
    recovering,
    canOfferSetup: props.onSetupGateway !== undefined,
    canOfferResume: props.onResumeGateway !== undefined,
  });

  let control: React.ReactNode;
  switch (action.kind) {
    case 'stop-recovery':
      control = <ActionButton label="停止检查" onPress={() => props.onCancelRecovery?.()} />;
      break;
    case 'setup-gateway':
      control = (
        <ActionButton label="扫码绑定 KV4215-P" qr disabled={busy} onPress={() => props.onSetupGateway?.(store)} />
      );
      break;
    case 'resume-gateway':
      control = <ActionButton label="恢复连接" onPress={() => props.onResumeGateway?.(store)} />;
      break;
    case 'connection-status':
      control = (
        <ActionButton label="连接状态" onPress={() => Alert.store(store.displayName, action.explanation)} />
      );
      break;
    case 'pair':
      control = <ActionButton label="扫码绑定" qr onPress={() => props.onPair(store)} />;
      break;
    case 'open':
      control = (
        <ActionButton
          label={opening ? '连接中…' : '进入店铺'}
          primary
          disabled={busy}
          onPress={() => props.onOpen(store)}
        />
      );
      break;
    default:
      control = (
        <View style={[styles.button, styles.inert]}>
          <Text style={styles.inertLabel}>未就绪</Text>
        </View>
      );
  }

  return (
    <View style={styles.card} testID={`store-card-${store.id}`}>
      <View style={styles.top}>
        <View style={styles.avatar}>
          <Text literal style={styles.avatarLabel}>{platform.shortName}</Text>
        </View>
        <View style={styles.titleBlock}>
          <View style={styles.titleRow}>
            <Text literal numberOfLines={2} style={styles.title}>{store.displayName}</Text>
            <View style={styles.icon}>
              <StatusIconView store={store} recovering={recovering} />
            </View>
          </View>
          <Text literal numberOfLines={1} style={styles.meta}>{meta}</Text>
        </View>
      </View>
      <Text
        literal
        accessibilityLiveRegion="polite"
        numberOfLines={isBoardStore(store) ? 3 : 1}
        style={styles.status}
      >
        {shownLine(statusLine(store, recovering))}
      </Text>
      {control}
    </View>
  );
});

/** An element of the list that is no store record: said so, with nothing to act on. */
function UnreadableStoreCard() {
  return (
    <View style={styles.card} testID="store-card-unreadable">
      <View style={styles.titleRow}>
        <Text numberOfLines={2} style={styles.title}>店铺信息无法读取</Text>
        <View style={styles.icon}>
          <WarningIcon colour={palette.red} testID="status-icon-warning" />
        </View>
      </View>
      <Text style={styles.status}>平台发来的这条店铺记录无法识别。</Text>
      <View style={[styles.button, styles.inert]}>
        <Text style={styles.inertLabel}>未就绪</Text>
      </View>
    </View>
  );
}

function ActionButton({
  label,
  onPress,
  disabled = false,
  primary = false,
  qr = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  qr?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, primary ? styles.primary : styles.secondary, disabled && styles.disabled]}
    >
      {qr ? <QrIcon colour={primary ? palette.onLime : palette.cyan} /> : null}
      <Text style={primary ? styles.primaryLabel : styles.secondaryLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  top: { flexDirection: 'row' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.surfaceRaised,
    borderColor: palette.border,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLabel: { color: palette.text, fontSize: 17, fontWeight: '700' },
  titleBlock: { flex: 1, marginLeft: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flex: 1, color: palette.text, fontSize: 16, fontWeight: '700' },
  icon: { marginLeft: spacing.sm, marginTop: 2 },
  meta: { color: palette.muted, fontSize: 12, marginTop: 2 },
  // The status line is what the seller acts on: muted, not dim, so it keeps a readable contrast.
  status: { color: palette.muted, fontSize: 13, marginTop: spacing.sm },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.md,
    borderRadius: radius.sm,
    paddingVertical: 10,
    minHeight: touchTarget.minHeight,
  },
  primary: { backgroundColor: palette.lime },
  secondary: { borderColor: palette.cyan, borderWidth: 1 },
  disabled: { opacity: 0.5 },
  primaryLabel: { color: palette.onLime, fontSize: 15, fontWeight: '700' },
  secondaryLabel: { color: palette.cyan, fontSize: 15, fontWeight: '600' },
  // Dimmed by its colours, not by opacity, so the label keeps a readable contrast.
  inert: { borderColor: palette.border, borderWidth: 1 },
  inertLabel: { color: palette.dim, fontSize: 15 },
});
