/*
 * Shows a button that opens a dialog with the account's store services and orders, plus links to
 * the shop. Opening the dialog starts a read through refresh; the reply replaces both lists
 * together, and rendering then turns each record's loosely typed fields into text with the helpers
 * from ./commerce. Failed reads and failed shop links share one error slot at the top of the
 * dialog. A mounted flag and a read counter, both held in refs, decide whether a late reply may
 * still touch the state.
 */
import React, { useCallback, useEffect, useId, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { LazyModal } from '../ui/LazyModal';
import { ACTION_FAILED } from '../api/errors';
import { listCommerceAccount, type CommerceAccount, type ControlReply } from '../api/storeOperations';
import { palette, radius, spacing, touchTarget } from '../ui/theme';
import { Text, translateText, useUiLanguage } from '../i18n';
import { openHttpsLink } from '../native/systemBrowser';
import {
  NOT_ACTIVATED,
  SHOP_BUTTONS,
  formatYuan,
  orderStatusLabel,
  orderTitle,
  serviceStatusLabel,
  shopLinkUrl,
  shortDate,
  type ShopLink,
} from './commerce';

/**
 * Shown for a failed read whatever the cause, since the catch in refresh does not look at the
 * error.
 */
export const COMMERCE_UNAVAILABLE = '暂时无法读取服务与订单，请稍后重试。';
/**
 * The lists before the first successful read. A failed first read leaves them in place, so
 * rendering never has to handle missing arrays.
 */
const EMPTY: CommerceAccount = { stores: [], orders: [] };

/**
 * React key for a row. Without a string id the position stands in, so the third such item gets
 * "#2"; a numeric id counts as missing too. Position keys follow the place in the list, not the
 * record, so rows that keep state of their own would need a real id.
 */
function keyOf(item: ControlReply, index: number): string {
  return typeof item.id === 'string' ? item.id : `#${index}`;
}

/** A date, or "尚未开通" (translated) when there is none. */
function DateText({ value }: { value: unknown }) {
  const date = shortDate(value);
  // The fallback is fixed interface text and goes through translation; the date is marked literal
  // so it is shown as formatted.
  return date === undefined ? (
    <Text style={styles.value}>{NOT_ACTIVATED}</Text>
  ) : (
    <Text literal style={styles.value}>{date}</Text>
  );
}

/**
 * The services-and-orders entry of the account card and its dialog. The
 * dialog's data outlives its visibility: reopening shows the last lists at
 * once while they reload, and a failed read keeps them.
 */
export function ServiceOrders() {
  // The order rows call translateText while rendering, so their wording is only as fresh as this
  // component's last render.
  useUiLanguage();
  const [visible, setVisible] = useState(false);
  // Besides the spinner and the disabled refresh button, this holds back the "no stores" and "no
  // orders" texts, so an empty list is not announced while a read is still running.
  const [loading, setLoading] = useState(false);
  // An empty string means no error. The latest failure replaces an earlier one, and starting a
  // read clears it.
  const [error, setError] = useState('');
  const [data, setData] = useState<CommerceAccount>(EMPTY);
  const mounted = useRef(true);
  // Each read takes a number; only the newest may change the dialog, so a
  // slow read from before a close and reopen cannot overwrite a newer one.
  const reads = useRef(0);
  useEffect(() => {
    // Set here as well as in useRef because React's development Strict Mode runs setup, cleanup
    // and setup again on the same ref. Without this line the flag would stay false after that and
    // every reply would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The empty dependency list keeps this function's identity stable. The opening effect depends on
  // it, so a new function per render would start another read after each state change while the
  // dialog is open. Read failures are caught inside, which lets callers ignore the promise.
  const refresh = useCallback(async () => {
    reads.current += 1;
    const mine = reads.current;
    // Example: opening starts read 1, closing and reopening starts read 2. If read 1 answers last,
    // 2 !== 1 and its lists are dropped.
    const current = () => mounted.current && reads.current === mine;
    setLoading(true);
    setError('');
    try {
      const account = await listCommerceAccount();
      if (current()) {
        setData(account);
      }
    } catch {
      if (current()) {
        // Only the message changes; the lists from the last good read stay on screen below it.
        setError(COMMERCE_UNAVAILABLE);
      }
    } finally {
      // The check is needed here too: an older read that ends first would otherwise stop the
      // spinner and enable the button while the newer read is still running.
      if (current()) {
        setLoading(false);
      }
    }
  }, []);

  // Runs on opening and closing, but only opening reads. Closing cancels nothing: a read still
  // under way keeps the newest number, so its result is stored for the next opening.
  useEffect(() => {
    if (visible) {
      refresh();
    }
  }, [visible, refresh]);

  const openShop = (link: ShopLink) => {
    openHttpsLink(shopLinkUrl(link)).catch(() => {
      // Only mounting matters here, not the read number, because opening a link is independent of
      // any read.
      if (mounted.current) {
        setError(ACTION_FAILED);
      }
    });
  };

  // Hides the dialog only. The state lives in this component, which stays mounted, so the lists
  // survive.
  const close = () => setVisible(false);
  // useId keeps the id distinct if this component is rendered more than once. The dialog's
  // aria-labelledby and the title's nativeID must both use this value, or the dialog loses its
  // accessible name.
  const titleId = `service-orders-title-${useId()}`;

  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setVisible(true)} style={styles.entry}>
        <Text style={styles.entryLabel}>服务与订单</Text>
      </Pressable>
      <LazyModal visible={visible} transparent animationType="fade" onRequestClose={close} aria-labelledby={titleId}>
        <View style={styles.backdrop}>
          <View style={styles.dialog} testID="service-orders-dialog">
            <View style={styles.titleRow}>
              <Text nativeID={titleId} accessibilityRole="header" aria-level={2} style={styles.title}>服务与订单</Text>
              <Pressable accessibilityRole="button" onPress={close} style={styles.close}>
                <Text style={styles.link}>关闭</Text>
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.body}>
              {error !== '' ? (
                <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.error}>
                  {error}
                </Text>
              ) : null}
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: loading }}
                disabled={loading}
                onPress={refresh}
                style={[styles.secondary, loading && styles.disabled]}
              >
                {loading ? <ActivityIndicator size="small" color={palette.cyan} style={styles.inlineSpinner} /> : null}
                <Text style={styles.link}>{loading ? '正在加载' : '刷新状态'}</Text>
              </Pressable>
              <View style={styles.shopRow}>
                {SHOP_BUTTONS.map(button => (
                  <Pressable
                    key={button.link}
                    accessibilityRole="link"
                    onPress={() => openShop(button.link)}
                    style={styles.shop}
                  >
                    <Text style={styles.shopLabel}>{button.label}</Text>
                  </Pressable>
                ))}
              </View>

              <Text accessibilityRole="header" aria-level={3} style={styles.heading}>我的店铺服务</Text>
              {!loading && data.stores.length === 0 ? (
                <Text style={styles.empty}>当前账号还没有店铺。</Text>
              ) : (
                data.stores.map((service, index) => (
                  <View key={keyOf(service, index)} style={styles.row} testID="service-row">
                    <Text literal style={styles.name} numberOfLines={2}>
                      {String(service.displayName ?? '')}
                    </Text>
                    <Text style={styles.status}>{serviceStatusLabel(service.status)}</Text>
                    <View style={styles.line}>
                      <Text style={styles.label}>服务有效期至</Text>
                      <DateText value={service.currentPeriodEnd} />
                    </View>
                    {service.includedEndAt !== undefined ? (
                      <View style={styles.line}>
                        <Text style={styles.label}>赠送期至</Text>
                        <DateText value={service.includedEndAt} />
                      </View>
                    ) : null}
                  </View>
                ))
              )}

              <Text accessibilityRole="header" aria-level={3} style={styles.heading}>订单记录</Text>
              {!loading && data.orders.length === 0 ? (
                <Text style={styles.empty}>暂无订单。</Text>
              ) : (
                data.orders.map((order, index) => {
                  // The title brings its own literal flag, which is handed to Text so that each
                  // order decides whether its title is translated.
                  const title = orderTitle(order);
                  // Undefined when there is no date to show. The line below joins amount and date
                  // into one literal string, so the fallback has to be translated by hand there
                  // rather than by Text.
                  const created = shortDate(order.createdAt);
                  return (
                    <View key={keyOf(order, index)} style={styles.row} testID="order-row">
                      <Text literal={title.literal} style={styles.name}>{title.text}</Text>
                      <Text literal style={styles.value}>
                        {`${formatYuan(order.amountFen)} · ${created ?? translateText(NOT_ACTIVATED)}`}
                      </Text>
                      <Text style={styles.status}>{orderStatusLabel(order.status)}</Text>
                      {order.fulfillmentStatus !== undefined ? (
                        <Text style={styles.status}>{orderStatusLabel(order.fulfillmentStatus)}</Text>
                      ) : null}
                      {typeof order.carrier === 'string' ? (
                        <Text literal style={styles.value}>
                          {`${order.carrier} ${String(order.trackingNumber ?? '')}`.trimEnd()}
                        </Text>
                      ) : null}
                    </View>
                  );
                })
              )}
            </ScrollView>
          </View>
        </View>
      </LazyModal>
    </>
  );
}

