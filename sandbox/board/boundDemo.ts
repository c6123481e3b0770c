/**
 * The boards behind the demo's bound gateway stores: each one bound to its
 * store at the store's revision and online on the office network, so an
 * owner can move it to another Wi-Fi from the first start.
 */
import { DEMO_ORGANIZATION, DEMO_STORES } from '../platform/seed';
import { DEMO_ACCESS_POINTS } from './wifiWorld';
import { placeBoundBoard } from './maintenance';
import type { BoardRegistry, SimulatedBoard } from './index';

const OFFICE = DEMO_ACCESS_POINTS[0]!;

export function addBoundDemoBoards(boards: BoardRegistry): SimulatedBoard[] {
  const placed: SimulatedBoard[] = [];
  for (const store of DEMO_STORES) {
    const gateway = store.hardwareGateway as { bound?: boolean; deviceId?: string; revision?: string } | undefined;
    if (gateway?.bound !== true || typeof gateway.deviceId !== 'string' || typeof store.clientProfileKey !== 'string') {
      continue;
    }
    const board = boards.create({ deviceId: gateway.deviceId });
    placeBoundBoard(
      board,
      {
        organizationId: DEMO_ORGANIZATION.id,
        storeId: store.id,
        profileId: store.clientProfileKey,
        revision: Number(gateway.revision),
      },
      { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! },
    );
    placed.push(board);
  }
  return placed;
}
