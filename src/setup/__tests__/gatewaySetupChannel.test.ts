/**
 * The setup channel's rules over a scripted native component: what each
 * mode lets through and in which order, the limits, the reply checks, the
 * two clocks, the process-wide pending open and the serial cleanup queue.
 */
import { GatewaySetupInvalidError } from '../setupJson';
import {
  createGatewaySetupModule,
  type GatewaySetupChannel,
  type GatewaySetupModule,
} from '../gatewaySetupChannel';
import {
  GatewaySetupOperationError,
  GatewaySetupTransportError,
  GatewaySetupUnconfirmedError,
} from '../setupChannelErrors';
import type { SetupChannelMode } from '../setupFormats';
import { gatewaySetupComponent, installGatewaySetup, type GatewaySetupComponent } from '../../native/gatewaySetup';
import { WifiVaultError } from '../../vault/vaultFormats';
import {
  CLAIM_REFERENCE,
  HANDLE,
  HELLO,
  deferred,
  refusal,
  scriptedSetup,
  success,
  type ScriptedSetup,
} from './helpers/scriptedSetup';

/**
 * The 60-second lifetime is what the expiry tests count against: moving a clock by 60_000 ms after
 * the open lands exactly on the end of the approval.
 */
const APPROVAL = { expiresInSeconds: 60, device: { publicKeySpki: `MFkw${'A'.repeat(120)}` } };
const DEVICE_HASH = '0123456789abcdef';
/**
 * The same four members are sent in claim_handoff and repeated in confirm_claim, so a row can
 * spoil one of them, such as storeId, and leave the rest matching.
 */
const HANDOFF = {
  organizationId: 'org-demo-harbor',
  storeId: 'st-gateway-new',
  profileId: 'cp-gateway-new',
  mobileKeySha256: 'a'.repeat(64),
};

let script: ScriptedSetup;
/**
 * Both clocks are plain numbers that the module reads through closures, so a test moves time by
 * assigning to them and no real waiting is involved.
 */
let wall: number;
let mono: number;
let apiLevel: number | undefined;
let granted: Record<string, boolean>;
let asked: string[][];
let setup: GatewaySetupModule;
let restore: () => void;

/**
 * The component is handed over as a lookup, not as a fixed object. The tests that call
 * installGatewaySetup after this module was built depend on that, because they expect the later
 * component to be the one in use.
 */
function makeModule(): GatewaySetupModule {
  return createGatewaySetupModule({
    component: gatewaySetupComponent,
    wallClock: () => wall,
    monotonicClock: () => mono,
    androidApiLevel: () => apiLevel,
    requestPermissions: async names => {
      // The names are copied, so the record holds what was asked at that moment.
      asked.push([...names]);
      return granted;
    },
  });
}

// The component is installed before the module is built and both are new for each test. The two
// clocks start far apart, 1_700_000_000_000 against 5_000, so an end computed from one and
// compared with the other would be wrong by decades and show at once.
beforeEach(() => {
  script = scriptedSetup({ importVaultKey: true });
  restore = installGatewaySetup(script.component);
  wall = 1_700_000_000_000;
  mono = 5_000;
  apiLevel = 33;
  granted = { BLUETOOTH_SCAN: true, BLUETOOTH_CONNECT: true, ACCESS_FINE_LOCATION: true };
  asked = [];
  setup = makeModule();
});

// Some tests install a second component and drop the restore function they get back, so this call
// is the one that undoes the installation for them too.
afterEach(() => restore());

/** Lets every queued promise step run. */
const flush = () => new Promise(resolve => setImmediate(resolve));

/**
 * It reads the module variable at call time, so it uses the module that beforeEach has just built.
 * The promise is returned without waiting, which lets a test act while the open is still pending.
 */
const open = (mode: SetupChannelMode = 'onboarding', signal?: AbortSignal) =>
  setup.open(APPROVAL, DEVICE_HASH, mode, signal);

/** Expects a refusal before sending: the setup-invalid error, nothing sent, the channel still open. */
async function expectRefusedBeforeSending(channel: GatewaySetupChannel, attempt: Promise<unknown>) {
  // Earlier steps may already have sent requests on this channel, so the number of exchanges is
  // compared before and after instead of being expected to be zero.
  const exchanges = script.sent.length;
  await expect(attempt).rejects.toBeInstanceOf(GatewaySetupInvalidError);
  expect(script.sent.length).toBe(exchanges);
  // An open channel is what separates this kind of refusal from a board refusal or a bad reply,
  // both of which close it.
  expect(channel.closed).toBe(false);
}

