/**
 * The maintenance screen as an owner meets it, under fake time: a simulated
 * bound board (P-256 challenges, permits verified with the platform's key)
 * behind the simulated setup component's in-process link, and a scripted
 * control API behind the HTTP seam that signs real Ed25519 permits.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import React from 'react';
import { AppState, BackHandler, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createSimulatedBoard, DEMO_ACCESS_POINTS, type SimulatedBoard } from '../../../sandbox/board';
import { installMaintenance, placeBoundBoard, stopMaintenance } from '../../../sandbox/board/maintenance';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { installSettings } from '../../config';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { cancelGatewaySetup } from '../../setup/gatewaySetupChannel';
import {
  BACKGROUND_MESSAGE,
  GatewayWifiMaintenanceScreen,
  PASSWORD_RULE_MESSAGE,
  PENDING_MESSAGE,
  SELECTION_CHANGED_MESSAGE,
  WIFI_CONNECTED_MESSAGE,
} from '../GatewayWifiMaintenanceScreen';
import type { MaintenanceScope } from '../maintenanceFormats';

/**
 * The HTTP seam installed below answers by method and pathname alone, so nothing has to listen on
 * this origin.
 */
const ORIGIN = 'http://127.0.0.1:9';
const PREFIX = '/api/stores/by-client/cp-amz-uk-board';
const SCOPE: MaintenanceScope = {
  store: { id: 'st-amz-uk-board', organizationId: 'org-demo-harbor', profileId: 'cp-amz-uk-board', displayName: 'Harbor Amazon UK (board)' },
  deviceId: 'KV4215P-0A17',
  revision: 3,
};
const OFFICE = DEMO_ACCESS_POINTS[0]!;
const WAREHOUSE = DEMO_ACCESS_POINTS[2]!;
const UNFINISHED = '尚未确认板卡连接所选 Wi-Fi。已停止重复发送，请保持手机靠近板卡后继续检查。';

/**
 * One key pair serves the whole suite: `beforeEach` gives the public half to the board and the
 * permit route signs with the private half. The two must come from the same pair, or the board
 * would refuse every permit.
 */
const platformKey = generateKeyPairSync('ed25519');
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let board: SimulatedBoard;
let simulated: SimulatedGatewaySetup;
/**
 * What the onboarding route reports. The board's presence callback writes it and the route reads
 * it on each request, so the screen sees a change at its next check.
 */
let registration: 'ready' | 'awaiting_transport';
/** While set, the platform does not see the board come back. */
let holdRegistration: boolean;
/**
 * Replacement answers keyed by method and path, such as `GET /api/...`. Each value is a function
 * because a `Response` body can be read only once, so every request needs a fresh one.
 */
let override: Map<string, () => Response>;
let seen: string[];
let appStateListeners: Array<(state: AppStateStatus) => void>;
let backHandlers: Array<() => boolean | null | undefined>;
let lines: string[];
/**
 * Undo steps, filled in `beforeEach` and run and emptied in `afterEach`.
 */
const restores: Array<() => void> = [];

