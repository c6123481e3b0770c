/*
 * Checks the rules that decide whether a store can be opened on the phone, which text explains a
 * board's state, and how long a connection authorization may last. Three builders make an openable
 * board or proxy store, or a desk host with a given state, and table rows vary them. The current
 * time is passed in as a fixed value, so results do not depend on the clock. The open rule and the
 * explanation are separate functions and disagree on some inputs, which the tables record.
 */
import { AppError } from '../../api/errors';
import type { StoreRecord } from '../../api/records';
import { canOpenMobileWorkspace, hardwareDeadline, hardwareExplanation } from '../readiness';

const NOW = Date.parse('2025-03-05T08:00:00.000Z');
/**
 * One millisecond on either side of NOW, so expiry is tested right beside the boundary; the exact
 * moment itself is not covered.
 */
const PAST = '2025-03-05T07:59:59.999Z';
const FUTURE = '2025-03-05T08:00:00.001Z';

/** A board store that may be opened; each row changes one thing. */
function board(change: Partial<StoreRecord> = {}, gateway: Record<string, unknown> = {}): StoreRecord {
  // The two arguments merge differently. Entries of gateway are added to the default binding,
  // while a hardwareGateway inside change replaces the whole binding, because change is spread
  // last. So { bound: false } given through change also drops enabled and authorizationMode.
  return {
    id: 'st-1',
    displayName: 'Board store',
    storeType: 'printer_gateway',
    hardwareGateway: { bound: true, enabled: true, authorizationMode: 'permanent', ...gateway },
    hardwareStatus: { online: true },
    mobileHardwareState: 'available',
    ...change,
  };
}

/**
 * The spread is shallow: a row that changes fixedExit or environment must give the whole object,
 * which is why the exit rows repeat both statuses.
 */
const proxyStore = (change: Partial<StoreRecord> = {}): StoreRecord => ({
  id: 'st-2',
  displayName: 'Proxy store',
  storeType: 'cloud_exit',
  localBrowserReady: true,
  fixedExit: { status: 'ready', bindingStatus: 'active' },
  environment: { syncStatus: 'synced' },
  ...change,
});

const directStore = (directHost: StoreRecord['directHost']): StoreRecord => ({
  id: 'st-3',
  displayName: 'Desk store',
  storeType: 'local_host',
  directHost,
});

describe('canOpenMobileWorkspace', () => {
  // Missing or unreadable facts close a board: online has to be present and true, and an expiry of
  // "soon" counts as expired. For a proxy store an absent sync status is accepted and only
  // "blocked" is shown to refuse. The states "available" and "ready" both open a board;
  // inspectHardware sets the first when the native component exists.
  it.each<[string, StoreRecord, boolean]>([
    ['a bound, enabled, online board with the component available', board(), true],
    ['the component ready', board({ mobileHardwareState: 'ready' }), true],
    ['the component unavailable', board({ mobileHardwareState: 'unavailable' }), false],
    ['no observation yet', board({ hardwareStatus: undefined, mobileHardwareState: undefined }), false],
    ['authorization disabled', board({}, { enabled: false }), false],
    ['the board offline', board({ hardwareStatus: { online: false } }), false],
    ['a status without online', board({ hardwareStatus: {} }), false],
    ['time limited, expiry in the future', board({}, { authorizationMode: 'time_limited', authorizationExpiresAt: FUTURE }), true],
    ['time limited, expiry in the past', board({}, { authorizationMode: 'time_limited', authorizationExpiresAt: PAST }), false],
    ['time limited, unparsable expiry', board({}, { authorizationMode: 'time_limited', authorizationExpiresAt: 'soon' }), false],
    ['an unknown mode without expiry', board({}, { authorizationMode: 'trial', authorizationExpiresAt: null }), false],
    ['a board store whose board is not bound', board({ hardwareGateway: { bound: false } }), false],
    ['a board store with no binding record', board({ hardwareGateway: undefined }), false],
    // A binding decides over the store type.
    ['a bound board on a store of another type', board({ storeType: 'cloud_exit' }), true],
    ['a paired desk host with a confirmed address', directStore({ status: 'paired', confirmedPublicIp: '198.51.100.2' }), true],
    ['a ready desk host with a confirmed address', directStore({ status: 'ready', confirmedPublicIp: '198.51.100.2' }), true],
    ['a paired desk host without a confirmed address', directStore({ status: 'paired', confirmedPublicIp: null }), false],
    ['a paired desk host with an empty address', directStore({ status: 'paired', confirmedPublicIp: '' }), false],
    ['an unpaired desk host', directStore({ status: 'unpaired', confirmedPublicIp: '198.51.100.2' }), false],
    ['a ready proxy store', proxyStore(), true],
    ['a proxy store without sync status', proxyStore({ environment: undefined }), true],
    ['a blocked proxy store', proxyStore({ environment: { syncStatus: 'blocked' } }), false],
    ['a proxy store not ready locally', proxyStore({ localBrowserReady: undefined }), false],
    ['a proxy store whose exit is not ready', proxyStore({ fixedExit: { status: 'pending', bindingStatus: 'active' } }), false],
    ['a proxy store whose exit binding is not active', proxyStore({ fixedExit: { status: 'ready', bindingStatus: 'released' } }), false],
  ])('%s: %s', (_name, store, expected) => {
    expect(canOpenMobileWorkspace(store, NOW)).toBe(expected);
  });
});