/**
 * One step of a scripted conversation. Without an outcome the request must succeed; "refused"
 * means stopped before sending, and "board-refuses" means sent and answered with a refusal. Fields
 * may be a function when their value exists only once the earlier steps have run.
 */
type Step = [op: string, fields?: Record<string, unknown> | (() => Record<string, unknown>), outcome?: 'refused' | 'board-refuses'];

describe('order rules', () => {
  const hello: Step = ['hello', HELLO];
  // The permit has to be made lazily. This line runs while the tests are being collected, before
  // beforeEach has set the script, and a permit is valid just for the challenge of the current
  // link, which the preceding wifi_challenge step produces.
  const authorize: Step = ['wifi_authorize', () => ({ permit: script.permit() })];
  // The state travels inside the step name: 'status#online' is a status request whose scripted
  // reply will say "online".
  const statusSays = (state: string): Step => ['status#' + state];
  // Each row runs on a channel of its own. In the hand-off row the states go associated, online,
  // connecting, online: the refusal after "connecting" shows that the latest status decides, and
  // that having been online once is not enough. In the confirmation row two mismatching attempts
  // are refused without using up the hand-off, the matching one passes, and a repeat of it is
  // refused.
  it.each<[string, SetupChannelMode, Step[]]>([
    ['onboarding: scan before hello', 'onboarding', [['scan_wifi', {}, 'refused'], hello, ['scan_wifi']]],
    ['onboarding: a second hello', 'onboarding', [hello, ['hello', {}, 'refused']]],
    ['onboarding: maintenance operations', 'onboarding', [['wifi_challenge', {}, 'refused'], hello, ['wifi_authorize', { permit: 'p' }, 'refused']]],
    ['onboarding: an operation of no mode', 'onboarding', [hello, ['book_status', {}, 'refused']]],
    ['onboarding: configure twice', 'onboarding', [hello, ['configure_wifi', { ssid: 'a' }], ['configure_wifi', {}, 'refused']]],
    ['onboarding: configure refused by the board still counts', 'onboarding', [hello, ['configure_wifi', {}, 'board-refuses']]],
    [
      'onboarding: hand-off only while online',
      'onboarding',
      [
        hello,
        statusSays('associated'),
        ['claim_handoff', HANDOFF, 'refused'],
        statusSays('online'),
        statusSays('connecting'),
        ['claim_handoff', HANDOFF, 'refused'],
        statusSays('online'),
        ['claim_handoff', HANDOFF],
      ],
    ],
    [
      'onboarding: confirmation must repeat the hand-off',
      'onboarding',
      [
        hello,
        statusSays('online'),
        ['claim_handoff', HANDOFF],
        ['confirm_claim', { ...HANDOFF, storeId: 'st-other', claimReference: CLAIM_REFERENCE }, 'refused'],
        ['confirm_claim', { ...HANDOFF, claimReference: 'BbCdEfGhIjKlMnOpQrStUw' }, 'refused'],
        ['confirm_claim', { ...HANDOFF, claimReference: CLAIM_REFERENCE, storeDisplayName: 'Harbor' }],
        ['confirm_claim', { ...HANDOFF, claimReference: CLAIM_REFERENCE }, 'refused'],
      ],
    ],
    ['onboarding: confirmation before any hand-off', 'onboarding', [hello, ['confirm_claim', { ...HANDOFF, claimReference: CLAIM_REFERENCE }, 'refused']]],
    ['maintenance: cancel before the challenge', 'wifi-maintenance', [['cancel', {}, 'refused'], ['wifi_challenge'], ['cancel']]],
    ['maintenance: scan before authorization', 'wifi-maintenance', [['wifi_challenge'], ['scan_wifi', {}, 'refused'], authorize, ['scan_wifi']]],
    ['maintenance: a second challenge', 'wifi-maintenance', [['wifi_challenge'], ['wifi_challenge', {}, 'refused']]],
    ['maintenance: hello', 'wifi-maintenance', [['wifi_challenge'], ['hello', {}, 'refused']]],
    ['maintenance: authorize twice', 'wifi-maintenance', [['wifi_challenge'], authorize, ['wifi_authorize', {}, 'refused']]],
    ['vault mode refuses onboarding requests', 'wifi-vault', [['hello', {}, 'refused'], ['cancel', {}, 'refused']]],
  ])('%s', async (_name, mode, steps) => {
    const channel = await open(mode);
    let configureRefused = false;
    for (const [name, given = {}, outcome] of steps) {
      const fields = typeof given === 'function' ? given() : given;
      // 'status#connecting' gives the operation 'status' and the state 'connecting'; a name such
      // as 'hello' gives no state, and the scripted answers stay as they were.
      const [op, state] = name.split('#');
      if (state) {
        // The answer is replaced just before the request, so consecutive status steps in one row
        // can report different states. Outside "online" the address is passed as undefined.
        script.answer('status', request => success(request, { state, ...(state === 'online' ? {} : { address: undefined }) }));
      }
      if (outcome === 'board-refuses') {
        script.answer(op!, request => refusal(request, 'wifi_rejected'));
        await expect(channel.request(op!, fields)).rejects.toBeInstanceOf(GatewaySetupOperationError);
        configureRefused = true;
        // The board's refusal has closed the channel, so this step must not fall through to the
        // second request below. What remains of the channel is checked after the loop.
        continue;
      }
      const attempt = channel.request(op!, fields);
      if (outcome === 'refused') {
        await expectRefusedBeforeSending(channel, attempt);
      } else {
        await expect(attempt).resolves.toMatchObject({ ok: true, op });
      }
    }
    if (configureRefused) {
      // The refused attempt closed the channel and stays counted.
      expect(channel.closed).toBe(true);
      expect(channel.configured).toBe(true);
    }
  });

  it('numbers requests from 1 and puts the envelope members first', async () => {
    const channel = await open();
    await channel.request('hello', HELLO);
    await channel.request('scan_wifi');
    // Key lists are compared as arrays, so the order counts. The scan has no fields and consists
    // of the envelope alone, while the hello's own members follow the envelope.
    expect(script.sent.map(request => Object.keys(request))).toEqual([
      ['v', 'id', 'op', 'sessionId', 'secret'],
      ['v', 'id', 'op'],
    ]);
    expect(script.sent.map(request => request.id)).toEqual([1, 2]);
  });

  it('a maintenance authorization that is not "authorized" closes with the unconfirmed text', async () => {
    const channel = await open('wifi-maintenance');
    await channel.request('wifi_challenge');
    // The reply is well formed and says ok, yet its state is "pending". Success alone therefore
    // does not authorize the link: the state has to be "authorized", or the channel closes and
    // authenticated stays false.
    script.answer('wifi_authorize', request => success(request, { state: 'pending' }));
    await expect(channel.request('wifi_authorize', { permit: script.permit() })).rejects.toThrow(
      '设备响应未能确认，请保持手机在设备附近。',
    );
    expect(channel.closed).toBe(true);
    expect(channel.authenticated).toBe(false);
  });
});

