/**
 * The demo boards of `npm start`: two new KV4215-P boards waiting to be set
 * up for the new-board gateway store, with fixed device ids so a run looks
 * the same every time. Their codes stay on the screen for twelve hours, so
 * the code printed at start still works when someone gets to it.
 */
import type { BoardRegistry, SimulatedBoard } from './index';

export const DEMO_SETUP_BOARD_IDS = ['KV4215P-DEMO-A1', 'KV4215P-DEMO-B2'] as const;
const DEMO_CODE_LIFETIME_MS = 12 * 60 * 60 * 1000;

export function addDemoBoards(boards: BoardRegistry): SimulatedBoard[] {
  return DEMO_SETUP_BOARD_IDS.map(deviceId => boards.create({ deviceId, codeLifetimeMs: DEMO_CODE_LIFETIME_MS }));
}
