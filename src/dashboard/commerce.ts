/**
 * How the services-and-orders dialog reads the commerce account: status
 * labels, order titles, amounts, dates and the shop links of the public
 * website. Purchases happen on the website; the app only links there.
 */
import type { ControlReply } from '../api/storeOperations';
import { settings } from '../config';
import { phoneLocaleIdentifier } from '../native/locale';

/** One table for service, payment and shipping states. */
export const COMMERCE_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待付款',
  paid: '已付款',
  refunded: '已退款',
  closed: '已关闭',
  included: '赠送期',
  active: '服务中',
  trialing: '试用期',
  past_due: '待续费',
  expired: '已到期',
  canceled: '已取消',
  awaiting_payment: '待付款',
  awaiting_dispatch: '待发货',
  shipped: '已发货',
  completed: '已完成',
};

export const NOT_ACTIVATED = '尚未开通';
export const INCOMPLETE = '未完成';
export const STORE_SERVICE_TITLE = '店铺服务';

function labelOf(status: unknown): string | undefined {
  return typeof status === 'string' && Object.hasOwn(COMMERCE_STATUS_LABELS, status)
    ? COMMERCE_STATUS_LABELS[status]
    : undefined;
}

/** A service without a known status has not been activated. */
export function serviceStatusLabel(status: unknown): string {
  return labelOf(status) ?? NOT_ACTIVATED;
}

/** A payment or shipping state the table does not know is not complete. */
export function orderStatusLabel(status: unknown): string {
  return labelOf(status) ?? INCOMPLETE;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The order's title: data ("⟨model⟩ × ⟨quantity⟩" or the store name) shown as
 * written, or the catalog text for a store service.
 */
export function orderTitle(order: ControlReply): { text: string; literal: boolean } {
  const model = text(order.model);
  if (model !== undefined) {
    return { text: `${model} × ${String(order.quantity ?? '')}`, literal: true };
  }
  const storeName = text(order.storeName);
  if (storeName !== undefined) {
    return { text: storeName, literal: true };
  }
  return { text: STORE_SERVICE_TITLE, literal: false };
}

/** Fen to yuan with exactly two decimals, in integer arithmetic so no rounding creeps in. */
export function formatYuan(amountFen: unknown): string {
  if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen)) {
    return '¥—';
  }
  const sign = amountFen < 0 ? '-' : '';
  const fen = Math.abs(amountFen);
  return `¥${sign}${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

function phoneLocale(): string | undefined {
  const id = phoneLocaleIdentifier().replace(/_/g, '-');
  if (id === '') {
    return undefined;
  }
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([id])[0];
  } catch {
    return undefined;
  }
}

/**
 * The phone's local short date of a date-time text; undefined when there is
 * no date. A text that is no date at all is shown as written.
 */
export function shortDate(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') {
    return undefined;
  }
  const time = Date.parse(value);
  if (Number.isNaN(time)) {
    return value;
  }
  return new Intl.DateTimeFormat(phoneLocale(), { dateStyle: 'short' }).format(time);
}

export type ShopLink = 'cloud' | 'hardware' | 'orders';

export const SHOP_BUTTONS: readonly { link: ShopLink; label: string }[] = [
  { link: 'cloud', label: '开通云店铺' },
  { link: 'hardware', label: '购买硬件网关' },
  { link: 'orders', label: '订阅与订单' },
];

/** The shop page of the public website with its single query parameter. */
export function shopLinkUrl(link: ShopLink): string {
  const query = link === 'orders' ? 'view=orders' : `product=${link}`;
  return `${settings().websiteOrigin}/shop.html?${query}`;
}