/**
 * Pressable boxes spread touchTarget to share the theme's touch size; a key written after the
 * spread would override it. The dialog's maxHeight caps it at 92% of the space inside the
 * backdrop, and long lists scroll within it.
 */
const styles = StyleSheet.create({
  entry: {
    marginTop: spacing.lg,
    borderColor: palette.cyan,
    borderWidth: 1,
    borderRadius: radius.md,
    ...touchTarget,
    alignItems: 'center',
  },
  entryLabel: { color: palette.cyan, fontSize: 15, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(3, 6, 10, 0.8)', justifyContent: 'center', padding: spacing.lg },
  dialog: {
    maxHeight: '92%',
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    paddingVertical: spacing.lg,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg },
  title: { flex: 1, color: palette.text, fontSize: 18, fontWeight: '700' },
  close: { ...touchTarget, alignItems: 'center', paddingHorizontal: spacing.sm },
  body: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  error: { color: palette.red, marginTop: spacing.md },
  secondary: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    marginTop: spacing.md,
    ...touchTarget,
  },
  disabled: { opacity: 0.6 },
  inlineSpinner: { marginRight: spacing.xs },
  link: { color: palette.cyan, fontSize: 14 },
  shopRow: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.sm, gap: spacing.sm },
  shop: {
    backgroundColor: palette.surfaceRaised,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    ...touchTarget,
  },
  shopLabel: { color: palette.cyan, fontSize: 13 },
  heading: { color: palette.text, fontSize: 15, fontWeight: '700', marginTop: spacing.xl, marginBottom: spacing.sm },
  empty: { color: palette.muted, fontSize: 13 },
  row: { borderTopColor: palette.border, borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: spacing.sm },
  name: { color: palette.text, fontSize: 14, fontWeight: '600' },
  status: { color: palette.text, fontSize: 13, marginTop: 2 },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', marginTop: 2 },
  label: { color: palette.muted, fontSize: 13, marginRight: spacing.xs },
  value: { color: palette.muted, fontSize: 13 },
});
