import React, { memo } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { StoreRecord } from '../api/records';
import { isBoardStore } from '../api/records';
import { palette, radius, spacing, touchTarget } from '../ui/theme';
import { Alert, Text, formatText, translateText, useUiLanguage } from '../i18n';
import { DesktopIcon, LockIcon, QrIcon, WarningIcon } from './icons';
import { platformDefinition, storeAccountIdentity } from './platforms';
import { cardAction, statusIcon, statusLine, type StatusLine } from './storeCardModel';
import { isUnreadableStore } from './storeReading';

/*
 * Every card has a height known before it is drawn, so a long list can place
 * its cards without measuring each one: every text box keeps room for its
 * most lines (the title two, a board's status line three, any other one),
 * at the phone's font scale, and the card's boxes are sized, not measured.
 */
const TITLE_LINE = 20;
const META_LINE = 16;
const STATUS_LINE = 18;
const BUTTON_LABEL_LINE = 20;
const AVATAR = 40;
/** The status icon's box (see ./icons). */
const ICON = 18;
const BORDER = 1;
const CARD_GAP = spacing.md;

export interface StoreCardMetrics {
  title: number;
  titleBlock: number;
  button: number;
  top: number;
  status: (lines: number) => number;
  /** The card's own height for a status of that many lines. */
  card: (lines: number) => number;
  /** The room such a card takes in the list, its gap below included. */
  length: (lines: number) => number;
}

const metricsByScale = new Map<number, StoreCardMetrics>();

/** The card's box sizes at a font scale (one object per scale). */
export function storeCardMetrics(fontScale: number): StoreCardMetrics {
  const known = metricsByScale.get(fontScale);
  if (known) {
    return known;
  }
  const title = 2 * TITLE_LINE * fontScale;
  const titleBlock = title + 2 + META_LINE * fontScale;
  const top = Math.max(AVATAR, titleBlock);
  const status = (lines: number) => lines * STATUS_LINE * fontScale;
  const button = Math.max(touchTarget.minHeight, BUTTON_LABEL_LINE * fontScale + 2 * spacing.md);
  const metrics: StoreCardMetrics = {
    title,
    titleBlock,
    button,
    top,
    status,
    card: lines => 2 * BORDER + 2 * spacing.md + top + spacing.sm + status(lines) + spacing.md + button,
    length: lines => metrics.card(lines) + CARD_GAP,
  };
  metricsByScale.set(fontScale, metrics);
  return metrics;
}

function statusLines(store: StoreRecord): number {
  return !isUnreadableStore(store) && isBoardStore(store) ? 3 : 1;
}

/** The room a card takes in the list, its gap below included. */
export function storeCardLength(store: StoreRecord, fontScale: number): number {
  return storeCardMetrics(fontScale).length(statusLines(store));
}

/**
 * Where each card of `stores` starts in the list and, last, where the last
 * one ends: `storeCardLength` summed, with the metrics looked up once for
 * the whole list rather than once per store.
 */
export function storeCardOffsets(stores: readonly StoreRecord[], fontScale: number): number[] {
  const metrics = storeCardMetrics(fontScale);
  const offsets = new Array<number>(stores.length + 1);
  offsets[0] = 0;
  for (let index = 0; index < stores.length; index += 1) {
    offsets[index + 1] = offsets[index]! + metrics.length(statusLines(stores[index]!));
  }
  return offsets;
}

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

/** A marketplace code as sent, when it is one: text or a number; anything else shows nothing, not "[object Object]". */
function marketplaceCodeText(code: unknown): string {
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

function shownLine(line: StatusLine): string {
  if (line.args.length === 0) {
    return translateText(line.text);
  }
  const args = line.args.map((arg, index) => (line.translatedArgs?.[index] ? translateText(arg) : arg));
  return formatText(line.text, args);
}

/** The icon at the card's top right, over the title's reserved margin. */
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
          style={styles.icon}
        />
      );
    case 'desktop-paired':
      return <DesktopIcon colour={palette.lime} testID={testID} style={styles.icon} />;
    case 'desktop-unpaired':
      return <DesktopIcon colour={palette.orange} testID={testID} style={styles.icon} />;
    case 'lock':
      return <LockIcon colour={palette.lime} testID={testID} style={styles.icon} />;
    default:
      return <WarningIcon colour={palette.red} testID={testID} style={styles.icon} />;
  }
}

/**
 * One store: its platform, name, exit kind and readiness, and exactly one
 * action, chosen in a fixed order (recovery, setup, board status, pairing,
 * opening, not ready).
 */