describe('the scripted board keeps a real board\u2019s rules', () => {
  it('turns away a hello without the screen\u2019s secret', async () => {
    const channel = await open();
    // The session is the right one and just the secret differs. The board's code reaches the
    // caller, and like other board refusals this one ends the channel.
    await expect(channel.request('hello', { ...HELLO, secret: 'Zm9yLWFub3RoZXItYm9hcmQ' })).rejects.toMatchObject({
      code: 'hello_rejected',
    });
    expect(channel.closed).toBe(true);
  });

  it('turns away a permit made for the challenge of an earlier link', async () => {
    const first = await open('wifi-maintenance');
    await first.request('wifi_challenge');
    // The permit must be taken here, while the first challenge is the current one. Made after the
    // second wifi_challenge it would fit the new link and the board would accept it.
    const stale = script.permit();
    await first.close();
    const second = await open('wifi-maintenance');
    await second.request('wifi_challenge');
    await expect(second.request('wifi_authorize', { permit: stale })).rejects.toMatchObject({ code: 'permit_invalid' });
  });
});

describe('limits', () => {
  it('sends the 10000th request with id 10000 and refuses the next without closing', async () => {
    const channel = await open();
    await channel.request('hello', HELLO);
    // The loop starts at 2 because the hello took id 1; 9999 status requests then bring the last
    // id to exactly 10000.
    for (let i = 2; i <= 10000; i += 1) {
      await channel.request('status');
    }
    expect(script.sent.at(-1)?.id).toBe(10000);
    // Running out of ids is a refusal before sending, so the channel stays open even though the
    // next request can no longer be numbered.
    await expectRefusedBeforeSending(channel, channel.request('status'));
  });

  it('refuses a request while another is in flight and leaves the first alone', async () => {
    const channel = await open();
    const held = deferred<string>();
    script.answer('hello', request => held.promise.then(() => success(request)));
    const first = channel.request('hello', HELLO);
    // The hello has to reach the script before the second request is tried. If it arrived later,
    // it could be counted as an exchange of the refused request and fail the comparison.
    await flush();
    await expectRefusedBeforeSending(channel, channel.request('status'));
    // The held value itself is discarded; the reply is built from the original request once the
    // promise is released. That the hello then authenticates the channel shows the refused request
    // left it undisturbed.
    held.resolve('');
    await expect(first).resolves.toMatchObject({ op: 'hello', ok: true });
    expect(channel.authenticated).toBe(true);
  });

  // These are the members the channel writes itself. A caller's field with the same name would
  // compete with the envelope, so the request is refused and not silently merged.
  it.each(['v', 'id', 'op'])('refuses fields named %s', async name => {
    const channel = await open();
    await expectRefusedBeforeSending(channel, channel.request('hello', { sessionId: 's', [name]: 1 }));
  });

  // The hello's envelope and members around the pad, in bytes; "é" is 2 bytes.
  const around = Buffer.byteLength(JSON.stringify({ v: 1, id: 1, op: 'hello', ...HELLO, pad: '' }));
  // Fills the request to an exact byte count. With 101 bytes to fill it gives 50 two-byte letters
  // and one 'a', which is 101 bytes in 51 characters. The oversized request thus has far fewer
  // than 8192 characters, so a limit that counted characters would let it through. The sum holds
  // for request id 1, so the hello must be the channel's first request.
  const padOf = (bytes: number) => 'é'.repeat(Math.floor((bytes - around) / 2)) + 'a'.repeat((bytes - around) % 2);
  it.each([
    ['exactly 8192 bytes', padOf(8192), true],
    ['8193 bytes', padOf(8193), false],
  ])('a request of %s', async (_name, pad, sent) => {
    const channel = await open();
    const attempt = channel.request('hello', { ...HELLO, pad });
    if (sent) {
      await expect(attempt).resolves.toMatchObject({ ok: true });
    } else {
      // An oversized request is not sent, but it differs from the other refusals before sending:
      // it raises the unconfirmed error and closes the channel.
      await expect(attempt).rejects.toBeInstanceOf(GatewaySetupUnconfirmedError);
      expect(channel.closed).toBe(true);
    }
    expect(script.sent.length).toBe(sent ? 1 : 0);
  });
});

