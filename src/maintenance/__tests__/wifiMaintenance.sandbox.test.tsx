/**
 * One Wi-Fi change end to end on loopback: the maintenance screen, the
 * sandbox's control API, the simulated setup component's real TLS 1.3 link
 * pinned to the approved key, and a simulated bound board that signs its
 * challenge with its P-256 key and verifies the platform's Ed25519 permit.
 * Real timers: these are live servers and sockets.
 */
import { randomBytes } from 'node:crypto';
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DEMO_ACCESS_POINTS, type SimulatedBoard } from '../../../sandbox/board';
import { MAINTENANCE_OPERATIONS, placeBoundBoard } from '../../../sandbox/board/maintenance';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { DEMO_ORGANIZATION } from '../../../sandbox/platform/seed';
import { kelvoApi } from '../../api/kelvoApi';
import { installSettings } from '../../config';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { monotonicClock } from '../../native/clock';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { cancelGatewaySetup } from '../../setup/gatewaySetupChannel';
import { GatewayWifiMaintenanceScreen, WIFI_CONNECTED_MESSAGE } from '../GatewayWifiMaintenanceScreen';
import { waitForAutomaticClaim } from '../../claim/claimSteps';
import { wifiMaintenanceDependencies } from '../maintenanceDependencies';
import { maintenanceScope, WifiMaintenanceError, type MaintenanceScope } from '../maintenanceFormats';
import { createWifiMaintenanceFlow } from '../wifiMaintenanceFlow';
import type { WifiRecovery } from '../wifiRecovery';

// Single waits below run for up to 20 seconds of real time, well past Jest's default limit of
// five.
jest.setTimeout(30000);

const STORE_ID = 'st-amz-uk-board';
const OFFICE = DEMO_ACCESS_POINTS[0]!;
const WAREHOUSE = DEMO_ACCESS_POINTS[2]!;

let sandbox: Sandbox;
let board: SimulatedBoard;
let simulated: SimulatedGatewaySetup;
let scope: MaintenanceScope;
/**
 * Filled by the log sink and emptied before each test, so the log assertions see only their own
 * test's output.
 */
const lines: string[] = [];
const restores: Array<() => void> = [];

beforeEach(async () => {
  lines.length = 0;
  // Port 0 lets the system pick a free port. The address is known only after the start, which is
  // why the settings are installed later from `sandbox.origin`.
  sandbox = await startSandbox({ port: 0 });
  board = sandbox.boards.create({ deviceId: 'KV4215P-0A17', timings: { associateMs: 150, onlineMs: 300 } });
  placeBoundBoard(
    board,
    { organizationId: DEMO_ORGANIZATION.id, storeId: STORE_ID, profileId: 'cp-amz-uk-board', revision: 3 },
    { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! },
  );
  sandbox.platform.maintenance.setRegistrationPace(200);
  simulated = createSimulatedGatewaySetup({ radio: sandbox.boards, transport: 'tls' });
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  // Settings, storage and HTTP must all be in place before the login below, which already goes
  // through them to the live server.
  restores.push(
    installLogSink(line => lines.push(line)),
    installRandomSource(length => new Uint8Array(randomBytes(length))),
    installSecureStorage(createMemoryStorage()),
    installHttpFetch((url, init) => fetch(url, init)),
    installGatewaySetup(simulated.component),
    installAndroidPlatform({
      apiLevel: () => 33,
      requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
    }),
  );
  await kelvoApi.login('owner@demo.kelvo.test', 'kelvo-owner-demo');
  const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
  // The scope is built from the store list as the signed-in owner receives it, so login comes
  // first. The assertion makes a store without a usable scope stop the setup here.
  scope = maintenanceScope(store, DEMO_ORGANIZATION.id)!;
});

afterEach(async () => {
  // The channel and the simulated component are closed while the sandbox still runs, and the
  // server goes last, when nothing should be connected to it any more.
  await cancelGatewaySetup().catch(() => {});
  await simulated.shutdown();
  restores.splice(0).forEach(restore => restore());
  await sandbox.close();
});

