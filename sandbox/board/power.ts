/**
 * A simulated board's power. A switched-off board is gone from the radio
 * and from the network: its links and setup service end, it sends nothing
 * to the platform, its pending network events never happen, and the
 * platform loses its presence. Switched on again, it comes back as a board
 * does after a power cycle: its saved networks and binding are kept, what it
 * was doing in memory is not, and each area resumes what the board resumes
 * by itself (rejoining the platform, pulling a binding still owed to it).
 *
 * Areas hook in with `onPowerChange`; the boards page's switch and tests use
 * `switchBoard`.
 */
import type { SimulatedBoard } from './board';

type PowerListener = (on: boolean) => void;

const LISTENERS = 'powerListeners';

export function boardIsOff(board: SimulatedBoard): boolean {
  return board.state.poweredOff === true;
}

/** Runs `listener` on every switch of this board, after the board's own state changed. */
export function onPowerChange(board: SimulatedBoard, listener: PowerListener): void {
  const listeners = (board.state[LISTENERS] ??= []) as PowerListener[];
  listeners.push(listener);
}

/** Switches the board off or on; switching it to the state it is in changes nothing. */
export async function switchBoard(board: SimulatedBoard, on: boolean): Promise<void> {
  if (boardIsOff(board) === !on) {
    return;
  }
  board.state.poweredOff = !on;
  ((board.state[LISTENERS] ?? []) as PowerListener[]).forEach(listener => listener(on));
  if (!on) {
    await board.shutdown();
  }
}