describe('reply checks', () => {
  // Scripts the answer to the first request its mode allows and starts that request. The attempt
  // is returned inside an object because an async function returning the promise itself would wait
  // for it, and its rejection would reach the caller in place of the channel.
  async function helloWith(answer: Parameters<ScriptedSetup['answer']>[1], mode: SetupChannelMode = 'onboarding') {
    const channel = await open(mode);
    // A maintenance channel refuses hello, so its first exchange is the challenge.
    if (mode === 'wifi-maintenance') {
      script.answer('wifi_challenge', answer);
      return { channel, attempt: channel.request('wifi_challenge') };
    }
    script.answer('hello', answer);
    return { channel, attempt: channel.request('hello', HELLO) };
  }

  // The hello is request 1, so the first row answers with id 0. The last row is a native failure
  // with a code of its own: during an exchange it is replaced by the unconfirmed text, whereas a
  // failure of the native open is passed on unchanged.
  it.each<[string, Parameters<ScriptedSetup['answer']>[1]]>([
    ['an earlier request id', request => success({ ...request, id: request.id - 1 })],
    ['another operation', request => success({ ...request, op: 'status' })],
    ['a reply of 8193 bytes', request => success(request, { deviceId: 'x'.repeat(8193) })],
    ['a reply that is not text', () => ({ v: 1 })],
    ['a reply with an extra member', request => success(request, { networks: [] })],
    ['a native exchange failure', () => Promise.reject(Object.assign(new Error('gone'), { code: 'GATEWAY_SETUP_GATT_FAILED' }))],
  ])('%s closes the channel with the unconfirmed text', async (_name, answer) => {
    const { channel, attempt } = await helloWith(answer);
    await expect(attempt).rejects.toThrow('设备响应未能确认，连接已停止。请查看板卡状态后重新扫码。');
    expect(channel.closed).toBe(true);
    // The channel must reach the native side with its close, and do so once: marking itself closed
    // would not be enough to end the link.
    expect(script.calls.filter(call => call === 'close')).toHaveLength(1);
  });

  it('the unconfirmed text follows the mode', async () => {
    // The same unreadable reply as in an onboarding channel, so the different text can come from
    // the mode alone.
    const { channel, attempt } = await helloWith(() => 'not json', 'wifi-maintenance');
    await expect(attempt).rejects.toThrow('设备响应未能确认，请保持手机在设备附近。');
    expect(channel.closed).toBe(true);
  });

  it.each([
    ['claim_not_integrated', '板卡已联网，绑定服务尚未接通。'],
    ['wifi_rejected', '设备未完成本次操作，请查看板卡状态后重试。'],
  ])('a board refusal "%s" closes the channel and keeps the board code', async (code, message) => {
    const { channel, attempt } = await helloWith(request => refusal(request, code));
    // Catching the rejection as a value allows both the class and the members to be checked on one
    // failure, without sending a second request.
    const failure = await attempt.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewaySetupOperationError);
    expect(failure).toMatchObject({ code, message });
    expect(channel.closed).toBe(true);
  });

  it('a failing close during the clean-up is what the caller sees', async () => {
    const closeFailure = new Error('close failed');
    script.nextClose = () => Promise.reject(closeFailure);
    const { channel, attempt } = await helloWith(() => 'not json');
    // The identity check shows that the close failure takes the place of the unconfirmed error
    // without being wrapped. The channel counts as closed even though the native close failed.
    await expect(attempt).rejects.toBe(closeFailure);
    expect(channel.closed).toBe(true);
  });
});