it('moves the bound board to the chosen network and hands over the recovery record once it is ready', async () => {
  const closes: Array<[string | undefined, WifiRecovery | undefined]> = [];
  render(<GatewayWifiMaintenanceScreen scope={scope} onClose={(message, recovery) => closes.push([message, recovery])} />);

  // The list can appear only after the board has authorised the link, so by now exactly one permit
  // must have been issued, before any password is typed.
  const warehouse = await screen.findByRole('radio', { name: new RegExp(WAREHOUSE.ssid) }, { timeout: 10000 });
  expect(sandbox.platform.maintenance.permitsIssued()).toBe(1);
  fireEvent.press(warehouse);
  fireEvent.changeText(screen.getByLabelText('新 Wi-Fi 密码'), WAREHOUSE.password!);
  fireEvent.press(screen.getByRole('button', { name: '连接所选 Wi-Fi' }));

  await waitFor(() => expect(closes).toHaveLength(1), { timeout: 20000 });
  const [message, recovery] = closes[0]!;
  expect(message).toBe(WIFI_CONNECTED_MESSAGE);
  expect(recovery!.scope).toEqual(scope);
  expect(recovery!.deadline).toBeGreaterThan(monotonicClock());

  // The board is on the new network, the platform saw it come back and the registration is ready.
  expect(board.uplink).toMatchObject({ ssid: WAREHOUSE.ssid, bssid: WAREHOUSE.bssid, accepted: true });
  expect(board.handled.filter(op => op === 'configure_wifi')).toHaveLength(1);
  // Fetched again because the list read during setup predates the change.
  const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
  expect(store.hardwareOnboarding?.state).toBe('ready');
  expect(await kelvoApi.gatewayRegistrationStatus('cp-amz-uk-board', 'KV4215P-0A17')).toMatchObject({ state: 'ready' });
  expect(simulated.links()).toEqual([]);

  // Besides the session's own status lines only the maintenance stages were logged, none with a secret.
  const maintenanceLines = lines.filter(line => !line.startsWith('TESSELIN_AUTH_STATUS '));
  // Six is the number of stages in one authorisation, from resolve to authorize. The next check
  // also holds each line to a bare lower-case stage name, which leaves no room for an error code
  // or a value.
  expect(maintenanceLines.length).toBeGreaterThanOrEqual(6);
  expect(maintenanceLines.filter(line => !/^GATEWAY_WIFI_MAINTENANCE_STAGE:[a-z]+$/.test(line))).toEqual([]);
  expect(lines.some(line => [WAREHOUSE.password!, WAREHOUSE.ssid, 'KV4215P-0A17'].some(secret => line.includes(secret)))).toBe(false);
});

it('refuses a board that no longer presents the approved key before anything is sent', async () => {
  const closes: unknown[] = [];
  // The replacement is a real key from a second board, so it is well formed and only fails to
  // match. It is set before rendering because the screen asks for the approval as soon as it
  // connects.
  sandbox.platform.maintenance.replaceApprovalKey(STORE_ID, sandbox.boards.create().publicKeySpki);
  render(<GatewayWifiMaintenanceScreen scope={scope} onClose={(...args) => closes.push(args)} />);
  await screen.findByRole('button', { name: '重新连接板卡' }, { timeout: 10000 });
  expect(screen.getByText('暂时无法连接，请确认手机联网、蓝牙已开启，并靠近板卡。')).toBeTruthy();
  expect(lines).toContain('GATEWAY_WIFI_MAINTENANCE_ERROR:GATEWAY_SETUP_TLS_FAILED');
  // An empty list shows that the failure came while the link was being opened: the board was not
  // even asked for its challenge.
  expect(board.handled).toEqual([]);
  expect(closes).toEqual([]);
});

/**
 * Waits for the list, since the radio exists only after a real connection, then fills in the
 * password without sending. A test can thus put its own steps before `send`.
 */
async function chooseWarehouse() {
  fireEvent.press(await screen.findByRole('radio', { name: new RegExp(WAREHOUSE.ssid) }, { timeout: 10000 }));
  fireEvent.changeText(screen.getByLabelText('新 Wi-Fi 密码'), WAREHOUSE.password!);
}

const send = () => fireEvent.press(screen.getByRole('button', { name: '连接所选 Wi-Fi' }));

