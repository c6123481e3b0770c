/**
 * The claim end to end on loopback: a simulated board gets online over the
 * real TLS setup link and hands off through the platform; the claim screen
 * selects with the phone's real proof, the board confirms over the same TLS
 * link and then to the platform, the phone finalizes and follows the
 * registration until its own enrollment is ready; all as the owner meets it,
 * from the setup screen's scan to the dashboard's card of the bound board.
 * Real timers throughout: the sandbox, the board's setup service and the
 * runs' waits are live.
 */
import React from 'react';
import { randomBytes } from 'node:crypto';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { DEMO_ORGANIZATION } from '../../../sandbox/platform/seed';
import type { SimulatedBoard } from '../../../sandbox/board';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { createSimulatedHardwareBrowser, type SimulatedHardwareBrowser } from '../../../sandbox/components/hardwareComponent';
import { kelvoApi } from '../../api/kelvoApi';
import { installSettings } from '../../config';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHardwareBrowser } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { cancelGatewaySetup } from '../../setup/gatewaySetupChannel';
import { GatewaySetupScreen } from '../../setup/GatewaySetupScreen';
import { Dashboard } from '../../dashboard/Dashboard';
import { renderLaidOut } from '../../dashboard/__tests__/helpers/storeList';
import { installQrCamera, type QrScannerProps } from '../../native/camera';

jest.setTimeout(60000);

const STORE_ID = 'st-gateway-new';

let sandbox: Sandbox;
let board: SimulatedBoard;
let setupLink: SimulatedGatewaySetup;
let phone: SimulatedHardwareBrowser;
let scanner: QrScannerProps | undefined;
const logLines: string[] = [];
const restores: Array<() => void> = [];

beforeEach(async () => {
  sandbox = await startSandbox({ port: 0 });
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installHttpFetch((url, init) => fetch(url, init));
  installSecureStorage(createMemoryStorage());
  scanner = undefined;
  // A board that gets online within a second, so the test waits for the claim, not the router.
  board = sandbox.boards.create({ timings: { associateMs: 200, onlineMs: 600 } });
  setupLink = createSimulatedGatewaySetup({ radio: sandbox.boards, transport: 'tls' });
  phone = createSimulatedHardwareBrowser();
  restores.push(
    installGatewaySetup(setupLink.component),
    installAndroidPlatform({
      apiLevel: () => 33,
      requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
    }),
    installHardwareBrowser(phone.installation),
    installLogSink(line => logLines.push(line)),
    installQrCamera({
      hasPermission: async () => true,
      requestPermission: async () => true,
      Scanner: props => {
        scanner = props;
        return null;
      },
    }),
  );
  await kelvoApi.login('owner@demo.kelvo.test', 'kelvo-owner-demo');
});

afterEach(async () => {
  await cancelGatewaySetup().catch(() => {});
  await setupLink.shutdown();
  await phone.shutdown();
  restores.splice(0).forEach(restore => restore());
  await sandbox.close();
});

it('takes the owner from the setup screen to a store card showing the bound board', async () => {
  const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
  const onClose = jest.fn();
  render(<GatewaySetupScreen store={store} onClose={onClose} />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '开始扫码' })));
  await waitFor(() => expect(scanner).toBeDefined());
  await act(async () => scanner!.onCode(board.screen.text));
  await waitFor(() => expect(screen.getByText('选择板卡附近的 Wi-Fi')).toBeTruthy(), { timeout: 10000 });
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: /^Harbor-Office,/ })));
  fireEvent.changeText(screen.getByLabelText('Wi-Fi 密码'), 'harbor-office-24');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '连接 Wi-Fi 并绑定本店' })));

  // The board gets online, takes the store's identity and hands over to the claim screen.
  await waitFor(() => expect(screen.getByText('正在自动绑定 KV4215-P')).toBeTruthy(), { timeout: 15000 });
  await waitFor(() => expect(onClose).toHaveBeenCalledWith(`${store.displayName} 的网关已就绪。`), { timeout: 40000 });
  expect(board.handled).toEqual(expect.arrayContaining(['hello', 'configure_wifi', 'claim_handoff', 'confirm_claim']));
  expect(setupLink.links()).toEqual([]);
  screen.unmount();

  renderLaidOut(
    <Dashboard
      session={{ csrfToken: 'csrf', organization: { id: DEMO_ORGANIZATION.id, role: 'owner' } }}
      onSignedOut={() => {}}
      onRefreshAccount={() => {}}
    />,
  );
  // The Amazon stores fit the first screens of cards.
  const amazon = await screen.findByRole('tab', { name: /^Amazon/ }, { timeout: 10000 });
  await act(async () => fireEvent.press(amazon));
  const card = await screen.findByTestId(`store-card-${STORE_ID}`, {}, { timeout: 10000 });
  await waitFor(() => expect(within(card).getByText(/^板卡已绑定 · 203\.0\.113\.\d+$/)).toBeTruthy(), {
    timeout: 10000,
  });
  screen.unmount();
  const reference = sandbox.platform.latestClaim(STORE_ID)!;
  expect(sandbox.platform.claimState(reference)).toMatchObject({ state: 'consumed', hasReceipt: true });
  const bound = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
  expect(bound.hardwareGateway).toMatchObject({ bound: true, enabled: true, deviceId: board.deviceId });
  expect(bound.hardwareOnboarding).toMatchObject({ state: 'ready', deviceId: board.deviceId });
  expect(logLines.filter(line => line.includes(reference) || line.includes(board.screen.secret))).toEqual([]);
});
