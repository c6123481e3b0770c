/**
 * The setup screen as an owner meets it, over a simulated board and the
 * simulated setup component (in-process link, fake time). The control API's
 * approval comes from a small stand-in that answers for the board the way
 * the platform does; the test camera feeds the scanner's codes.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import React from 'react';
import { AppState, BackHandler, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ONBOARDING_OPERATIONS, answer, createSimulatedBoard, handoffOf, refuse, type SimulatedBoard } from '../../../sandbox/board';
import type { AccessPoint } from '../../../sandbox/board/wifiWorld';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import type { StoreRecord } from '../../api/records';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../../api/transport';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installQrCamera, type QrCamera, type QrScannerProps } from '../../native/camera';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHardwareBrowser, type HardwareBrowserComponent } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { silentEventSource } from '../../native/nativeEvents';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { cancelGatewaySetup } from '../gatewaySetupChannel';
import { GatewayAutomaticClaimScreen, type GatewayAutomaticClaimScreenProps } from '../../claim/GatewayAutomaticClaimScreen';
import { GatewaySetupScreen } from '../GatewaySetupScreen';

/**
 * An unbound printer gateway store, which is what lets the start button work in these tests. Its
 * id and display name come back in the approval, in the hand-off and in the confirmation, so those
 * checks compare against this one record.
 */
const STORE: StoreRecord = {
  id: 'st-gateway-new',
  displayName: 'Harbor Amazon JP (new board)',
  storeType: 'printer_gateway',
  clientProfileKey: 'cp-gateway-new',
  hardwareGateway: { bound: false },
  hardwareOnboarding: { state: 'unbound', deviceId: null, revision: null },
} as StoreRecord;
/**
 * 64 hexadecimal digits, the length of a SHA-256 hash. The stubbed hardware browser returns it,
 * and the first test expects the same value in the hand-off the board received.
 */
const MOBILE_KEY_HASH = 'd'.repeat(64);
/**
 * Must match the access point of this name in the simulated board's default Wi-Fi world: tests
 * type this password, find the point by its bssid and compare the board's saved networks with the
 * whole object.
 */
const OFFICE = { ssid: 'Harbor-Office', bssid: '3c:84:6a:10:20:31', password: 'harbor-office-24' };

let board: SimulatedBoard;
let simulated: SimulatedGatewaySetup;
/**
 * The props of the latest camera render. They stay here after the camera has left the screen, so a
 * test can still deliver a late code, and one that wants proof of a new camera must set this to
 * undefined first.
 */
let scanner: QrScannerProps | undefined;
/**
 * The parsed bodies of the approval requests in order, one per request, so the length tells how
 * many times the app asked the platform.
 */
let resolves: Array<Record<string, unknown>>;
/** Changes the approval the stand-in platform answers. */
let shapeApproval: (approval: Record<string, any>) => Record<string, any>;
let appStateListeners: Array<(state: AppStateStatus) => void>;
/** Back-key handlers, latest first, as the platform asks them. */
let backHandlers: Array<() => boolean | null | undefined>;
let logLines: string[];
/** Control API requests the stand-in platform does not serve. */
let strayRequests: string[];
const SETUP_RESOLVE_PATH = '/api/hardware-gateway/setup/resolve';
const CLAIM_PATHS = '/api/hardware-gateway/claims/';
/**
 * Undo steps for whatever a test installed. Tests push their own replacements here too, and the
 * teardown empties the list so nothing carries over to the next test.
 */
const restores: Array<() => void> = [];

const camera: QrCamera = {
  hasPermission: async () => true,
  requestPermission: async () => true,
  Scanner: props => {
    scanner = props;
    return null;
  },
};

/**
 * Runs before each test with the default Wi-Fi world. A test that needs other access points calls
 * it again before rendering, which replaces both the board and the installed component.
 */
function setUp(accessPoints?: AccessPoint[]) {
  // An empty array is truthy, so setUp([]) gives a board with no networks around it, while leaving
  // the argument out keeps the defaults.
  board = createSimulatedBoard(accessPoints ? { accessPoints } : {});
  // The callback reads the board variable when the lookup happens, not when the component is
  // created. A hash other than the current board's finds nothing, like a board out of range.
  simulated = createSimulatedGatewaySetup({ radio: { find: hash => (hash === board.deviceHash ? board : undefined) } });
  restores.push(installGatewaySetup(simulated.component));
}

