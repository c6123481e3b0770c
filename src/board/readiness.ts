/**
 * Three pure rules about a store's fixed exit: whether the phone may open
 * the store's browser workspace now, the one-line explanation of a board
 * store's state, and the clamp on a board browsing context's deadline.
 *
 * A missing record or member counts as absent, and an absent or unparsable
 * authorization expiry counts as already past: a store is only ever opened
 * on positive evidence.
 */
import { AppError } from '../api/errors';
import type { StoreRecord } from '../api/records';

/** The longest a board browsing context may run from the moment it was asked for. */
export const HARDWARE_CONTEXT_MAX_MS = 295000;
export const CONTEXT_EXPIRED_MESSAGE = '连接授权已过期，请重试。';

function expiryAfter(expiresAt: unknown, now: number): boolean {
  if (typeof expiresAt !== 'string') {
    return false;
  }
  const time = Date.parse(expiresAt);
  return Number.isFinite(time) && time > now;
}

const MOBILE_READY = new Set(['available', 'ready']);

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Whether the store's browser workspace may be opened now. */
export function canOpenMobileWorkspace(store: StoreRecord, now: number = Date.now()): boolean {
  const gateway = store.hardwareGateway;
  if (gateway?.bound === true) {
    return (
      gateway.enabled === true &&
      store.hardwareStatus?.online === true &&
      MOBILE_READY.has(String(store.mobileHardwareState)) &&
      (gateway.authorizationMode === 'permanent' || expiryAfter(gateway.authorizationExpiresAt, now))
    );
  }
  if (store.storeType === 'printer_gateway') {
    return false;
  }
  if (store.storeType === 'local_host') {
    const status = store.directHost?.status;
    return (status === 'paired' || status === 'ready') && nonEmptyText(store.directHost?.confirmedPublicIp);
  }
  return (
    store.localBrowserReady === true &&
    store.fixedExit?.status === 'ready' &&
    store.fixedExit?.bindingStatus === 'active' &&
    store.environment?.syncStatus !== 'blocked'
  );
}

/** The one-line explanation of a board store's state, as a catalog text or the store's own error. */
export function hardwareExplanation(store: StoreRecord, now: number = Date.now()): string {
  const gateway = store.hardwareGateway;
  if (gateway?.bound !== true) {
    return '尚未找到这家店铺的板卡绑定。';
  }
  if (gateway.enabled !== true) {
    return '这家店铺的板卡授权已停用。';
  }
  if (gateway.authorizationMode === 'time_limited' && !expiryAfter(gateway.authorizationExpiresAt, now)) {
    return '这家店铺的板卡授权已到期。';
  }
  if (store.hardwareStatus?.online === false) {
    return '板卡已绑定，当前未在线。请保持对应板卡通电联网。';
  }
  if (store.hardwareStatus === undefined || store.hardwareStatus === null) {
    return '板卡绑定仍在，独立连接通道暂不可用。';
  }
  if (MOBILE_READY.has(String(store.mobileHardwareState))) {
    return '手机将直连这家店铺绑定的板卡，并核验实际出口。';
  }
  return nonEmptyText(store.mobileHardwareError)
    ? (store.mobileHardwareError as string)
    : '板卡已绑定且在线。这台手机的独立连接身份尚未配置完成。';
}

/**
 * The deadline of a board browsing context: the server's expiry, but never
 * more than 295000 ms after the request was sent. An expiry that is not a
 * whole number of milliseconds after the start is no deadline at all.
 */
export function hardwareDeadline(expiresAt: unknown, startedAt: number): number {
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || !(expiresAt > startedAt)) {
    throw new AppError(CONTEXT_EXPIRED_MESSAGE);
  }
  return Math.min(expiresAt, startedAt + HARDWARE_CONTEXT_MAX_MS);
}