describe('hardwareExplanation', () => {
  // A status of {} is not reported as offline, since only online: false gives that text. With the
  // component available it reads as ready to connect, although canOpenMobileWorkspace refuses the
  // same store. The component's own error text is shown in place of the general one.
  it.each<[string, StoreRecord, string]>([
    ['no binding', board({ hardwareGateway: { bound: false } }), '尚未找到这家店铺的板卡绑定。'],
    ['disabled', board({}, { enabled: false }), '这家店铺的板卡授权已停用。'],
    ['time limited and expired', board({}, { authorizationMode: 'time_limited', authorizationExpiresAt: PAST }), '这家店铺的板卡授权已到期。'],
    ['time limited without expiry', board({}, { authorizationMode: 'time_limited', authorizationExpiresAt: null }), '这家店铺的板卡授权已到期。'],
    ['offline', board({ hardwareStatus: { online: false } }), '板卡已绑定，当前未在线。请保持对应板卡通电联网。'],
    ['not observed', board({ hardwareStatus: undefined }), '板卡绑定仍在，独立连接通道暂不可用。'],
    ['ready to connect', board(), '手机将直连这家店铺绑定的板卡，并核验实际出口。'],
    // Only "time_limited" has its expiry checked here, unlike the open rule.
    ['an unknown mode without expiry', board({}, { authorizationMode: 'trial' }), '手机将直连这家店铺绑定的板卡，并核验实际出口。'],
    ['a status without online, component available', board({ hardwareStatus: {} }), '手机将直连这家店铺绑定的板卡，并核验实际出口。'],
    ['a status without online, component unavailable', board({ hardwareStatus: {}, mobileHardwareState: 'unavailable' }), '板卡已绑定且在线。这台手机的独立连接身份尚未配置完成。'],
    ['the component unavailable with its own error', board({ mobileHardwareState: 'unavailable', mobileHardwareError: 'Board component failed' }), 'Board component failed'],
  ])('%s', (_name, store, expected) => {
    expect(hardwareExplanation(store, NOW)).toBe(expected);
  });
});

describe('hardwareDeadline', () => {
  // An arbitrary start in milliseconds. reserveSlot passes the time taken just before its request,
  // so the limit runs from the asking and not from the arrival of the answer.
  const start = 1_000_000;

  // The result is the earlier of the expiry and start + 295000. With a start of 1000000, an expiry
  // of 1600000 becomes 1295000, while 1000001 is returned unchanged.
  it.each<[string, number, number]>([
    ['an expiry ten minutes on is clamped to 295000 ms', start + 600000, start + 295000],
    ['an expiry inside the limit is kept', start + 1, start + 1],
    ['an expiry exactly at the limit is kept', start + 295000, start + 295000],
  ])('%s', (_name, expiry, expected) => {
    expect(hardwareDeadline(expiry, start)).toBe(expected);
  });

  // The expiry must be a safe integer later than the start. The text row would be a valid time if
  // converted, so it shows that no conversion takes place; 2 ** 53 is the first integer above the
  // safe range.
  it.each<[string, unknown]>([
    ['equal to the start', start],
    ['before the start', start - 1],
    ['fractional', start + 0.5],
    ['text', String(start + 1000)],
    ['absent', undefined],
    ['beyond safe integers', 2 ** 53],
  ])('fails for an expiry %s', (_name, expiry) => {
    // Given an error object, toThrow compares only the message, so this does not check the class
    // or a code.
    expect(() => hardwareDeadline(expiry, start)).toThrow(new AppError('连接授权已过期，请重试。'));
  });
});
