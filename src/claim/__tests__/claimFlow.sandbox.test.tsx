/**
 * The claim end to end on loopback: a simulated board that got online over
 * the real TLS setup link hands off through the platform; the claim screen
 * selects with the phone's real proof, the board confirms over the same TLS
 * link and then to the platform, the phone finalizes and follows the
 * registration until its own enrollment is ready. Real timers throughout:
 * the sandbox, the board's setup service and the runs' waits are live.
 */
import React from 'react';
import { randomBytes } from 'node:crypto';
import { render, screen, waitFor } from '@testing-library/react-native';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import type { SimulatedBoard } from '../../../sandbox/board';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { createSimulatedHardwareBrowser, type SimulatedHardwareBrowser } from '../../../sandbox/hardwareComponent';
import { kelvoApi } from '../../api/kelvoApi';
import { installSettings } from '../../config';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHardwareBrowser } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { GatewaySetupChannel, cancelGatewaySetup } from '../../setup/gatewaySetupChannel';
import { gatewaySetupKeyHash } from '../../setup/setupIdentity';
import { GatewayAutomaticClaimScreen } from '../GatewayAutomaticClaimScreen';
import type { GatewayClaimSelection } from '../claimFormats';

jest.setTimeout(60000);

const STORE_ID = 'st-gateway-new';

let sandbox: Sandbox;
let board: SimulatedBoard;
let boardSkew = 0;
let setupLink: SimulatedGatewaySetup;
let phone: SimulatedHardwareBrowser;
const logLines: string[] = [];
const restores: Array<() => void> = [];

beforeEach(async () => {
  sandbox = await startSandbox({ port: 0 });
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installHttpFetch((url, init) => fetch(url, init));
  installSecureStorage(createMemoryStorage());
  board = sandbox.boards.create({ now: () => Date.now() + boardSkew });
  setupLink = createSimulatedGatewaySetup({ radio: sandbox.boards, transport: 'tls' });
  phone = createSimulatedHardwareBrowser();
  restores.push(
    installGatewaySetup(setupLink.component),
    installAndroidPlatform({ apiLevel: () => 33, requestPermissions: async () => ({}) }),
    installHardwareBrowser(phone.installation),
    installLogSink(line => logLines.push(line)),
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

/** What the setup screen does up to the hand-off: the board online, the store handed over. */
async function boardOnlineAndHandedOff() {
  const approval = await kelvoApi.gatewaySetupResolve(STORE_ID, board.deviceHash);
  const channel = await GatewaySetupChannel.open(approval, board.deviceHash);
  const code = board.screen;
  await channel.request('hello', { sessionId: code.sessionId, secret: code.secret });
  const office = board.wifi.all().find(point => point.ssid === 'Harbor-Office')!;
  await channel.request('configure_wifi', { ssid: office.ssid, bssid: office.bssid, password: 'harbor-office-24' });
  boardSkew = board.timings.onlineMs;
  await channel.request('status');
  const mobileKeySha256 = await gatewaySetupKeyHash(approval.store.profileId);
  const { claimReference } = await channel.request('claim_handoff', {
    organizationId: approval.store.organizationId,
    storeId: approval.store.id,
    profileId: approval.store.profileId,
    mobileKeySha256,
  });
  return { approval, channel, mobileKeySha256, claimReference: claimReference as string };
}

it('binds the board handed off over TLS to the store and closes once the phone is ready', async () => {
  const { approval, channel, mobileKeySha256, claimReference } = await boardOnlineAndHandedOff();
  const confirmOnBoard = async (selection: GatewayClaimSelection) => {
    const reply = await channel.request('confirm_claim', {
      organizationId: approval.store.organizationId,
      storeId: selection.storeId,
      profileId: selection.profileId,
      mobileKeySha256,
      claimReference,
      storeDisplayName: selection.storeDisplayName,
    });
    if (reply.state !== 'confirmed') {
      throw new Error('The board did not confirm');
    }
    await channel.close();
  };
  const onClose = jest.fn();
  const onCommitted = jest.fn();
  render(
    <GatewayAutomaticClaimScreen
      mode="claim"
      store={approval.store}
      expectedDeviceId={approval.device.id}
      session={claimReference}
      confirmationExpiresAt={Date.now() + approval.expiresInSeconds * 1000}
      confirmOnBoard={confirmOnBoard}
      onCommitted={onCommitted}
      onClose={onClose}
    />,
  );
  await waitFor(() => expect(onCommitted).toHaveBeenCalledTimes(1), { timeout: 10000 });
  await waitFor(() => expect(onClose).toHaveBeenCalledWith(`${approval.store.displayName} 的网关已就绪。`), {
    timeout: 30000,
  });
  expect(screen.getByText('网关已就绪，正在返回店铺列表…')).toBeTruthy();

  expect(board.handled).toEqual(expect.arrayContaining(['claim_handoff', 'confirm_claim']));
  expect(sandbox.platform.claimState(claimReference)).toMatchObject({ state: 'consumed', hasReceipt: true });
  const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
  expect(store.hardwareGateway).toMatchObject({ bound: true, enabled: true, deviceId: board.deviceId });
  expect(store.hardwareOnboarding).toMatchObject({ state: 'ready', deviceId: board.deviceId });
  expect(logLines.filter(line => line.includes(claimReference) || line.includes(mobileKeySha256))).toEqual([]);
});