beforeEach(() => {
  // The fake clock has to be in place before the board is built and any permit is signed. The
  // board's `now` and the permit times then come from one clock that moves only when a test
  // advances it.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  board = createSimulatedBoard({ deviceId: SCOPE.deviceId, now: () => Date.now(), timings: { associateMs: 1000, onlineMs: 2000 } });
  registration = 'ready';
  holdRegistration = false;
  installMaintenance(board, {
    permitPublicKeySpki: platformKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    // Being online counts as ready only while `holdRegistration` is off. With the hold on, an
    // online board still yields `awaiting_transport`, which lets a test separate the board's own
    // success from the platform's view of it.
    presence: (_board, online) => {
      registration = online && !holdRegistration ? 'ready' : 'awaiting_transport';
    },
  });
  // The binding repeats the ids and revision 3 from `SCOPE`, and the resolve and onboarding routes
  // answer with the same values. Change them together, or the flow would be working with scopes
  // that disagree.
  placeBoundBoard(
    board,
    { organizationId: SCOPE.store.organizationId, storeId: SCOPE.store.id, profileId: SCOPE.store.profileId, revision: 3 },
    { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! },
  );
  simulated = createSimulatedGatewaySetup({ radio: { find: hash => (hash === board.deviceHash ? board : undefined) } });
  override = new Map();
  seen = [];
  lines = [];
  appStateListeners = [];
  backHandlers = [];
  // The originals are kept before the replacement so that `restores` can put them back. Capturing
  // the listeners lets a test play the operating system: `setAppState` and the back-key test call
  // them directly.
  const originalAppState = AppState.addEventListener;
  AppState.addEventListener = ((_type: string, listener: (state: AppStateStatus) => void) => {
    appStateListeners.push(listener);
    return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  }) as typeof AppState.addEventListener;
  const originalBack = BackHandler.addEventListener;
  BackHandler.addEventListener = ((_type: string, handler: () => boolean | null | undefined) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  }) as unknown as typeof BackHandler.addEventListener;
  installSettings({ apiOrigin: ORIGIN, websiteOrigin: ORIGIN });
  // Each entry is a function that undoes one replacement. The two listener entries are written out
  // here, while the `install...` calls take effect at once and hand back their own undo function.
  restores.push(
    () => (AppState.addEventListener = originalAppState),
    () => (BackHandler.addEventListener = originalBack),
    installLogSink(line => lines.push(line)),
    installSecureStorage(
      createMemoryStorage({ 'kelvo.mobile.sessionCookie': 'kelvo_session=s-1', 'kelvo.mobile.csrfToken': 'csrf-1' }),
    ),
    installGatewaySetup(simulated.component),
    installAndroidPlatform({
      apiLevel: () => 33,
      requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
    }),
    installHttpFetch(async (url, init) => {
      const route = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
      seen.push(route);
      // Overrides come before the built-in routes, so a test can replace one answer and leave the
      // rest of the API working.
      const scripted = override.get(route);
      if (scripted) {
        return scripted();
      }
      if (route === `POST ${PREFIX}/hardware-gateway/wifi-maintenance/resolve`) {
        return json(200, {
          version: 1,
          store: { id: SCOPE.store.id, profileId: SCOPE.store.profileId, organizationId: SCOPE.store.organizationId, displayName: SCOPE.store.displayName },
          device: { id: SCOPE.deviceId, model: 'KV4215-P', publicKeySpki: board.publicKeySpki },
          revision: 3,
          transport: 'tls13-gatt',
          expiresInSeconds: 120,
        });
      }
      if (route === `POST ${PREFIX}/hardware-gateway/wifi-maintenance/permit`) {
        // The claims are copied unchanged from the challenge and only the two times are added,
        // since the board compares a permit with the challenge it gave. The same bytes are signed
        // and sent as the payload; serialising twice could break the signature. The permit lasts
        // 120000 ms of fake time.
        const challenge = JSON.parse(String(init.body)).boardChallenge;
        const claims = JSON.parse(Buffer.from(challenge.payload, 'base64url').toString('utf8'));
        const text = Buffer.from(JSON.stringify({ ...claims, issuedAt: Date.now(), expiresAt: Date.now() + 120000 }));
        return json(200, {
          version: 1,
          permit: { payload: text.toString('base64url'), signature: sign(null, text, platformKey.privateKey).toString('base64url') },
        });
      }
      if (route === `GET ${PREFIX}/hardware-onboarding`) {
        return json(200, {
          version: 1,
          profileId: SCOPE.store.profileId,
          hardwareOnboarding: { state: registration, deviceId: SCOPE.deviceId, revision: 3 },
        });
      }
      // A route nobody scripted fails like a missing endpoint instead of hanging, so an unexpected
      // request shows up in the test.
      return json(404, { error: 'NOT_FOUND' });
    }),
  );
});