describe('expiry', () => {
  it.each<[SetupChannelMode, 'wall' | 'mono']>([
    ['onboarding', 'wall'],
    ['wifi-maintenance', 'mono'],
    ['wifi-vault', 'mono'],
  ])('a %s channel ends by the %s clock only', async (mode, clock) => {
    const channel = await open(mode);
    // A function, so that the request is made after the clock has been moved and not when the test
    // is set up.
    const attempt = () =>
      mode === 'onboarding'
        ? channel.request('hello', HELLO)
        : mode === 'wifi-maintenance'
          ? channel.request('wifi_challenge')
          : channel.vaultRequest('vault_ack');
    // An hour on the clock that does not govern this mode is sixty times the approval's lifetime,
    // and the request must still pass.
    const other = clock === 'wall' ? () => (mono += 3_600_000) : () => (wall += 3_600_000);
    other();
    await expect(attempt()).resolves.toMatchObject({ ok: true });
    if (clock === 'wall') {
      // This puts the clock exactly at the end: opened at 1_700_000_000_000, the channel ends at
      // 1_700_000_060_000, and a request at that very millisecond is already refused.
      wall += 60_000;
    } else {
      mono += 60_000;
    }
    // After the first exchange, scan_wifi and wifi_authorize are the steps the order rules allow
    // next. A repeated hello or wifi_challenge would be refused for its order and would prove
    // nothing about the clock.
    const next = mode === 'onboarding' ? channel.request('scan_wifi') : mode === 'wifi-maintenance' ? channel.request('wifi_authorize', {}) : channel.vaultRequest('vault_ack');
    await expectRefusedBeforeSending(channel, next);
  });

  it('passes the wall-clock end to the component in every mode', async () => {
    await open('wifi-vault');
    // A vault channel measures its own life by the monotonic clock, yet the component is given a
    // wall-clock end, here wall + 60_000.
    expect(JSON.parse(script.opens[0]!)).toEqual({
      deviceHash: DEVICE_HASH,
      publicKeySpki: APPROVAL.device.publicKeySpki,
      expiresAt: wall + 60_000,
      mode: 'wifi-vault',
    });
    // toEqual ignores the order of keys in an object, so the order of the JSON members needs this
    // separate check.
    expect(Object.keys(JSON.parse(script.opens[0]!))).toEqual(['deviceHash', 'publicKeySpki', 'expiresAt', 'mode']);
  });

  it('a vault reply arriving after the monotonic end is refused and closes', async () => {
    const channel = await open('wifi-vault');
    script.answer('vault_ack', request => {
      // Time passes while the board is answering: the request leaves before the end and the reply
      // arrives exactly at it. Unlike an expiry noticed before sending, this one closes the
      // channel.
      mono += 60_000;
      return success(request);
    });
    await expect(channel.vaultRequest('vault_ack')).rejects.toBeInstanceOf(GatewaySetupInvalidError);
    expect(channel.closed).toBe(true);
  });
});

