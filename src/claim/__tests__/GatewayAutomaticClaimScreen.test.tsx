/*
 * Renders the claim screen against a scripted claim world and checks what the user reads, which
 * callbacks the owner receives and which calls reach the control API. `show` installs the fake API
 * and draws the screen in either mode; a test then moves the fake clock with `advance`, or changes
 * the app state and the hardware back button through the listeners captured in `beforeEach`. The
 * world object is shared by the test and the fake API, so changing it between two steps changes
 * what the next read returns. Script entries have to be in place before the step that reaches
 * their call, for the first calls before `show`.
 */
import React from 'react';
import { ActivityIndicator, AppState, BackHandler, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { applyPreference } from '../../i18n';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { GatewayAutomaticClaimScreen, type GatewayAutomaticClaimScreenProps } from '../GatewayAutomaticClaimScreen';
import { DEVICE_ID, SESSION, STORE, createClaimWorld, type Behaviour, type ClaimWorld } from './helpers/claimWorld';
import { installFakeClaimApi, json, type FakeClaimApi } from './helpers/fakeClaimApi';

const READY_MESSAGE = 'Harbor Amazon JP (new board) 的网关已就绪。';
/**
 * One text covers two pauses: the app in the background after the commit, and the wait between two
 * registration runs.
 */
const RETRY_TEXT = '绑定已保存，开通仍在处理中。保持此页面联网会自动检查，回到前台也会自动接续。';

let api: FakeClaimApi;
let appStateListeners: Array<(state: AppStateStatus) => void>;
let backHandlers: Array<() => boolean | null | undefined>;
let logLines: string[];
/**
 * Holds the undo functions of the current test. The list itself lives for the whole suite, so it
 * has to be emptied after each test.
 */
const restores: Array<() => void> = [];

beforeEach(() => {
  // The clock is faked before anything is drawn, so `Date.now()` and the timers of the screen move
  // together under `advance`.
  jest.useFakeTimers();
  appStateListeners = [];
  backHandlers = [];
  logLines = [];
  // Captures the listeners so that a test can play the platform and send state changes itself.
  // `remove` takes the listener out of the list again, so `setAppState` reaches the current
  // subscribers and not one that an effect has already given up.
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: (state: AppStateStatus) => void) => {
    appStateListeners.push(listener);
    return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  }) as never);
  // Same capture for the hardware back button; a test calls the handlers directly and can check
  // what they return.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(((_type: string, handler: () => boolean) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  }) as never);
  restores.push(installLogSink(line => logLines.push(line)));
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so an undo function runs once and
  // is not carried into the next test. A fetch replacement pushed by a test is installed after the
  // fake API, hence it is undone before it.
  restores.splice(0).forEach(restore => restore());
  api?.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The store as the claim protocol names it. It serves both as the expected argument of the board
 * confirmation and as the selection of claims that start out further along.
 */
const selection = { storeId: STORE.id, profileId: STORE.profileId, storeDisplayName: STORE.displayName };

/** A board that confirms whatever the claim run asks it to. */
const boardConfirms = (world: ClaimWorld) =>
  jest.fn(async () => {
    // Only a claim that already has its selection moves on. A confirmation asked for too early
    // leaves the claim as it was, so a wrong order of calls cannot end in a confirmed claim.
    if (world.claim.state === 'awaiting_device') {
      world.claim = { ...world.claim, state: 'confirmed' };
    }
  });

/**
 * Draws the screen with working inputs for the chosen mode and returns the callbacks to check. The
 * overrides are spread last, so they win over the defaults; the mode is read first because the two
 * modes need different inputs.
 */
