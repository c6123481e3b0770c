/**
 * The simulated phone the web preview reaches over the bridge: a
 * `KelvoGatewaySetup` whose links are real TLS 1.3 connections to the
 * sandbox's simulated boards (with the vault-key step), and a
 * `KelvoHardwareBrowser` holding the phone's keys. One of each for the
 * sandbox's life, as one phone has.
 *
 * What a real deployment settles outside the app is settled here when the
 * phone first asks for it: the platform learns the phone's vault key for a
 * store profile, and a board bound to that store keeps its record book.
 */
import type { BoardRegistry } from '../board';
import { boardIsOff } from '../board/power';
import { vaultBookOf } from '../board/vault';
import type { Router } from '../http';
import type { PlatformState } from '../platform/state';
import type { VaultRoutes } from '../platform/vault';
import {
  BRIDGED_GATEWAY_SETUP_OPERATIONS,
  BRIDGED_HARDWARE_OPERATIONS,
  BRIDGED_LOCAL_BROWSER_OPERATIONS,
  BRIDGED_WEB_VIEW_OPERATIONS,
} from '../../src/native/bridgedOperations';
import { createSimulatedLocalBrowser } from './localBrowserComponent';
import { createSimulatedHardwareBrowser } from './hardwareComponent';
import { registerComponentBridge, type BridgeCallers } from './bridge';
import { createSimulatedGatewaySetup } from './gatewaySetupComponent';
import { vaultKeyImport } from './vaultKeyImport';
import { createPhoneEvents, registerEventStream } from './eventStream';

export interface PreviewPlatform {
  state: PlatformState;
  vault: Pick<VaultRoutes, 'bindVaultBoard' | 'enrollVaultPhone'>;
}

export function startPreviewComponents(
  router: Router,
  boards: BoardRegistry,
  platform: PreviewPlatform,
  callers: BridgeCallers,
  chunkPaceMs: number,
  options: { trustedSpki?: () => readonly string[] } = {},
): { shutdown(): Promise<void> } {
  const hardware = createSimulatedHardwareBrowser();
  // What the phone's components emit reaches the preview's page on this stream.
  const events = createPhoneEvents();
  registerEventStream(router, () => events, callers);
  const localBrowser = createSimulatedLocalBrowser({
    emit: (component, event, payload) => events.emit(component, event, payload),
    trustedSpki: options.trustedSpki,
  });
  // A switched-off board is out of radio range.
  const radio = {
    find: (deviceHash: string) => {
      const board = boards.find(deviceHash);
      return board && !boardIsOff(board) ? board : undefined;
    },
  };
  const setup = createSimulatedGatewaySetup({
    radio,
    transport: 'tls',
    importVaultKey: vaultKeyImport(hardware.vaultKeys),
    chunkPaceMs,
  });

  const preparedProfiles = new Set<string>();
  const prepareVault = (profileId: string) => {
    if (preparedProfiles.has(profileId)) {
      return;
    }
    const store = platform.state.storeByProfile(profileId);
    const gateway = store?.hardwareGateway as { bound?: unknown; deviceId?: unknown } | undefined;
    const board = typeof gateway?.deviceId === 'string' ? boards.byDeviceId(gateway.deviceId) : undefined;
    if (gateway?.bound !== true || !board) {
      return;
    }
    platform.vault.enrollVaultPhone(profileId, hardware.vaultKeys.publicKeySpki(profileId));
    if (!vaultBookOf(board)) {
      platform.vault.bindVaultBoard(board);
    }
    preparedProfiles.add(profileId);
  };
  const component = hardware.installation.component!;
  const phone = {
    ...component,
    vaultRecipient: async (profileId: string) => {
      const answer = await component.vaultRecipient(profileId);
      prepareVault(profileId);
      return answer;
    },
  };

  registerComponentBridge(router, {
    KelvoHardwareBrowser: { component: () => phone, operations: BRIDGED_HARDWARE_OPERATIONS },
    KelvoGatewaySetup: { component: () => setup.component, operations: BRIDGED_GATEWAY_SETUP_OPERATIONS },
    KelvoLocalBrowser: { component: () => localBrowser.component, operations: BRIDGED_LOCAL_BROWSER_OPERATIONS },
    // Pages (the exit probe) and the app's page scripts are longer than other calls' texts.
    KelvoStoreWebView: { component: () => localBrowser.webView, operations: BRIDGED_WEB_VIEW_OPERATIONS, maxText: 262144 },
  }, callers);
  return {
    shutdown: async () => {
      events.close();
      await Promise.all([setup.shutdown(), hardware.shutdown(), localBrowser.shutdown()]);
    },
  };
}