afterEach(async () => {
  // The renderer's own clean-up has unmounted the screen (which stops its flow) by now.
  await act(async () => {
    // Runs just the timers already waiting. A timer that schedules itself again would keep a
    // run-everything call going. This has to happen while the fake timers are still installed.
    await jest.runOnlyPendingTimersAsync();
  });
  // A rejected cancel is swallowed so that the remaining clean-up still runs and the next test
  // does not inherit the board, the component or the replaced seams.
  await cancelGatewaySetup().catch(() => {});
  stopMaintenance(board);
  await simulated.shutdown();
  // `splice(0)` empties the array as it returns the entries, so no undo step runs a second time
  // after the next test.
  restores.splice(0).forEach(restore => restore());
  jest.useRealTimers();
});

/**
 * Moves fake time inside `act`, using the async variant so that promise callbacks between timers
 * run and React applies the resulting state. `advance(0)` moves no time but still lets settled
 * promises and timers already due go through.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * Renders without advancing time, so a test can still look at the connecting state. `shown` goes
 * on from here until the network list is visible.
 */
function show() {
  const onClose = jest.fn();
  render(<GatewayWifiMaintenanceScreen scope={SCOPE} onClose={onClose} />);
  return onClose;
}

async function shown() {
  const onClose = show();
  await advance(100);
  expect(screen.getByText('选择 Wi-Fi')).toBeTruthy();
  return onClose;
}

/**
 * The radio has to be pressed first, because the password field is rendered only once a network is
 * selected.
 */
async function enterPassword(ssid: string, password: string) {
  fireEvent.press(screen.getByRole('radio', { name: new RegExp(ssid) }));
  fireEvent.changeText(screen.getByLabelText('新 Wi-Fi 密码'), password);
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: '连接所选 Wi-Fi' }));
/**
 * Counts what the board handled, not what the screen tried to send. A request lost before reaching
 * the board would not appear here.
 */
const sent = (op: string) => board.handled.filter(handled => handled === op).length;
const setAppState = (state: AppStateStatus) => act(async () => appStateListeners.forEach(listener => listener(state)));