function show(world: ClaimWorld, props: Partial<GatewayAutomaticClaimScreenProps> = {}) {
  api = installFakeClaimApi(world);
  const onClose = jest.fn();
  const onCommitted = jest.fn();
  const confirmOnBoard = boardConfirms(world);
  const mode = props.mode ?? 'claim';
  const all: GatewayAutomaticClaimScreenProps =
    mode === 'claim'
      ? {
          mode,
          store: { ...STORE, organizationId: 'org-demo-harbor' },
          expectedDeviceId: DEVICE_ID,
          session: SESSION,
          confirmationExpiresAt: Date.now() + 170000,
          confirmOnBoard,
          onCommitted,
          onClose,
          ...props,
        }
      : { mode, store: STORE, expectedDeviceId: DEVICE_ID, minimumRevision: 1, onClose, ...props };
  const view = render(<GatewayAutomaticClaimScreen {...all} />);
  /** Draws the screen again with some inputs changed, as its owner does on every render. */
  const rerender = (changed: Partial<GatewayAutomaticClaimScreenProps>) =>
    view.rerender(<GatewayAutomaticClaimScreen {...({ ...all, ...changed } as GatewayAutomaticClaimScreenProps)} />);
  return { onClose, onCommitted, confirmOnBoard, rerender };
}

/**
 * The async form lets promise callbacks run between timers, so `advance(0)` carries a run through
 * every answer that needs no waiting, and `act` applies the resulting renders before the next
 * check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The callback is async so that promise work started by a listener is also settled when the call
 * returns.
 */
const setAppState = (state: AppStateStatus) => act(async () => appStateListeners.forEach(listener => listener(state)));
/**
 * The header button is found by its label, which changes with the state of the run. Finding it is
 * therefore a check in itself: the lookup throws if the label is a different one.
 */
const header = (name: string) => screen.getByRole('button', { name });

