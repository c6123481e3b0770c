/**
 * The board's reset, as a person holds its button down: the board forgets
 * its binding, its hand-off and its record book, drops every link, shows a
 * fresh setup code, and tells the platform in a message signed by its own
 * key, so the store it served is unbound there too and its open claims
 * end (a claim the board confirmed before the reset can no longer be
 * finalized: the person at the board has the last word). Only then does it
 * offer onboarding again. Its saved Wi-Fi stays: a reset unbinds, it does
 * not take the board off its network.
 *
 * A switched-off board has no power for any of this: its reset does nothing.
 */
import type { SimulatedBoard } from './board';
import { boardPost, countReset } from './claim';
import type { BoardPageAction } from './page';
import { boardIsOff } from './power';
import { dropVaultBook } from './vault';
import { RESET_PURPOSE } from '../wire/resetWire';

/** Resets the board; resolves with whether the platform confirmed the unbinding. */
export async function resetBoard(board: SimulatedBoard): Promise<boolean> {
  if (boardIsOff(board)) {
    return false;
  }
  // First of all, so a binding pull whose answer is still on its way takes nothing.
  countReset(board);
  delete board.state.binding;
  delete board.state.handoff;
  dropVaultBook(board);
  await board.shutdown();
  board.pressButton();
  const reply = await boardPost(board, 'reset', { purpose: RESET_PURPOSE }).catch(() => undefined);
  return reply !== undefined && reply.status >= 200 && reply.status < 300;
}

/** The reset as the boards page's button. */
export const RESET_BOARD_ACTION: BoardPageAction = {
  name: 'reset',
  label: 'Reset (unbind)',
  run: async board => {
    await resetBoard(board);
  },
};