beforeEach(() => {
  // The clock is fixed because the deadline is checked as an exact instant: 01:00:00 plus the
  // approval's 180 seconds. Timers move only when a test advances them.
  jest.useFakeTimers({ now: new Date('2026-12-24T01:00:00Z') });
  scanner = undefined;
  resolves = [];
  shapeApproval = approval => approval;
  logLines = [];
  strayRequests = [];
  appStateListeners = [];
  backHandlers = [];
  const originalBack = BackHandler.addEventListener;
  BackHandler.addEventListener = ((_type: string, handler: () => boolean) => {
    // Added at the front because the handler registered last has to be asked first. With push
    // instead, the setup screen's handler would be asked before that of a claim screen mounted
    // later.
    backHandlers.unshift(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  }) as unknown as typeof BackHandler.addEventListener;
  restores.push(() => (BackHandler.addEventListener = originalBack));
  installSecureStorage(
    createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s-1', [CSRF_TOKEN_KEY]: 'csrf-1' }),
  );
  installRandomSource(length => new Uint8Array(nodeRandomBytes(length)));
  const original = AppState.addEventListener;
  AppState.addEventListener = ((_type: string, listener: (state: AppStateStatus) => void) => {
    appStateListeners.push(listener);
    return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  }) as typeof AppState.addEventListener;
  restores.push(
    () => (AppState.addEventListener = original),
    installQrCamera(camera),
    installLogSink(line => logLines.push(line)),
    installAndroidPlatform({
      // Grants whatever names the app asks for, so the permission step passes by default. The
      // refusal test installs its own version over this one.
      apiLevel: () => 33,
      requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
    }),
    installHardwareBrowser({
      component: { gatewaySetupKeyHash: async () => MOBILE_KEY_HASH } as unknown as HardwareBrowserComponent,
      events: silentEventSource,
    }),
    installHttpFetch(async (url, init) => {
      // Only the path decides the answer; host and query are ignored.
      const path = new URL(url).pathname;
      if (path.startsWith(CLAIM_PATHS)) {
        // The claim run that follows the hand-off is not this screen's; its part of the platform is away.
        return new Response(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'away' } }), { status: 503 });
      }
      if (path !== SETUP_RESOLVE_PATH) {
        // Recorded, not thrown: an error thrown here would reach the app as a lost connection.
        strayRequests.push(`${init.method ?? 'GET'} ${path}`);
        return new Response(JSON.stringify({ error: { code: 'NOT_FOUND', message: 'Not found' } }), { status: 404 });
      }
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      resolves.push(body);
      // Passed through shapeApproval at request time, so a test can change the answer between two
      // scans. The 180 seconds set the limit that the deadline tests count against.
      const approval = shapeApproval({
        version: 1,
        store: { id: STORE.id, profileId: 'cp-gateway-new', organizationId: 'org-demo-harbor', displayName: STORE.displayName },
        device: { id: board.deviceId, model: 'KV4215-P', publicKeySpki: board.publicKeySpki },
        transport: 'tls13-gatt',
        expiresInSeconds: 180,
      });
      return new Response(JSON.stringify(approval), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  setUp();
});

afterEach(async () => {
  // Testing Library has unmounted the screen by now, which stopped its attempt.
  await act(async () => {
    // Ends an attempt that is still open while the fake timers are in place, since its closing
    // steps may wait on them. A rejection is ignored so that it cannot keep the restores below
    // from running.
    await cancelGatewaySetup().catch(() => {});
  });
  restores.splice(0).forEach(restore => restore());
  jest.useRealTimers();
  // Comes last because a failed expectation throws: the platform replacements and the real timers
  // are back by then, whatever the result.
  expect(strayRequests).toEqual([]);
});

/** Lets every pending step run, with this much (fake) time passing. */
const settle = async (ms = 0) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};
/**
 * Finds the button by its exact accessible name and throws if there is none. It settles with no
 * time passing, so a text that belongs to a wait can be checked right after the press.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  await settle();
};
/**
 * Delivers all its codes inside one act, so the later ones arrive before React has rendered the
 * effect of the first. Needs the camera to have been rendered once, or scanner is undefined.
 */
const scan = async (...texts: string[]) => {
  await act(async () => {
    texts.forEach(text => scanner!.onCode(text));
  });
  await settle();
};
const passwordField = () => screen.getByLabelText('Wi-Fi 密码');

function renderScreen() {
  const onClose = jest.fn();
  render(<GatewaySetupScreen store={STORE} onClose={onClose} />);
  return onClose;
}

/** From "start" to the Wi-Fi list of the board. */
async function toWifi() {
  // Uses no fake time: after it the clock still reads the start time, the network list is 0 ms old
  // and the full 180 seconds remain. Tests below count their delays from here.
  const onClose = renderScreen();
  await press('开始扫码');
  await scan(board.screen.text);
  expect(screen.getByText('选择板卡附近的 Wi-Fi')).toBeOnTheScreen();
  return onClose;
}

async function choose(ssid: string, password: string) {
  await act(async () => {
    // The label begins with the network name and a comma, so the pattern cannot pick a longer name
    // that merely starts the same way. The name goes into the pattern unescaped and must hold no
    // special characters.
    fireEvent.press(screen.getByRole('radio', { name: new RegExp(`^${ssid},`) }));
  });
  // Has to follow the finished act above, because the password field is on screen only while a
  // network is selected.
  fireEvent.changeText(passwordField(), password);
}

it('runs from the scan to the claim hand-off, and the claim confirms on the board over the same channel', async () => {
  await toWifi();
  // The approval is requested with the store and the scanned hash prefix alone; toEqual would fail
  // on any further field, such as the secret from the code.
  expect(resolves).toEqual([{ storeId: STORE.id, deviceIdHashPrefix: board.deviceHash }]);
  expect(screen.getByText('Harbor-Office')).toBeOnTheScreen();
  expect(screen.getByText('倉庫二樓')).toBeOnTheScreen();
  expect(screen.queryByText('店舗ゲスト')).toBeNull();
  await choose('Harbor-Office', OFFICE.password);
  await press('连接 Wi-Fi 并绑定本店');
  expect(screen.getByText('板卡正在连接 Wi-Fi…')).toBeOnTheScreen();
  // The simulated board needs 4000 ms to join the network and 2000 ms more to find the internet.
  // Other tests cover both with a single settle(6000).
  await settle(4000);
  expect(screen.getByText('Wi-Fi 已连接，正在确认互联网连接…')).toBeOnTheScreen();
  await settle(2000);
  expect(screen.getByText('正在自动绑定 KV4215-P')).toBeOnTheScreen();
  const handoff = handoffOf(board)!;
  expect(handoff).toMatchObject({ storeId: STORE.id, profileId: 'cp-gateway-new', mobileKeySha256: MOBILE_KEY_HASH });
  expect(board.savedNetworks).toEqual([OFFICE]);
  // The link must survive the hand-off, because the confirmation on the board travels over it
  // later.
  expect(simulated.links()).toHaveLength(1);

  // The claim takes over; the deadline watch leaves it alone.
  await settle(200_000);
  expect(screen.getByText('正在自动绑定 KV4215-P')).toBeOnTheScreen();
  expect(screen.queryByText('本次配网时间已到，请按板上按键获取新二维码。')).toBeNull();

  // The claim run logged its phases: the lines below are real ones.
  expect(logLines).toContain('GATEWAY_ONBOARDING_phase:resolving:active');
  // No log line may contain the secret from the code, the Wi-Fi password or the claim reference.
  // The check above for a known line matters, since this loop would pass on an empty log.
  for (const line of logLines) {
    for (const secret of [board.screen.secret, OFFICE.password, handoff.claimReference]) {
      expect(line).not.toContain(secret);
    }
  }
});

it('hands the claim screen its inputs and a working on-board confirmation', async () => {
  const onClose = await toWifi();
  await choose('Harbor-Office', OFFICE.password);
  await press('连接 Wi-Fi 并绑定本店');
  await settle(6000);
  // Takes the props straight from the mounted claim screen, so the test can call its callbacks at
  // chosen moments instead of waiting for the claim run, which gets a 503 here.
  const captured = screen.UNSAFE_getByType(GatewayAutomaticClaimScreen).props as GatewayAutomaticClaimScreenProps;
  const handoff = handoffOf(board)!;
  expect(captured).toMatchObject({
    mode: 'claim',
    store: { id: STORE.id, profileId: 'cp-gateway-new', organizationId: 'org-demo-harbor', displayName: STORE.displayName },
    expectedDeviceId: board.deviceId,
    session: handoff.claimReference,
    confirmationExpiresAt: Date.parse('2026-12-24T01:00:00Z') + 180_000,
  });
  // Only the store id differs from the approved one, and that is enough to refuse. The refusal
  // leaves the channel usable: the matching call below still reaches the board.
  await expect(
    captured.confirmOnBoard!({ storeId: 'st-other', profileId: 'cp-gateway-new', storeDisplayName: 'X' }),
  ).rejects.toThrow('设备配网信息无效，请重新扫码。');
  await act(async () => {
    await captured.confirmOnBoard!({ storeId: STORE.id, profileId: 'cp-gateway-new', storeDisplayName: STORE.displayName });
  });
  expect(handoffOf(board)).toMatchObject({ confirmed: true, storeDisplayName: STORE.displayName });
  await settle();
  // A successful confirmation is the last use of the channel, so the link is closed while the
  // claim screen remains.
  expect(simulated.links()).toEqual([]);
  // With the channel released, leaving the foreground no longer stops anything here.
  await act(async () => appStateListeners.forEach(listener => listener('background')));
  expect(screen.getByText('正在自动绑定 KV4215-P')).toBeOnTheScreen();
  captured.onClose('done');
  expect(onClose).toHaveBeenCalledWith('done');
});

it('closes the board link as soon as the claim screen reports its run ended, while that screen stays up', async () => {
  await toWifi();
  await choose('Harbor-Office', OFFICE.password);
  await press('连接 Wi-Fi 并绑定本店');
  await settle(6000);
  expect(simulated.links()).toHaveLength(1);
  const captured = screen.UNSAFE_getByType(GatewayAutomaticClaimScreen).props as GatewayAutomaticClaimScreenProps;
  // Reports the end of the run without any confirmation, so this callback alone has to release the
  // link.
  await act(async () => captured.onRunEnded!());
  await settle();
  expect(simulated.links()).toEqual([]);
  expect(screen.getByText('正在自动绑定 KV4215-P')).toBeOnTheScreen();
});

describe('scanning', () => {
  it('shows the older-code message and keeps the camera scanning; a good code scanned twice is handled once', async () => {
    renderScreen();
    await press('开始扫码');
    // A refused code must not end the scanning phase: the owner can hold up another one without
    // starting over, which the active flag and the next two scans rely on.
    await scan('KG1:OLDERBOARDCODE');
    expect(screen.getByText('板卡仍显示旧版蓝牙测试码，请先更新主板软件，待屏幕显示设备配网二维码后重新扫码。')).toBeOnTheScreen();
    expect(scanner?.active).toBe(true);
    await scan('https://example.com/');
    expect(screen.getByText('请扫描板卡当前显示的设备配网二维码；其他二维码不能用于配网。')).toBeOnTheScreen();
    // Two deliveries in one batch, then a third once the screen has moved on. A guard based only
    // on rendered state would let the second through; the counts of one request, one open and one
    // hello rule that out.
    await scan(board.screen.text, board.screen.text);
    await scan(board.screen.text);
    expect(resolves).toHaveLength(1);
    expect(simulated.calls.filter(call => call === 'open')).toHaveLength(1);
    expect(board.handled.filter(op => op === 'hello')).toHaveLength(1);
  });

  it('keeps its instruction above the camera, and names the wait that follows a code', async () => {
    renderScreen();
    await press('开始扫码');
    expect(screen.getByText('将板卡屏幕上的二维码放入框内。')).toBeOnTheScreen();
    // The approval is held, so the screen stays in "connecting".
    restores.push(installHttpFetch(() => new Promise<Response>(() => {})));
    await scan(board.screen.text);
    expect(screen.getByLabelText('配网进度')).toBeOnTheScreen();
    // The polite live region lets a screen reader announce the new step once it has finished
    // speaking, without the owner having to find the text.
    expect(screen.getByText('正在核对板卡登记信息…').props.accessibilityLiveRegion).toBe('polite');
  });

  it('stops before any channel opens when the approval names a device of another prefix', async () => {
    // Changes the device id and nothing else, so the approved device no longer fits the hash
    // prefix in the scanned code. This has to be noticed before opening, hence the check that no
    // open call was made.
    shapeApproval = approval => ({ ...approval, device: { ...approval.device, id: 'KV4215P-SOMEONE-ELSE' } });
    renderScreen();
    await press('开始扫码');
    await scan(board.screen.text);
    expect(screen.getByText('未能确认这块板卡。请检查手机网络、蓝牙和板卡二维码，再重新扫码。')).toBeOnTheScreen();
    expect(simulated.calls).not.toContain('open');
    // From "stopped" a new scan starts a new attempt.
    shapeApproval = approval => approval;
    // Cleared because the props of the first camera are still stored; without this the toBeDefined
    // check would pass even if no new camera appeared.
    scanner = undefined;
    await press('扫描新的二维码');
    expect(scanner).toBeDefined();
    await scan(board.screen.text);
    expect(screen.getByText('选择板卡附近的 Wi-Fi')).toBeOnTheScreen();
    // One request for the refused attempt and one for the new one: the earlier approval is not
    // reused.
    expect(resolves).toHaveLength(2);
  });

  it.each([
    ['another session', { sessionId: 'AAAAAAAAAAA' }],
    ['another device', { deviceId: 'KV4215P-OTHER' }],
  ])('a hello naming %s stops the setup and closes the channel', async (_name, change) => {
    // Replaces the board's own hello, so it has to mark the link as authenticated itself. The
    // changed field is spread last and overrides one correct value, leaving the other intact.
    board.registerOperations('onboarding', {
      hello: ({ link }) => {
        link.state.authenticated = true;
        return answer({ deviceId: board.deviceId, sessionId: board.screen.sessionId, ...change });
      },
    });
    renderScreen();
    await press('开始扫码');
    await scan(board.screen.text);
    expect(screen.getByText('未能确认这块板卡。请检查手机网络、蓝牙和板卡二维码，再重新扫码。')).toBeOnTheScreen();
    // Nothing may follow a mismatched hello: the list holds no scan_wifi, so the board was never
    // asked for its networks.
    expect(board.handled).toEqual(['hello']);
    expect(simulated.links()).toEqual([]);
  });

  it('a refused permission keeps the start phase with the permission text', async () => {
    restores.push(
      installAndroidPlatform({ apiLevel: () => 33, requestPermissions: async () => ({ BLUETOOTH_SCAN: true, BLUETOOTH_CONNECT: false }) }),
    );
    renderScreen();
    await press('开始扫码');
    expect(screen.getByText('请允许相机和附近设备权限，并打开手机蓝牙后重试。')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '开始扫码' })).toBeEnabled();
  });

  it('is not eligible without the component or for a bound store', async () => {
    // The store is still an unbound one, so the missing component alone disables the button here.
    restores.push(installGatewaySetup(undefined));
    renderScreen();
    expect(
      screen.getByText('请使用支持设备配网的 Android 10 或更新版 Tesselin，并选择尚未绑定的硬件网关店铺。'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '开始扫码' })).toBeDisabled();
  });
});

