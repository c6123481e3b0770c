/**
 * Where a simulated board's traffic leaves: from a loopback address of the
 * board's own, which the outside web knows as the public address the
 * platform observed for that board, and only while the board is switched
 * on and online. A board the platform sees at a new address gets a new
 * exit; one it sees nowhere has none.
 */
import type { BoardRegistry } from '../board';
import { boardIsOff } from '../board/power';
import type { PlatformState } from '../platform/state';
import type { ExitAttachment, OutsideWeb } from '../web/outsideWeb';
import type { BoardExit } from './hardwareComponent';

export interface BoardExits {
  exitOf(deviceId: string): BoardExit | undefined;
  /** Gives every exit address back. */
  close(): void;
}

export function createBoardExits(
  web: OutsideWeb,
  platform: Pick<PlatformState, 'storeList' | 'board'>,
  boards: Pick<BoardRegistry, 'byDeviceId'>,
): BoardExits {
  const attached = new Map<string, ExitAttachment>();
  return {
    exitOf(deviceId) {
      const store = platform
        .storeList()
        .find(candidate => (candidate.hardwareGateway as { deviceId?: unknown } | undefined)?.deviceId === deviceId);
      const publicIp = store ? platform.board(store.id)?.observedPublicIp : undefined;
      if (!store || !publicIp) {
        return undefined;
      }
      const key = `${deviceId} ${publicIp}`;
      let exit = attached.get(key);
      if (!exit) {
        exit = web.attachExit(publicIp);
        attached.set(key, exit);
      }
      return {
        exitAddress: exit.localAddress,
        network: web,
        reachable: () => {
          const board = boards.byDeviceId(deviceId);
          return board !== undefined && !boardIsOff(board) && platform.board(store.id)?.online === true;
        },
      };
    },
    close() {
      attached.forEach(exit => exit.release());
      attached.clear();
    },
  };
}