describe('opening', () => {
  it('an already cancelled signal fails without calling the component', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(open('onboarding', controller.signal)).rejects.toMatchObject({ code: 'GATEWAY_SETUP_CLOSED' });
    expect(script.calls).toEqual([]);
  });

  it('a second open while one is pending is busy; after a cancel it waits and proceeds', async () => {
    const held = deferred<unknown>();
    script.nextOpen = () => held.promise;
    const first = open();
    await flush();
    // The open is turned away at once and does not reach the component, as the call list further
    // down confirms.
    await expect(open()).rejects.toMatchObject({ code: 'GATEWAY_SETUP_BUSY' });

    // Not awaited yet, because the calls have to be examined while the first native open is still
    // held. The second open may now wait for its turn where the earlier one was busy.
    const cancelling = setup.cancelGatewaySetup();
    const second = open();
    await flush();
    expect(script.calls).toEqual(['open', 'cancel']);
    // The native open succeeds with a valid handle, but the cancel came first, so the first caller
    // still gets CLOSED. Only after that does the waiting open call the component.
    held.resolve(HANDLE);
    await expect(first).rejects.toMatchObject({ code: 'GATEWAY_SETUP_CLOSED' });
    await cancelling;
    const channel = await second;
    expect(channel.handle).toBe(HANDLE);
    expect(script.calls).toEqual(['open', 'cancel', 'open']);
  });

  it('a signal firing during the native open ends in CLOSED after the native cancel', async () => {
    const held = deferred<unknown>();
    script.nextOpen = () => held.promise;
    const controller = new AbortController();
    const attempt = open('wifi-maintenance', controller.signal);
    await flush();
    controller.abort();
    // The handle is valid but comes after the abort, so it must not turn into a channel; the
    // native cancel ends the link that was just opened.
    held.resolve(HANDLE);
    await expect(attempt).rejects.toBeInstanceOf(GatewaySetupTransportError);
    expect(script.calls).toEqual(['open', 'cancel']);
  });

  // Both ends of the range are inclusive: 1 and 180 seconds open, 0 and 181 are refused before the
  // component is called. For 180 the end passed on is wall + 180_000.
  it.each([
    [0, false],
    [1, true],
    [180, true],
    [181, false],
  ])('an approval of %i s opens: %s', async (seconds, opens) => {
    const attempt = setup.open({ ...APPROVAL, expiresInSeconds: seconds }, DEVICE_HASH, 'onboarding');
    if (opens) {
      await expect(attempt).resolves.toMatchObject({ handle: HANDLE });
      expect(JSON.parse(script.opens[0]!)).toMatchObject({ expiresAt: wall + seconds * 1000 });
    } else {
      await expect(attempt).rejects.toBeInstanceOf(GatewaySetupInvalidError);
      expect(script.calls).toEqual([]);
    }
  });

  it('a failure of the native open passes unchanged', async () => {
    const failure = Object.assign(new Error('tls'), { code: 'GATEWAY_SETUP_TLS_FAILED' });
    script.nextOpen = () => Promise.reject(failure);
    await expect(open()).rejects.toBe(failure);
    // The failed open left nothing pending.
    await expect(open()).resolves.toMatchObject({ handle: HANDLE });
  });

  // HANDLE has 36 characters, so dropping one gives 35. The native open has already succeeded in
  // these rows, which is why a refused handle is followed by a native cancel.
  it.each([
    ['uppercase', HANDLE.toUpperCase()],
    ['35 characters', HANDLE.slice(1)],
    ['not text', 42],
  ])('a %s handle ends in CLOSED after a native cancel', async (_name, handle) => {
    script.nextOpen = async () => handle;
    await expect(open()).rejects.toMatchObject({ code: 'GATEWAY_SETUP_CLOSED' });
    expect(script.calls).toEqual(['open', 'cancel']);
  });

  it('after a failed close the next open first runs one native cancel', async () => {
    const channel = await open();
    script.nextClose = () => Promise.reject(new Error('close failed'));
    await expect(channel.close()).rejects.toThrow('close failed');
    await open();
    // The failed close leaves it open whether the native link has ended. The next open settles
    // that with a cancel before its own native open, and the caller of that open does not see the
    // old failure.
    expect(script.calls).toEqual(['open', 'close', 'cancel', 'open']);
  });

  it('an open fails with the queue failure when the clearing cancel fails too', async () => {
    const channel = await open();
    script.nextClose = () => Promise.reject(new Error('close failed'));
    // The rejection is swallowed because just its after-effect matters here: the cleanup queue is
    // left in a failed state.
    await channel.close().catch(() => {});
    script.nextCancel = () => Promise.reject(new Error('cancel failed'));
    await expect(open()).rejects.toThrow('cancel failed');
    // There is no second 'open' in the list: as long as the clearing cancel fails, no new link is
    // started.
    expect(script.calls).toEqual(['open', 'close', 'cancel']);
  });

  it('waits for every close queued before it', async () => {
    const channel = await open();
    const held = deferred();
    script.nextClose = () => held.promise;
    // Left running on purpose, with a catch so that its rejection could not surface as unhandled.
    channel.close().catch(() => {});
    const next = open();
    await new Promise(resolve => setImmediate(resolve));
    // The queued steps have had their chance to run, so the missing second 'open' shows that it
    // waits for the held close and is not merely late.
    expect(script.calls).toEqual(['open', 'close']);
    held.resolve();
    await next;
    expect(script.calls).toEqual(['open', 'close', 'open']);
  });

  it('without a pending open, cancelGatewaySetup runs one native cancel and reports its failure', async () => {
    script.nextCancel = () => Promise.reject(new Error('radio stuck'));
    await expect(setup.cancelGatewaySetup()).rejects.toThrow('radio stuck');
    expect(script.calls).toEqual(['cancel']);
  });

  // The first two rows spoil the component at a sufficient API level; the last keeps the component
  // and lowers the level to 28, which is Android 9. Each condition alone must be enough to make
  // setup unsupported.
  it.each([
    ['no component', undefined, 33],
    ['a component without cancel', { open: async () => HANDLE, exchange: async () => '' }, 33],
    ['Android 9', 'scripted', 28],
  ])('with %s setup is unsupported', async (_name, component, level) => {
    // 'scripted' is a marker meaning that the component from beforeEach stays installed.
    if (component !== 'scripted') {
      installGatewaySetup(component as GatewaySetupComponent | undefined);
    }
    apiLevel = level;
    expect(setup.gatewaySetupSupported()).toBe(false);
    await expect(open()).rejects.toThrow('当前安装包不支持设备配网。');
    await expect(setup.requestGatewayBluetoothPermission()).rejects.toThrow(
      '请使用支持设备配网的 Android 10 或更新版本 Tesselin。',
    );
    // Support is checked before the permission request, so the user is not shown a dialog for
    // something that cannot work.
    expect(asked).toEqual([]);
  });
});