describe('changing the network', () => {
  it('connects, lists, sends once and hands the dashboard the recovery record', async () => {
    const onClose = show();
    expect(screen.getByText('正在查找这家店铺的板卡…')).toBeTruthy();
    expect(screen.getByText('Harbor Amazon UK (board)')).toBeTruthy();
    await advance(100);
    expect(screen.getByText('Wi-Fi 密码只通过加密蓝牙发送到这块板卡。')).toBeTruthy();
    expect(screen.getByText(`${WAREHOUSE.bssid} · ${WAREHOUSE.rssiDbm} dBm`)).toBeTruthy();
    expect(screen.queryByLabelText('新 Wi-Fi 密码')).toBeNull();
    await enterPassword(WAREHOUSE.ssid, WAREHOUSE.password!);
    submit();
    // No fake time passes here, so the board's 1000 ms association has not elapsed. The screen
    // must have left the list and shown the check as soon as the change went out.
    await advance(0);
    expect(screen.queryByText('选择 Wi-Fi')).toBeNull();
    expect(screen.getByText('正在核对板卡实际连接的网络…')).toBeTruthy();
    await advance(20000);
    expect(onClose).toHaveBeenCalledTimes(1);
    const [message, recovery] = onClose.mock.calls[0]!;
    expect(message).toBe(WIFI_CONNECTED_MESSAGE);
    expect(recovery.scope).toEqual(SCOPE);
    // The deadline is compared with `performance.now()`, not with `Date.now()`: it is a point on
    // the monotonic clock.
    expect(recovery.deadline).toBeGreaterThan(performance.now());
    expect(sent('configure_wifi')).toBe(1);
    expect(board.uplink).toMatchObject({ ssid: WAREHOUSE.ssid, bssid: WAREHOUSE.bssid, accepted: true });
    expect(simulated.links()).toEqual([]);
    // Logging was on: the flow wrote each stage of its one authorisation, and nothing more.
    expect(lines).toEqual(
      ['resolve', 'approval', 'open', 'challenge', 'permit', 'authorize'].map(stage => `GATEWAY_WIFI_MAINTENANCE_STAGE:${stage}`),
    );
    expect(lines.join('\n')).not.toContain(WAREHOUSE.password);
  });

  it('keeps a password that fails the local rule in the field and sends nothing', async () => {
    await shown();
    // Seven characters, one short of the eight a WPA passphrase needs, so the change is stopped in
    // the screen before the board hears of it.
    await enterPassword(WAREHOUSE.ssid, 'seven77');
    submit();
    await advance(0);
    expect(screen.getByText(PASSWORD_RULE_MESSAGE)).toBeTruthy();
    expect(screen.getByLabelText('新 Wi-Fi 密码').props.value).toBe('seven77');
    expect(sent('configure_wifi')).toBe(0);
  });

  it('drops a selection the refreshed list no longer has, and hides the password field', async () => {
    await shown();
    await enterPassword(WAREHOUSE.ssid, WAREHOUSE.password!);
    // After the refresh a radio with the same SSID is still listed but is not checked. The
    // selection therefore depends on more than the network's name, and a password typed for one
    // access point is not carried over to another.
    board.wifi.replaceAccessPoint(WAREHOUSE.bssid);
    fireEvent.press(screen.getByRole('button', { name: '刷新网络' }));
    await advance(100);
    expect(screen.queryByLabelText('新 Wi-Fi 密码')).toBeNull();
    expect(screen.getByRole('radio', { name: new RegExp(WAREHOUSE.ssid) }).props.accessibilityState.checked).toBe(false);
  });

  it('an access point gone since a list older than 25 s: back to the list, password not sent', async () => {
    await shown();
    // The list arrived within the first 100 ms, so at the submit it is between 25000 and 25100 ms
    // old. At that age the flow notices the missing access point before it sends a password.
    await advance(25000);
    await enterPassword(WAREHOUSE.ssid, WAREHOUSE.password!);
    board.wifi.remove(WAREHOUSE.bssid);
    submit();
    await advance(100);
    expect(screen.getByText(SELECTION_CHANGED_MESSAGE)).toBeTruthy();
    expect(screen.getByText('选择 Wi-Fi')).toBeTruthy();
    expect(screen.queryByLabelText('新 Wi-Fi 密码')).toBeNull();
    expect(sent('configure_wifi')).toBe(0);
  });

  it('ends pending when the board is on the new network but the registration never gets ready', async () => {
    holdRegistration = true;
    const onClose = await shown();
    await enterPassword(WAREHOUSE.ssid, WAREHOUSE.password!);
    submit();
    // Long enough for the flow to stop waiting for the registration. The end state is pending, not
    // unconfirmed: there is no button to check again and the screen stays open.
    await advance(130000);
    expect(screen.getByText(PENDING_MESSAGE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '继续检查连接' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('interruptions', () => {
  it('a change whose reply was lost is unconfirmed in the background, and only checked again on request', async () => {
    const onClose = await shown();
    await enterPassword(WAREHOUSE.ssid, WAREHOUSE.password!);
    // The link drops while the change goes out.
    simulated.dropLinkDuringNextExchange();
    submit();
    await advance(10);
    await setAppState('background');
    await advance(100);
    expect(screen.getByText(UNFINISHED)).toBeTruthy();
    // A baseline for the board's traffic. Ten seconds back in the foreground must add no
    // operation, because checking resumes only when the button is pressed.
    const handled = board.handled.length;
    await setAppState('active');
    await advance(10000);
    expect(board.handled.length).toBe(handled);
    fireEvent.press(screen.getByRole('button', { name: '继续检查连接' }));
    await advance(20000);
    expect(onClose).toHaveBeenCalledWith(WIFI_CONNECTED_MESSAGE, expect.objectContaining({ scope: SCOPE }));
    // Still one: the board had taken the change although its reply was lost, and the later check
    // only asked for the result.
    expect(sent('configure_wifi')).toBe(1);
  });

  it('leaving the foreground before any change closes Bluetooth and offers to reconnect', async () => {
    await shown();
    await setAppState('background');
    await advance(10);
    expect(screen.getByText(BACKGROUND_MESSAGE)).toBeTruthy();
    expect(simulated.links()).toEqual([]);
    await setAppState('active');
    fireEvent.press(screen.getByRole('button', { name: '重新连接板卡' }));
    await advance(100);
    expect(screen.getByText('选择 Wi-Fi')).toBeTruthy();
  });

  it('the back key during the check closes the channel and hands over no recovery; a new screen starts afresh', async () => {
    const onClose = await shown();
    await enterPassword(WAREHOUSE.ssid, WAREHOUSE.password!);
    submit();
    await advance(0);
    let consumed: boolean | null | undefined;
    await act(async () => {
      // React Native calls back handlers from the newest to the oldest, so the last one registered
      // is the one a real key press would reach first. Returning true marks the press as handled
      // and keeps the default exit from running.
      consumed = backHandlers[backHandlers.length - 1]!();
    });
    await advance(100);
    expect(consumed).toBe(true);
    // An empty argument list matches only a call without arguments, so neither a message nor a
    // recovery record was passed on.
    expect(onClose).toHaveBeenCalledWith();
    expect(simulated.links()).toEqual([]);
    // The second screen uses the same board and component. It reaches the list only if the first
    // one left no open channel or half-finished flow behind.
    screen.unmount();
    await shown();
  });

  it.each([
    ['403', 403, '当前店铺权限已变化，请返回店铺列表。'],
    ['410', 410, '原设备绑定已解除，请返回店铺列表。'],
    ['409', 409, '店铺或设备授权发生变化，请返回店铺列表查看实际状态。'],
    ['503', 503, '暂时无法连接，请确认手机联网、蓝牙已开启，并靠近板卡。'],
  ])('a resolve answered %s stops with its text and can reconnect', async (_case, status, text) => {
    // The error body is the same in every row, so the status code alone must select the text.
    override.set(`POST ${PREFIX}/hardware-gateway/wifi-maintenance/resolve`, () => json(status, { error: 'REFUSED' }));
    show();
    await advance(100);
    expect(screen.getByText(text)).toBeTruthy();
    override.clear();
    fireEvent.press(screen.getByRole('button', { name: '重新连接板卡' }));
    await advance(100);
    expect(screen.getByText('选择 Wi-Fi')).toBeTruthy();
  });

  it.each([
    ['403', 403, true],
    ['410', 410, true],
    ['409', 409, true],
    ['503', 503, false],
  ])('a refusal answered %s offers the store list first exactly when its text sends the user there', async (_case, status, toList) => {
    override.set(`POST ${PREFIX}/hardware-gateway/wifi-maintenance/resolve`, () => json(status, { error: 'REFUSED' }));
    const onClose = show();
    await advance(100);
    const buttons = screen.getAllByRole('button').map(button => button.props.accessibilityLabel);
    // Filtering keeps the order on screen and `toEqual` compares it, so this checks which button
    // comes first as well as which ones exist.
    expect(buttons.filter(label => label === '返回店铺列表' || label === '重新连接板卡')).toEqual(
      toList ? ['返回店铺列表', '重新连接板卡'] : ['重新连接板卡'],
    );
    if (toList) {
      fireEvent.press(screen.getByRole('button', { name: '返回店铺列表' }));
      await advance(100);
      expect(onClose).toHaveBeenCalledWith();
      expect(simulated.links()).toEqual([]);
    }
  });

  it('after a change was tried, a refusal that sends the user to the list still offers checking again beside it', async () => {
    const onClose = await shown();
    await enterPassword(WAREHOUSE.ssid, WAREHOUSE.password!);
    // Set once the list is already showing, and only on the onboarding route. Connecting and
    // sending the change therefore succeed, and the refusal first appears in the check that
    // follows.
    override.set(`GET ${PREFIX}/hardware-onboarding`, () => json(409, { error: 'SCOPE_CHANGED' }));
    submit();
    await advance(30000);
    expect(screen.getByText('店铺或设备授权发生变化，请返回店铺列表查看实际状态。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '继续检查连接' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回店铺列表' }));
    await advance(100);
    expect(onClose).toHaveBeenCalledWith();
  });
});