describe('GatewayAutomaticClaimScreen in claim mode', () => {
  it('binds the store, tells the setup screen once it is saved, and closes with the ready message', async () => {
    const world = createClaimWorld();
    const { onClose, onCommitted, confirmOnBoard } = show(world);
    expect(screen.getByText('正在自动绑定 KV4215-P')).toBeTruthy();
    expect(screen.getByText('只绑定扫描时选定的这家店铺。')).toBeTruthy();
    expect(screen.getByText(STORE.displayName)).toBeTruthy();
    expect(header('取消')).toBeTruthy();
    // No time passes here, yet the run gets through selection, board confirmation and commit,
    // because none of the scripted answers waits.
    await advance(0);
    expect(confirmOnBoard).toHaveBeenCalledWith(selection);
    expect(onCommitted).toHaveBeenCalledTimes(1);
    expect(header('返回')).toBeTruthy();
    expect(screen.getByText('请保持手机和板卡联网，无需再次操作。')).toBeTruthy();
    // The commit is not the end of the run. The screen stays open until the registration is ready,
    // which takes some of the next 1000 ms.
    expect(onClose).not.toHaveBeenCalled();
    await advance(1000);
    expect(onClose).toHaveBeenCalledWith(READY_MESSAGE);
    expect(api.identityCalls).toBe(1);
  });

  it('speaks the phone user\'s language, with the store name as written', async () => {
    applyPreference('en-US');
    const world = createClaimWorld();
    // A resolve that does not settle holds the run in its first phase, so the phase text cannot
    // change before it is read.
    world.script.resolve = [() => new Promise(() => {})];
    show(world);
    expect(screen.getByText('Automatically binding KV4215-P')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByText('Current store')).toBeTruthy();
    expect(screen.getByText(STORE.displayName)).toBeTruthy();
    expect(screen.getByText('Board online. Checking store and device…')).toBeTruthy();
    await advance(0);
  });

  it('shows the read-back hint while checking, and each phase diagnostic once per phase and mode', async () => {
    const world = createClaimWorld();
    // Both selects fail and the status reads bring no progress, so the run has to fall back to
    // checking what the server has.
    world.script.select = ['fail', 'fail'];
    world.script.status = ['noop', 'noop', 'noop'];
    show(world);
    await advance(0);
    // Checking changes the hint below the phase text and leaves the phase itself at the selection,
    // so both texts are visible together.
    expect(screen.getByText('正在核对刚才的结果，继续处理同一店铺的申请。')).toBeTruthy();
    expect(screen.getByText('正在提交当前店铺的绑定申请…')).toBeTruthy();
    // 40000 ms outlasts the whole check, so the run has stopped by then.
    await advance(40000);
    expect(screen.getByText('服务器尚未确认绑定申请，已停止重复发送。')).toBeTruthy();
    expect(screen.queryByText('正在核对刚才的结果，继续处理同一店铺的申请。')).toBeNull();
    // Phase and mode together decide whether a line is new. The selection logs one line as active
    // and one as read-back, although several reads take place while checking.
    expect(logLines.filter(line => line.startsWith('GATEWAY_ONBOARDING_'))).toEqual([
      'GATEWAY_ONBOARDING_phase:resolving:active',
      'GATEWAY_ONBOARDING_phase:selecting:active',
      'GATEWAY_ONBOARDING_phase:selecting:readback',
      'GATEWAY_ONBOARDING_stopped:selection_unconfirmed',
    ]);
    expect(header('返回')).toBeTruthy();
  });

  // Before the commit, the exit asks the server for the claim and lets the answer choose the
  // message. A claim with a selection that is not consumed is cancelled (one call); a consumed one
  // is reported as saved; without a selection, or without an answer, nothing is cancelled and the
  // claim runs out by itself.
  it.each<[string, Partial<ClaimWorld['claim']>, Behaviour | undefined, string, number]>([
    ['a claim waiting for the board is cancelled', { state: 'awaiting_device', selection }, undefined, '绑定申请已取消。', 1],
    ['a confirmed claim is cancelled', { state: 'confirmed', selection }, undefined, '绑定申请已取消。', 1],
    ['a claim with no selection is left to expire', {}, undefined, '已退出自动绑定。未完成的申请会自动到期。', 0],
    ['a consumed claim closes as saved', { state: 'consumed', selection, receipt: { state: 'pending_provisioning', deviceId: DEVICE_ID, storeId: STORE.id, profileId: STORE.profileId } }, undefined, '绑定已保存，店铺列表将显示实际开通状态。', 0],
    ['a status read that fails closes with the plain exit message', { state: 'awaiting_device', selection }, 'fail', '已退出自动绑定。未完成的申请会自动到期。', 0],
  ])('on exit before the commit, %s', async (_case, found, statusBehaviour, message, cancels) => {
    const world = createClaimWorld();
    // The run is held at resolve, so the exit finds the claim as the server has it.
    world.script.resolve = [() => new Promise(() => {})];
    const { onClose } = show(world);
    await advance(0);
    // The claim changes behind the back of the held run, so the right message can come only from
    // the status read made by the exit.
    world.claim = { ...world.claim, ...found };
    world.script.status = statusBehaviour ? [statusBehaviour] : [];
    fireEvent.press(header('取消'));
    expect(header('正在退出…')).toBeDisabled();
    // A second press while the exit is under way must not start another one; the single `onClose`
    // below depends on it.
    fireEvent.press(header('正在退出…'));
    await advance(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(message);
    expect(api.seen.filter(route => route.endsWith('/claims/cancel'))).toHaveLength(cancels);
  });

  // The owner keeps the board link open for the run. `onRunEnded` tells it that the link is no
  // longer needed, and this must not wait for the status check of the exit, which hangs in both
  // cases.
  it.each([
    ['its run stops for good before the board confirmed', 'stop'],
    ['the user leaves while the claim is still being checked', 'exit'],
  ])('lets the setup screen close the board link as soon as %s', async (_case, how) => {
    const world = createClaimWorld({ state: 'awaiting_device', selection });
    // A platform that does not answer: resolve keeps failing, the exit's status check hangs.
    world.script.resolve = how === 'stop' ? Array(200).fill('fail') : [() => new Promise(() => {})];
    world.script.status = [() => new Promise(() => {})];
    const onRunEnded = jest.fn();
    const { onClose } = show(world, { onRunEnded });
    await advance(0);
    expect(onRunEnded).not.toHaveBeenCalled();
    if (how === 'stop') {
      // This goes past the 170000 ms confirmation deadline set in `show`, so the run has stopped
      // by then.
      await advance(180000);
      expect(header('返回')).toBeTruthy();
    } else {
      fireEvent.press(header('取消'));
      await advance(0);
    }
    expect(onRunEnded).toHaveBeenCalledTimes(1);
    // The run being over and the screen being closed are separate events. After a stop the message
    // stays until the user leaves; after an exit the close still waits for the hanging status
    // read.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the exit message when the server answers the cancel with another state', async () => {
    const world = createClaimWorld({ state: 'awaiting_device', selection });
    world.script.resolve = [() => new Promise(() => {})];
    const { onClose } = show(world);
    await advance(0);
    // The claim ended on the server meanwhile: the cancel is answered "expired".
    const restoreFetch = installHttpFetch(async url =>
      url.endsWith('/claims/cancel')
        ? json(200, { state: 'expired' })
        : json(200, { state: 'awaiting_device', expiresAt: world.claim.expiresAt, selection, receipt: null }),
    );
    restores.push(restoreFetch);
    // `true` tells the platform that the press was handled; otherwise it would go on to its own
    // back action while the exit is still running.
    act(() => backHandlers.forEach(handler => expect(handler()).toBe(true)));
    await advance(0);
    // The cancel did get an answer, but "expired" is no proof of a cancellation, so the screen
    // does not claim one.
    expect(onClose).toHaveBeenCalledWith('已退出自动绑定。未完成的申请会自动到期。');
  });

  it('stops for good when the app leaves the foreground before the commit', async () => {
    const before = createClaimWorld();
    before.script.resolve = [() => new Promise(() => {})];
    show(before);
    await advance(0);
    await setAppState('background');
    expect(screen.getByText('自动绑定已停止。未完成的申请会按原定时间到期。')).toBeTruthy();
    // Coming back does not restart the run: 60000 ms later there is still the one resolve call
    // from before the pause.
    await setAppState('active');
    await advance(60000);
    expect(before.count('resolve')).toBe(1);
    expect(screen.getByText('自动绑定已停止。未完成的申请会按原定时间到期。')).toBeTruthy();
  });

  it('after the commit, a pause in the background shows the retry text and returning resumes the registration', async () => {
    const world = createClaimWorld();
    world.script.registration = [() => ({ state: 'awaiting_device', deviceId: DEVICE_ID, revision: 2 })];
    const { onClose } = show(world);
    await advance(0);
    expect(screen.getByText('绑定已保存，正在等待板卡接收…')).toBeTruthy();
    await setAppState('background');
    expect(screen.getByText(RETRY_TEXT)).toBeTruthy();
    // The board becomes ready during the pause with the revision kept at 2. A changed revision
    // would count as a changed binding and stop the run instead.
    world.registration = { state: 'ready', deviceId: DEVICE_ID, revision: 2 };
    await setAppState('active');
    expect(screen.queryByText(RETRY_TEXT)).toBeNull();
    await advance(1000);
    expect(onClose).toHaveBeenCalledWith(READY_MESSAGE);
  });
});

describe('GatewayAutomaticClaimScreen in registration mode', () => {
  it('retries a pending registration after 30000 ms, showing the retry text meanwhile', async () => {
    const world = createClaimWorld();
    world.registration = { state: 'awaiting_device', deviceId: DEVICE_ID, revision: 1 };
    const { onClose } = show(world, { mode: 'registration' });
    expect(screen.getByText('正在恢复 KV4215-P 连接')).toBeTruthy();
    expect(screen.getByText('正在恢复这家店铺原有的网关连接。')).toBeTruthy();
    expect(header('返回')).toBeTruthy();
    // A run that stays pending gives up after 120000 ms, and the retry timer starts there. The
    // next read is thus due at 120000 + 30000 = 150000 ms, which the steps of 29999 ms and 1 ms
    // below pin down exactly.
    await advance(120000);
    expect(screen.getByText(RETRY_TEXT)).toBeTruthy();
    const reads = world.count('registration');
    world.registration = { state: 'ready', deviceId: DEVICE_ID, revision: 1 };
    await advance(29999);
    expect(world.count('registration')).toBe(reads);
    await advance(1);
    expect(screen.getByText('正在登记这台手机的连接身份…')).toBeTruthy();
    await advance(1000);
    expect(onClose).toHaveBeenCalledWith(READY_MESSAGE);
  });

  it('holds the first run to the revision the store showed, and later runs to the revision a run saw', async () => {
    const world = createClaimWorld();
    world.registration = { state: 'awaiting_transport', deviceId: DEVICE_ID, revision: 3 };
    // Enough pending answers to keep the first run from finishing before its time is up.
    world.script.enroll = Array(12).fill(() => 'pending');
    show(world, { mode: 'registration', minimumRevision: 3 });
    await advance(120000);
    expect(screen.getByText(RETRY_TEXT)).toBeTruthy();
    // Revision 4 would satisfy the minimum of 3 given by the store. It is still refused, because
    // the first run saw revision 3 and later runs are held to exactly that one.
    world.registration = { ...world.registration, revision: 4 };
    await advance(30000);
    expect(screen.getByText('板卡或店铺信息发生变化，自动绑定已安全停止。')).toBeTruthy();
    // Final: no further retry.
    const reads = world.count('registration');
    await advance(120000);
    expect(world.count('registration')).toBe(reads);
  });

  it('exits without a control API call, as saved', async () => {
    const world = createClaimWorld();
    world.registration = { state: 'awaiting_device', deviceId: DEVICE_ID, revision: 1 };
    const { onClose } = show(world, { mode: 'registration' });
    await advance(0);
    const before = api.seen.length;
    fireEvent.press(header('返回'));
    await advance(0);
    // The binding existed before this screen opened, so there is no claim to look up or cancel and
    // the message can be chosen without the server.
    expect(api.seen.length).toBe(before);
    expect(onClose).toHaveBeenCalledWith('绑定已保存，店铺列表将显示实际开通状态。');
  });

  it('"更换网关 Wi-Fi" stops the run before the maintenance opens; a later outcome is ignored', async () => {
    const world = createClaimWorld();
    // Assigned when the registration call is made, so `release` may be used only after the
    // `advance(0)` below.
    let release!: (value: unknown) => void;
    world.script.registration = [() => new Promise(resolve => (release = resolve))];
    const onChangeWifi = jest.fn();
    const { onClose } = show(world, { mode: 'registration', onChangeWifi });
    expect(screen.getByText('搬迁或路由器变化后，可为原板卡更换 Wi-Fi。')).toBeTruthy();
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: '更换网关 Wi-Fi' }));
    expect(onChangeWifi).toHaveBeenCalledTimes(1);
    expect(header('正在退出…')).toBeDisabled();
    // The held answer arrives after the user has left the run. It must neither close the screen
    // nor log a stop, since the Wi-Fi change now has the screen.
    release({ state: 'unbound', deviceId: null, revision: null });
    await advance(120000);
    expect(onClose).not.toHaveBeenCalled();
    expect(logLines.filter(line => line.startsWith('GATEWAY_ONBOARDING_stopped'))).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: '更换网关 Wi-Fi' }));
    expect(onChangeWifi).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['appears after the first draw', undefined],
    ['changes after the first draw', 'first'],
  ])('a change-Wi-Fi input that %s acts with the input the card is shown for', async (_case, first) => {
    // Covers a press handler that keeps the input of the first draw: it would do nothing in the
    // first case and call the old function in the second.
    const world = createClaimWorld();
    world.script.registration = [() => new Promise(() => {})];
    const firstInput = jest.fn();
    const { rerender } = show(world, { mode: 'registration', onChangeWifi: first === undefined ? undefined : firstInput });
    await advance(0);
    // The owner works the input out again on every render, so a later draw brings a new one.
    const shownInput = jest.fn();
    rerender({ onChangeWifi: shownInput });
    fireEvent.press(screen.getByRole('button', { name: '更换网关 Wi-Fi' }));
    expect(shownInput).toHaveBeenCalledTimes(1);
    expect(firstInput).not.toHaveBeenCalled();
    expect(header('正在退出…')).toBeDisabled();
  });

  it('shows no change-Wi-Fi card without the input', async () => {
    const { onClose } = show(createClaimWorld(), { mode: 'registration' });
    expect(screen.queryByText('更换网关 Wi-Fi')).toBeNull();
    await advance(1000);
    expect(onClose).toHaveBeenCalledWith(READY_MESSAGE);
  });
});

