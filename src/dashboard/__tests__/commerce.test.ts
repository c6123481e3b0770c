/*
 * Checks the text the dashboard shows for amounts, orders, statuses, dates and shop links, by
 * calling the formatting functions directly with no screen rendered. Most cases are tables of
 * input and exact output, including the fallbacks for missing or unknown data. Only the shop links
 * depend on shared state: they need the installed settings, so that test installs them before it
 * asks for a link.
 */
import { installSettings } from '../../config';
import { formatYuan, orderStatusLabel, orderTitle, serviceStatusLabel, shopLinkUrl, shortDate } from '../commerce';

describe('amounts', () => {
  it.each([
    [3990, '¥39.90'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [259800, '¥2598.00'],
    // 0.29 × 100 is not exact in floating point; integer arithmetic keeps the cents.
    [29, '¥0.29'],
    [-150, '¥-1.50'],
  ])('%d fen reads %s', (fen, shown) => {
    // The digits carry no thousands separator (259800 reads ¥2598.00), and a minus sign stands
    // after the currency sign, not before it.
    expect(formatYuan(fen)).toBe(shown);
  });

  it('never shows a made-up amount for a missing or fractional one', () => {
    expect(formatYuan(undefined)).toBe('¥—');
    expect(formatYuan(12.5)).toBe('¥—');
  });
});

describe('titles and labels', () => {
  it.each([
    [{ model: 'KV4215-P', quantity: 2, storeName: 'ignored' }, 'KV4215-P × 2', true],
    [{ storeName: 'Harbor Walmart' }, 'Harbor Walmart', true],
    [{ model: '', storeName: '' }, '店铺服务', false],
    [{}, '店铺服务', false],
  ])('%j is titled %s', (order, text, literal) => {
    // `literal` tells text taken from the order from the fixed fallback title. A model wins over a
    // store name, and an empty string counts as missing.
    expect(orderTitle(order)).toEqual({ text, literal });
  });

  it.each([
    ['pending', '待付款'],
    ['paid', '已付款'],
    ['refunded', '已退款'],
    ['closed', '已关闭'],
    ['included', '赠送期'],
    ['active', '服务中'],
    ['trialing', '试用期'],
    ['past_due', '待续费'],
    ['expired', '已到期'],
    ['canceled', '已取消'],
    ['awaiting_payment', '待付款'],
    ['awaiting_dispatch', '待发货'],
    ['shipped', '已发货'],
    ['completed', '已完成'],
  ])('"%s" reads %s for services, payments and shipping alike', (status, label) => {
    expect(serviceStatusLabel(status)).toBe(label);
    expect(orderStatusLabel(status)).toBe(label);
  });

  it('labels unknown states by what they are for', () => {
    expect(serviceStatusLabel('trialing')).toBe('试用期');
    expect(serviceStatusLabel(undefined)).toBe('尚未开通');
    expect(serviceStatusLabel('paused_by_support')).toBe('尚未开通');
    expect(orderStatusLabel('awaiting_dispatch')).toBe('待发货');
    expect(orderStatusLabel('on_hold')).toBe('未完成');
    // Inherited object members are not statuses.
    expect(orderStatusLabel('constructor')).toBe('未完成');
  });
});

describe('dates and links', () => {
  it('has no date for absent or null values and shows a non-date as written', () => {
    expect(shortDate(null)).toBeUndefined();
    expect(shortDate(undefined)).toBeUndefined();
    expect(shortDate('soon')).toBe('soon');
    // The match is loose because the written form may vary; noon UTC still falls in 2025 in zones
    // less than twelve hours ahead.
    expect(shortDate('2025-12-31T12:00:00.000Z')).toMatch(/2025|25/);
  });

  it('puts each shop link on the website origin with its single query parameter', () => {
    // The two origins differ, so a link built on the API origin would fail.
    installSettings({ apiOrigin: 'https://api.example.com', websiteOrigin: 'https://www.example.com' }, 'production');
    expect([shopLinkUrl('cloud'), shopLinkUrl('hardware'), shopLinkUrl('orders')]).toEqual([
      'https://www.example.com/shop.html?product=cloud',
      'https://www.example.com/shop.html?product=hardware',
      'https://www.example.com/shop.html?view=orders',
    ]);
  });
});
