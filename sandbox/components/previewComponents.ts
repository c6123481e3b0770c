/**
 * The simulated native components the web preview reaches over the bridge:
 * a `KelvoGatewaySetup` whose links are real TLS 1.3 connections to the
 * sandbox's simulated boards, and a `KelvoHardwareBrowser` holding the
 * phone's keys. One of each for the sandbox's life, as one phone has.
 */
import type { BoardRegistry } from '../board';
import { boardIsOff } from '../board/page';
import type { Router } from '../http';
import { BRIDGED_GATEWAY_SETUP_OPERATIONS, BRIDGED_HARDWARE_OPERATIONS } from '../../src/native/bridgedOperations';
import { createSimulatedHardwareBrowser } from '../hardwareComponent';
import { registerComponentBridge } from './bridge';
import { createSimulatedGatewaySetup } from './gatewaySetupComponent';

export function startPreviewComponents(router: Router, boards: BoardRegistry): { shutdown(): Promise<void> } {
  const hardware = createSimulatedHardwareBrowser();
  // A switched-off board is out of radio range.
  const radio = {
    find: (deviceHash: string) => {
      const board = boards.find(deviceHash);
      return board && !boardIsOff(board) ? board : undefined;
    },
  };
  const setup = createSimulatedGatewaySetup({ radio, transport: 'tls' });
  registerComponentBridge(router, {
    KelvoHardwareBrowser: { component: () => hardware.installation.component, operations: BRIDGED_HARDWARE_OPERATIONS },
    KelvoGatewaySetup: { component: () => setup.component, operations: BRIDGED_GATEWAY_SETUP_OPERATIONS },
  });
  return {
    shutdown: async () => {
      await Promise.all([setup.shutdown(), hardware.shutdown()]);
    },
  };
}