describe('what the platform can do meanwhile', () => {
  it('a permit that has already expired is refused by the board: nothing is listed or sent', async () => {
    sandbox.platform.maintenance.issueExpiredPermits(true);
    render(<GatewayWifiMaintenanceScreen scope={scope} onClose={() => {}} />);
    await screen.findByRole('button', { name: '重新连接板卡' }, { timeout: 10000 });
    expect(screen.getByText('暂时无法连接，请确认手机联网、蓝牙已开启，并靠近板卡。')).toBeTruthy();
    // The list ends at the refused authorisation: no scan followed it, so no networks were shown.
    expect(board.handled).toEqual(['wifi_challenge', 'wifi_authorize']);
  });

  it.each([
    ['removed', () => sandbox.platform.removeBinding(STORE_ID), '原设备绑定已解除，请返回店铺列表。'],
    ['moved to another revision', () => sandbox.platform.changeBinding(STORE_ID), '店铺或设备授权发生变化，请返回店铺列表查看实际状态。'],
  ])('a binding %s while the board changes networks ends the check with its text', async (_case, change, text) => {
    // Registration progress is halted so that the check cannot finish as connected before it meets
    // the changed binding.
    sandbox.platform.maintenance.setRegistrationPace('stopped');
    const closes: unknown[] = [];
    render(<GatewayWifiMaintenanceScreen scope={scope} onClose={(...args) => closes.push(args)} />);
    // The platform changes the binding the moment the board has taken the new network.
    board.registerOperations('wifi-maintenance', {
      configure_wifi: async call => {
        // The real operation runs first, so the board does take the new network. The binding
        // changes before the answer is returned, which means the flow's first check after the send
        // already meets it.
        const answer = await MAINTENANCE_OPERATIONS.configure_wifi!(call);
        change();
        return answer;
      },
    });
    await chooseWarehouse();
    send();
    // After an attempted change only the check is offered again, never a second send.
    await screen.findByRole('button', { name: '继续检查连接' }, { timeout: 20000 });
    expect(screen.getByText(text)).toBeTruthy();
    expect(closes).toEqual([]);
    expect(board.handled.filter(op => op === 'configure_wifi')).toHaveLength(1);
    expect(screen.queryByText('选择 Wi-Fi')).toBeNull();
  });
});

describe('a wrong password', () => {
  // The board cannot say "wrong password": it gives up the join and goes back to the
  // network it was on. Only the board online on the chosen network is "connected".
  const WRONG = 'not-the-passphrase';

  it('on the network the board is already on: the board is back online on it, so the change is confirmed', async () => {
    const closes: unknown[] = [];
    render(<GatewayWifiMaintenanceScreen scope={scope} onClose={(...args) => closes.push(args)} />);
    // Chosen by BSSID because that names a single access point, even where several share an SSID.
    fireEvent.press(await screen.findByRole('radio', { name: new RegExp(OFFICE.bssid) }, { timeout: 10000 }));
    // The wrong password is long enough to pass the screen's own rule, so the change really
    // reaches the board, as the single `configure_wifi` below confirms.
    fireEvent.changeText(screen.getByLabelText('新 Wi-Fi 密码'), WRONG);
    send();
    await waitFor(() => expect(closes).toHaveLength(1), { timeout: 20000 });
    // `expect.anything()` rejects null and undefined, so a recovery record must have been handed
    // over with the message.
    expect(closes[0]).toEqual([WIFI_CONNECTED_MESSAGE, expect.anything()]);
    expect(board.uplink).toMatchObject({ ssid: OFFICE.ssid, bssid: OFFICE.bssid, accepted: true });
    expect(board.handled.filter(op => op === 'configure_wifi')).toHaveLength(1);
  });

  it('on another network ends unconfirmed with the board back on its old one', async () => {
    // The flow itself, with short pauses, so all 40 checks fit in a test.
    const flow = createWifiMaintenanceFlow(
      scope,
      { ...wifiMaintenanceDependencies(), wait: (_ms, signal) => waitForAutomaticClaim(20, signal) },
      () => {},
    );
    const networks = await flow.connect(new AbortController().signal);
    const warehouse = networks.find(network => network.ssid === WAREHOUSE.ssid)!;
    // The catch turns the rejection into a value whose type and code can be checked. Should the
    // submit succeed instead, the instance check fails.
    const outcome = await flow.submit(warehouse, flow.now(), WRONG, new AbortController().signal).catch(error => error);
    expect(outcome).toBeInstanceOf(WifiMaintenanceError);
    // The flow reports that it does not know the result, not that the password was wrong, because
    // the board gives it no such reason.
    expect((outcome as WifiMaintenanceError).code).toBe('result_unknown');
    expect(board.uplink).toMatchObject({ ssid: OFFICE.ssid, bssid: OFFICE.bssid, accepted: true });
    // No link is left although the test closes nothing itself: the flow gives up its channel when
    // it ends without a confirmation.
    expect(simulated.links()).toEqual([]);
  });
});