describe('the Wi-Fi list', () => {
  // Builds networks that differ only in address, frequency and signal. The name takes the last two
  // digits of the address, so 00:00:00:00:00:01 becomes net-01.
  const point = (bssid: string, frequencyMhz: number, rssiDbm: number): AccessPoint => ({
    ssid: `net-${bssid.slice(-2)}`,
    bssid,
    frequencyMhz,
    rssiDbm,
    security: 'wpa2-psk',
    password: 'password-1',
  });

  // The rows sit on both sides of each limit: 3000 MHz still counts as 2.4 GHz and 3001 as 5 GHz;
  // -60 dBm is the weakest strong signal, -61 to -75 is medium, and -76 is weak.
  it.each([
    [point('00:00:00:00:00:01', 3000, -60), '2.4 GHz · 信号较强'],
    [point('00:00:00:00:00:02', 3001, -61), '5 GHz · 信号一般'],
    [point('00:00:00:00:00:03', 2412, -75), '2.4 GHz · 信号一般'],
    [point('00:00:00:00:00:04', 5180, -76), '5 GHz · 信号较弱'],
  ])('labels band and signal of %j', async (network, label) => {
    setUp([network]);
    await toWifi();
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  it('is one radio group named by its heading, whose chosen network alone is checked', async () => {
    await toWifi();
    // A group is no accessibility element of its own (that would fold its rows into one), so it is found by its name.
    const group = screen.getByLabelText('选择板卡附近的 Wi-Fi');
    expect(group.props.accessibilityRole).toBe('radiogroup');
    // A function, because it has to read the rows again after the selection changes. It throws
    // when the group has no rows, so the check that none is selected cannot pass on an empty list.
    const checked = () => within(group).getAllByRole('radio').map(row => [row.props.accessibilityLabel, row.props.accessibilityState.checked]);
    expect(checked().every(([, isChecked]) => isChecked === false)).toBe(true);
    await choose('Harbor-Office', 'typed-secret');
    expect(within(group).getByRole('radio', { checked: true }).props.accessibilityLabel).toMatch(/^Harbor-Office, /);
    expect(checked().filter(([, isChecked]) => isChecked)).toHaveLength(1);
  });

  it('shows the empty-list text', async () => {
    setUp([]);
    await toWifi();
    expect(screen.getByText('暂未找到支持的 Wi-Fi，请检查路由器后刷新。')).toBeOnTheScreen();
  });

  it('a refresh keeps a selection still listed and clears one that is gone', async () => {
    await toWifi();
    await choose('Harbor-Office', 'typed-secret');
    // A changed signal alters the row but not which network it is, so the selection and the typed
    // password must survive the refresh.
    board.wifi.setSignal(OFFICE.bssid, -70);
    await press('刷新 Wi-Fi 列表');
    expect(passwordField().props.value).toBe('typed-secret');
    // Now the selected access point itself is no longer in the list. The password was typed for
    // it, so the field goes away and joining is disabled until a new choice is made.
    board.wifi.replaceAccessPoint(OFFICE.bssid);
    await press('刷新 Wi-Fi 列表');
    expect(screen.queryByLabelText('Wi-Fi 密码')).toBeNull();
    expect(screen.getByRole('button', { name: '连接 Wi-Fi 并绑定本店' })).toBeDisabled();
  });

  it('a failed refresh stops with its text', async () => {
    await toWifi();
    // Replaced only after the first list has loaded, so it is the refresh that fails. Unlike a
    // vanished network, this closes the link and needs a new scan.
    board.registerOperations('onboarding', { scan_wifi: () => refuse('radio_busy') });
    await press('刷新 Wi-Fi 列表');
    expect(screen.getByText('未能刷新附近 Wi-Fi，连接已关闭，请重新扫码。')).toBeOnTheScreen();
    expect(simulated.links()).toEqual([]);
  });
});

describe('joining', () => {
  // "short-7" is one byte below the minimum of 8. The second password has 16 characters, a valid
  // length, so only the line break can be the reason it is refused.
  it.each([
    ['a 7-byte password', 'short-7'],
    ['a control character', 'harbor\noffice-24'],
  ])('%s shows the input text and sends nothing', async (_name, password) => {
    await toWifi();
    await choose('Harbor-Office', password);
    await press('连接 Wi-Fi 并绑定本店');
    expect(screen.getByText('请输入 8–63 字节的 Wi-Fi 密码，或 64 位十六进制密钥。')).toBeOnTheScreen();
    expect(screen.getByText('选择板卡附近的 Wi-Fi')).toBeOnTheScreen();
    expect(board.handled).not.toContain('configure_wifi');
  });

  it('empties the password field as soon as configure_wifi is under way, even when its reply fails', async () => {
    await toWifi();
    // Does nothing until the board handles configure_wifi, which swaps in the function that
    // answers. Calling it before the press would therefore have no effect, and the reply would
    // hang.
    let release = () => {};
    board.registerOperations('onboarding', {
      configure_wifi: () => new Promise(resolve => (release = () => resolve(refuse('radio_busy')))),
    });
    await choose('Harbor-Office', OFFICE.password);
    await press('连接 Wi-Fi 并绑定本店');
    expect(board.handled).toContain('configure_wifi');
    expect(screen.getByText('正在将 Wi-Fi 设置发送给板卡…')).toBeOnTheScreen();
    await act(async () => release());
    await settle();
    // The board already had the request when its reply failed, so the outcome is unknown. The text
    // says so, and the screen stops instead of sending the password again.
    expect(screen.getByText('暂时无法确认配网结果，已停止发送。请查看板卡状态后获取新二维码。')).toBeOnTheScreen();
    expect(simulated.links()).toEqual([]);
  });

  it('a configure_wifi reply that is not "connecting" stops the setup', async () => {
    await toWifi();
    // A state that looks like progress is still refused: the first reply has to be "connecting".
    board.registerOperations('onboarding', { configure_wifi: () => answer({ state: 'associated' }) });
    await choose('Harbor-Office', OFFICE.password);
    await press('连接 Wi-Fi 并绑定本店');
    expect(screen.getByText('暂时无法确认配网结果，已停止发送。请查看板卡状态后获取新二维码。')).toBeOnTheScreen();
  });

  it('rescans at 25000 ms; a network gone brings back the list with the selection text and sends no password', async () => {
    await toWifi();
    await choose('Harbor-Office', OFFICE.password);
    // Lets the list reach the age at which joining first scans again. The network is removed
    // afterwards, so the screen still shows it as selected when the button is pressed.
    await settle(25_000);
    board.wifi.remove(OFFICE.bssid);
    let release = () => {};
    const scanning = new Promise<void>(resolve => (release = resolve));
    board.registerOperations('onboarding', {
      // Waits for the test, then runs the board's normal scan. The pause keeps the updating text
      // on screen long enough to check, and the result reflects the removed network.
      scan_wifi: async call => {
        await scanning;
        return ONBOARDING_OPERATIONS.scan_wifi!(call);
      },
    });
    await press('连接 Wi-Fi 并绑定本店');
    expect(screen.getByText('正在自动更新附近 Wi-Fi，核对所选网络…')).toBeOnTheScreen();
    await act(async () => release());
    await settle();
    expect(screen.getByText('所选 Wi-Fi 已变化，请重新选择。密码尚未发送。')).toBeOnTheScreen();
    // One scan for the first list and one before joining. Since the selected network is missing
    // from the second, no password goes out, and the link stays open for another choice.
    expect(board.handled.filter(op => op === 'scan_wifi')).toHaveLength(2);
    expect(board.handled).not.toContain('configure_wifi');
    expect(screen.queryByLabelText('Wi-Fi 密码')).toBeNull();
    expect(simulated.links()).toHaveLength(1);
  });

  it('a board without store binding ends in "online" with its text and the way back', async () => {
    board.state.claimIntegrated = false;
    const onClose = await toWifi();
    await choose('Harbor-Office', OFFICE.password);
    await press('连接 Wi-Fi 并绑定本店');
    await settle(6000);
    expect(screen.getByText('板卡已联网，店铺尚未开通')).toBeOnTheScreen();
    expect(
      screen.getByText('板卡已联网。当前板卡软件尚未接通店铺绑定，请完成设备更新后继续。店铺暂未开通。'),
    ).toBeOnTheScreen();
    expect(simulated.links()).toEqual([]);
    await press('返回店铺列表');
    expect(onClose).toHaveBeenCalledWith(undefined);
  });

  it('a board that never gets online stops at the deadline', async () => {
    // Same name, address and password as the default network, so joining succeeds, but the
    // internet check never does. That leaves the deadline as the only way out of the wait.
    setUp([{ ...OFFICE, frequencyMhz: 2437, rssiDbm: -50, security: 'wpa2-psk', noInternet: true }]);
    await toWifi();
    await choose('Harbor-Office', OFFICE.password);
    await press('连接 Wi-Fi 并绑定本店');
    // Scanning and choosing took no time, so 179,000 ms is one second before the limit and the
    // wait still shows. The next 1,000 ms reach exactly 180,000.
    await settle(179_000);
    expect(screen.getByText('Wi-Fi 已连接，正在确认互联网连接…')).toBeOnTheScreen();
    await settle(1_000);
    expect(screen.getByText('本次配网时间已到，请按板上按键获取新二维码。')).toBeOnTheScreen();
    expect(simulated.links()).toEqual([]);
    expect(screen.getByRole('button', { name: '扫描新的二维码' })).toBeEnabled();
  });
});

describe('leaving', () => {
  it('backgrounding during "wifi" stops with the left-the-page text', async () => {
    await toWifi();
    await act(async () => appStateListeners.forEach(listener => listener('background')));
    expect(screen.getByText('已离开配网页面，蓝牙连接已关闭。请在板上获取新二维码后重试。')).toBeOnTheScreen();
    expect(simulated.links()).toEqual([]);
  });

  it('backgrounding during "start" changes nothing', async () => {
    renderScreen();
    await act(async () => appStateListeners.forEach(listener => listener('background')));
    // Returning to the foreground is played as well, since neither change may stop a screen that
    // has no channel to lose.
    await act(async () => appStateListeners.forEach(listener => listener('active')));
    expect(screen.queryByText('已离开配网页面，蓝牙连接已关闭。请在板上获取新二维码后重试。')).toBeNull();
    expect(screen.getByRole('button', { name: '开始扫码' })).toBeEnabled();
  });

  /** Presses the hardware back key; true when some handler consumed it. */
  const backKey = async () => {
    let consumed = false;
    await act(async () => {
      // Asks the handlers in turn and stops at the first that returns true, as the platform does.
      // Null, undefined or false pass the key on.
      consumed = backHandlers.some(handler => handler() === true);
    });
    return consumed;
  };

  it('the back key is consumed and exits; during the claim it belongs to the claim screen', async () => {
    const onClose = await toWifi();
    await choose('Harbor-Office', OFFICE.password);
    await press('连接 Wi-Fi 并绑定本店');
    await settle(6000);
    expect(await backKey()).toBe(true);
    // The claim screen answered it (it closes back to the dashboard itself).
    expect(onClose).toHaveBeenCalledTimes(1);
    screen.unmount();
    // The new attempt reads the code from the board's screen again, so it uses whatever the board
    // shows after the button press.
    board.pressButton();
    const again = await toWifi();
    expect(await backKey()).toBe(true);
    expect(again).toHaveBeenCalledWith(undefined);
    await settle();
    expect(simulated.links()).toEqual([]);
  });

  it('backgrounding during the claim, while the channel is still held, stops the setup', async () => {
    await toWifi();
    await choose('Harbor-Office', OFFICE.password);
    await press('连接 Wi-Fi 并绑定本店');
    await settle(6000);
    // No confirmation has been sent yet, so the setup still holds the link and leaving has to
    // close it. After a confirmation the same event changes nothing.
    await act(async () => appStateListeners.forEach(listener => listener('background')));
    expect(screen.getByText('已离开配网页面，蓝牙连接已关闭。请在板上获取新二维码后重试。')).toBeOnTheScreen();
    expect(simulated.links()).toEqual([]);
  });

  it('the back button closes the channel and the screen without a message', async () => {
    const onClose = await toWifi();
    await press('返回');
    expect(onClose).toHaveBeenCalledWith(undefined);
    // The screen reports its exit without waiting for the link to close, so the link is checked
    // only after the pending steps have run.
    await settle();
    expect(simulated.links()).toEqual([]);
  });
});