describe('closing', () => {
  it('two closes share one native close; after a failed close a later one tries again', async () => {
    const channel = await open();
    const held = deferred();
    script.nextClose = () => held.promise;
    const one = channel.close();
    const two = channel.close();
    // Both callers hang on the same native close, so this one rejection reaches both of them.
    held.reject(new Error('close failed'));
    await expect(one).rejects.toThrow('close failed');
    await expect(two).rejects.toThrow('close failed');
    expect(script.calls.filter(call => call === 'close')).toHaveLength(1);
    // The failed attempt is not remembered as done, so this close calls the component again and
    // succeeds. The one after it finds the work finished, which keeps the total at 2.
    await channel.close();
    await channel.close();
    expect(script.calls.filter(call => call === 'close')).toHaveLength(2);
    await expect(channel.request('hello', {})).rejects.toBeInstanceOf(GatewaySetupInvalidError);
    expect(script.sent).toEqual([]);
  });
});

describe('permissions', () => {
  // API 31 is where Android introduced the separate Bluetooth runtime permissions. Up to 30,
  // scanning depends on the location permission, so 30 and 31 are the two sides of the change.
  it.each([
    [31, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']],
    [30, ['ACCESS_FINE_LOCATION']],
  ])('API level %i asks for %j', async (level, names) => {
    apiLevel = level;
    await setup.requestGatewayBluetoothPermission();
    expect(asked).toEqual([names]);
  });

  it('one refused permission refuses the whole request', async () => {
    // The location permission is absent as well, but at API level 33 it is not asked for, so the
    // refused BLUETOOTH_CONNECT is what decides.
    granted = { BLUETOOTH_SCAN: true, BLUETOOTH_CONNECT: false };
    await expect(setup.requestGatewayBluetoothPermission()).rejects.toThrow(
      '需要附近设备权限才能连接板卡，请授权后重试。',
    );
  });
});

describe('vault steps', () => {
  it('vault replies go through the vault check and its failures pass unchanged', async () => {
    const channel = await open('wifi-vault');
    await expect(channel.vaultRequest('vault_ack')).resolves.toMatchObject({ ok: true, id: 1 });
    // An operation that other modes know is still foreign to vaultRequest: it is refused unsent,
    // and the channel remains usable for the next step.
    await expectRefusedBeforeSending(channel, channel.vaultRequest('status'));
    // The reply says ok and belongs to the right request, so it fails on its content. The vault
    // check's own error class comes through instead of the unconfirmed text, and the channel
    // closes.
    script.answer('book_status', request => success(request, { status: { capability: 'other' } }));
    await expect(channel.vaultRequest('book_status')).rejects.toBeInstanceOf(WifiVaultError);
    expect(channel.closed).toBe(true);
  });

  it('a vault refusal is an operation error with the board code', async () => {
    const channel = await open('wifi-vault');
    script.answer('book_challenge', request => refusal(request, 'book_locked'));
    await expect(channel.vaultRequest('book_challenge')).rejects.toMatchObject({ code: 'book_locked' });
    expect(channel.closed).toBe(true);
  });

  it('sealVaultKey returns the three members and counts as a request', async () => {
    const channel = await open('wifi-vault');
    await channel.vaultRequest('vault_ack');
    const seen: number[] = [];
    // The component receives the sequence number with the call. vault_ack took 1, so sealing gets
    // 2, and the channel's counter moves along with it.
    script.vaultKey = async (_handle, sequence) => {
      seen.push(sequence);
      return JSON.stringify({ state: 'sealed', bookId: '3f2a9c1e-0b7d-4e8a-9c6f-1a2b3c4d5e6f', keyEpoch: '7e6d5c4b-3a29-4817-a6f5-e4d3c2b1a098' });
    };
    await expect(channel.sealVaultKey()).resolves.toEqual({
      state: 'sealed',
      bookId: '3f2a9c1e-0b7d-4e8a-9c6f-1a2b3c4d5e6f',
      keyEpoch: '7e6d5c4b-3a29-4817-a6f5-e4d3c2b1a098',
    });
    expect(seen).toEqual([2]);
    expect(channel.sequence).toBe(2);
  });

  // The answer must have exactly the three known members, lowercase UUIDs and the state "sealed".
  // The array row matters because an array is also an object in JavaScript.
  it.each([
    ['a fourth member', { state: 'sealed', bookId: '3f2a9c1e-0b7d-4e8a-9c6f-1a2b3c4d5e6f', keyEpoch: '7e6d5c4b-3a29-4817-a6f5-e4d3c2b1a098', extra: 1 }],
    ['an uppercase UUID', { state: 'sealed', bookId: '3F2A9C1E-0B7D-4E8A-9C6F-1A2B3C4D5E6F', keyEpoch: '7e6d5c4b-3a29-4817-a6f5-e4d3c2b1a098' }],
    ['another state', { state: 'open', bookId: '3f2a9c1e-0b7d-4e8a-9c6f-1a2b3c4d5e6f', keyEpoch: '7e6d5c4b-3a29-4817-a6f5-e4d3c2b1a098' }],
    ['an array', []],
  ])('a sealed answer with %s is refused and closes', async (_name, answer) => {
    const channel = await open('wifi-vault');
    script.vaultKey = async () => JSON.stringify(answer);
    await expect(channel.sealVaultKey()).rejects.toBeInstanceOf(GatewaySetupInvalidError);
    expect(channel.closed).toBe(true);
  });

  it('without importVaultKey, or outside the vault mode, sealVaultKey is refused and the channel stays open', async () => {
    const onboarding = await open('onboarding');
    // Here the component can import the key and just the mode is wrong; further down the mode is
    // right and the component lacks the function. Each condition is therefore tested alone.
    await expect(onboarding.sealVaultKey()).rejects.toBeInstanceOf(GatewaySetupInvalidError);
    expect(onboarding.closed).toBe(false);
    await onboarding.close();
    const plain = scriptedSetup();
    installGatewaySetup(plain.component);
    const vault = await open('wifi-vault');
    await expect(vault.sealVaultKey()).rejects.toBeInstanceOf(GatewaySetupInvalidError);
    expect(vault.closed).toBe(false);
    // The single 'open' shows that the refusal came without a native call, not even a close.
    expect(plain.calls).toEqual(['open']);
  });
});