describe('GatewayAutomaticClaimScreen status card for a screen reader', () => {
  /** The polite live region the text sits in, or undefined when it sits in none. */
  function liveRegionOf(text: string) {
    // Walks up from the text to the nearest polite region. At the root the parent is null, which
    // ends the loop and becomes undefined for the optional access in the checks.
    let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
    while (node && node.props.accessibilityLiveRegion !== 'polite') {
      node = node.parent;
    }
    return node ?? undefined;
  }
  // Prepares the world and returns the matching props, so a table row can name it directly.
  // Revision 1 equals the default minimum used by `show`, so the run waits instead of stopping.
  const registrationWaiting = (world: ClaimWorld): Partial<GatewayAutomaticClaimScreenProps> => {
    world.registration = { state: 'awaiting_device', deviceId: DEVICE_ID, revision: 1 };
    return { mode: 'registration' };
  };
  // Returns an empty list when no indicator is drawn, so one comparison covers both the name and
  // the absence of the indicator.
  const busyNames = () => screen.UNSAFE_queryAllByType(ActivityIndicator).map(indicator => indicator.props.accessibilityLabel);

  it.each<[string, (world: ClaimWorld) => Partial<GatewayAutomaticClaimScreenProps>, number, string, string[]]>([
    [
      'a claim phase',
      world => {
        world.script.resolve = [() => new Promise(() => {})];
        return {};
      },
      0,
      '板卡已联网，正在核对店铺和设备…',
      ['绑定进度'],
    ],
    [
      'a registration phase',
      registrationWaiting,
      0,
      '绑定已保存，正在等待板卡接收…',
      ['连接恢复进度'],
    ],
    [
      'the retry text',
      registrationWaiting,
      120000,
      RETRY_TEXT,
      [],
    ],
    [
      'a stop text',
      world => {
        world.script.select = ['fail', 'fail'];
        world.script.status = ['noop', 'noop', 'noop'];
        return {};
      },
      40000,
      '服务器尚未确认绑定申请，已停止重复发送。',
      [],
    ],
  ])('announces %s politely as the status, with a named busy indicator only while it works', async (_case, arrange, wait, text, busy) => {
    const world = createClaimWorld();
    // `arrange` is evaluated as an argument, so the world is scripted before `show` draws the
    // screen.
    show(world, arrange(world));
    await advance(wait);
    const region = liveRegionOf(text);
    expect(region?.props).toMatchObject({ role: 'status', testID: 'claim-status' });
    expect(busyNames()).toEqual(busy);
  });

  it('names the busy indicator in the phone user\'s language', async () => {
    applyPreference('en-US');
    const world = createClaimWorld();
    world.script.resolve = [() => new Promise(() => {})];
    show(world);
    expect(busyNames()).toEqual(['Binding progress']);
    expect(liveRegionOf('Board online. Checking store and device…')?.props.role).toBe('status');
    await advance(0);
  });
});