export const StoreCard = memo(function StoreCardView(props: StoreCardProps) {
  useUiLanguage();
  const metrics = storeCardMetrics(useWindowDimensions().fontScale);
  const { store, opening, busy, recovering = false } = props;
  const lines = statusLines(store);
  const box = { height: metrics.card(lines) };
  if (isUnreadableStore(store)) {
    return <UnreadableStoreCard box={box} metrics={metrics} />;
  }
  const platform = platformDefinition(store.platformCode);
  const identity = storeAccountIdentity(store);
  const marketplace =
    typeof store.marketplaceName === 'string' && store.marketplaceName !== ''
      ? store.marketplaceName
      : marketplaceCodeText(store.marketplaceCode);
  const meta = `${platform.name} · ${marketplace} · ${identity.placeholder ? translateText(identity.text) : identity.text}`;
  const action = cardAction(store, {
    recovering,
    canOfferSetup: props.onSetupGateway !== undefined,
    canOfferResume: props.onResumeGateway !== undefined,
  });

  let control: React.ReactNode;
  switch (action.kind) {
    case 'stop-recovery':
      control = <ActionButton height={metrics.button} storeName={store.displayName} label="停止检查" onPress={() => props.onCancelRecovery?.()} />;
      break;
    case 'setup-gateway':
      control = (
        <ActionButton height={metrics.button} storeName={store.displayName} label="扫码绑定 KV4215-P" qr disabled={busy} onPress={() => props.onSetupGateway?.(store)} />
      );
      break;
    case 'resume-gateway':
      control = <ActionButton height={metrics.button} storeName={store.displayName} label="恢复连接" onPress={() => props.onResumeGateway?.(store)} />;
      break;
    case 'connection-status':
      control = (
        <ActionButton height={metrics.button} storeName={store.displayName} label="连接状态" onPress={() => Alert.store(store.displayName, action.explanation)} />
      );
      break;
    case 'pair':
      control = <ActionButton height={metrics.button} storeName={store.displayName} label="扫码绑定" qr onPress={() => props.onPair(store)} />;
      break;
    case 'open':
      control = (
        <ActionButton
          height={metrics.button}
          storeName={store.displayName}
          label={opening ? '连接中…' : '进入店铺'}
          primary
          disabled={busy}
          onPress={() => props.onOpen(store)}
        />
      );
      break;
    default:
      control = <InertButton height={metrics.button} />;
  }

  // As few boxes as the look needs: a long list mounts cards while it
  // scrolls, and every box is work on the way to the next frame.
  return (
    <View style={[styles.card, box]} testID={`store-card-${store.id}`}>
      <View style={[styles.top, { height: metrics.top }]}>
        <View style={styles.avatar}>
          <Text literal style={styles.avatarLabel}>{platform.shortName}</Text>
        </View>
        <View style={[styles.titleBlock, { height: metrics.titleBlock }]}>
          {/* Each store a heading: a screen reader's heading keys go from store to store. */}
          <Text literal accessibilityRole="header" aria-level={2} numberOfLines={2} style={[styles.title, { height: metrics.title }]}>
            {store.displayName}
          </Text>
          <Text literal numberOfLines={1} style={styles.meta}>{meta}</Text>
        </View>
        <StatusIconView store={store} recovering={recovering} />
      </View>
      <Text
        literal
        accessibilityLiveRegion="polite"
        numberOfLines={lines}
        style={[styles.status, { height: metrics.status(lines) }]}
      >
        {shownLine(statusLine(store, recovering))}
      </Text>
      {control}
    </View>
  );
});

/** An element of the list that is no store record: said so, with nothing to act on. */
function UnreadableStoreCard({ box, metrics }: { box: { height: number }; metrics: StoreCardMetrics }) {
  return (
    <View style={[styles.card, box]} testID="store-card-unreadable">
      <View style={[styles.top, { height: metrics.top }]}>
        <Text numberOfLines={2} style={[styles.title, styles.wide]}>店铺信息无法读取</Text>
        <WarningIcon colour={palette.red} testID="status-icon-warning" style={styles.icon} />
      </View>
      <Text numberOfLines={1} style={[styles.status, { height: metrics.status(1) }]}>平台发来的这条店铺记录无法识别。</Text>
      <InertButton height={metrics.button} />
    </View>
  );
}

function InertButton({ height }: { height: number }) {
  return (
    <View style={[styles.button, styles.inert, { height }]}>
      <Text style={styles.inertLabel}>未就绪</Text>
    </View>
  );
}

function ActionButton({
  height,
  storeName,
  label,
  onPress,
  disabled = false,
  primary = false,
  qr = false,
}: {
  height: number;
  /** Said after the button's own text: every card has the same buttons, and each is for its store. */
  storeName: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  qr?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${translateText(label)}, ${storeName}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { height }, primary ? styles.primary : styles.secondary, disabled && styles.disabled]}
    >
      {qr ? <QrIcon colour={primary ? palette.onLime : palette.cyan} /> : null}
      <Text style={primary ? styles.primaryLabel : styles.secondaryLabel}>{label}</Text>
    </Pressable>
  );
}

// On the web a card's drawing and layout stay inside it: a card mounted or
// dropped while the list scrolls redraws only itself. Its size is its own
// (above), so size containment is sound.
const contained = Platform.OS === 'web' ? ({ contain: 'strict' } as object) : {};

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: BORDER,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: CARD_GAP,
    overflow: 'hidden',
    ...contained,
  },
  top: { flexDirection: 'row' },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: palette.surfaceRaised,
    borderColor: palette.border,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLabel: { color: palette.text, fontSize: 17, fontWeight: '700' },
  // The title stops short of the status icon; the line below it runs the full width.
  titleBlock: { flex: 1, marginLeft: spacing.md },
  title: { color: palette.text, fontSize: 16, lineHeight: TITLE_LINE, fontWeight: '700', marginRight: ICON + spacing.sm },
  icon: { position: 'absolute', top: 2, right: 0 },
  wide: { flex: 1 },
  meta: { color: palette.muted, fontSize: 12, lineHeight: META_LINE, marginTop: 2 },
  // The status line is what the seller acts on: muted, not dim, so it keeps a readable contrast.
  status: { color: palette.muted, fontSize: 13, lineHeight: STATUS_LINE, marginTop: spacing.sm },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.md,
    borderRadius: radius.sm,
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
