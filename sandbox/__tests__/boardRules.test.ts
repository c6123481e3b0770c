/**
 * Rules of the simulated board and its parties that nothing else shows
 * when they break: a clock offset must be a number of milliseconds; the
 * power switch resolves only once the board is dark; a switched-off board
 * has no power for a reset, and a reset takes its hand-off and record book
 * with its binding; a saved network is known by its name and radio, and
 * saving what is already saved tells no one.
 */
import { createSimulatedBoard, type SimulatedBoard } from '../board';
import { onSavedNetworksChange, saveNetwork } from '../board/networks';
import { boardIsOff, switchBoard } from '../board/power';
import { resetBoard } from '../board/reset';
import { vaultBookOf } from '../board/vault';
import { partyClock } from '../wire/clock';
import { startSandbox } from '../server';

let board: SimulatedBoard;
afterEach(() => board?.shutdown());

describe('a party clock', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses the offset %p and keeps its time', ms => {
    const clock = partyClock(() => 1000);
    clock.setOffset(250);
    expect(() => clock.setOffset(ms)).toThrow(/finite/);
    expect(clock.now()).toBe(1250);
  });
});

describe('the power switch', () => {
  it('resolves once the board is dark: no link open, its setup service closed', async () => {
    board = createSimulatedBoard();
    board.openLink('onboarding');
    await board.tlsPort();
    let shutDown = false;
    const shutdown = board.shutdown.bind(board);
    board.shutdown = async () => {
      await new Promise(resolve => setTimeout(resolve, 20));
      await shutdown();
      shutDown = true;
    };
    await switchBoard(board, false);
    expect(shutDown).toBe(true);
    expect(board.openLinks()).toBe(0);
  });
});

describe('a reset', () => {
  it('does nothing to a switched-off board', async () => {
    board = createSimulatedBoard();
    board.state.binding = { storeId: 'st' };
    board.state.handoff = { storeId: 'st' };
    await switchBoard(board, false);
    expect(await resetBoard(board)).toBe(false);
    expect(board.state).toMatchObject({ binding: { storeId: 'st' }, handoff: { storeId: 'st' } });
    expect(boardIsOff(board)).toBe(true);
  });

  it('drops the hand-off and the record book with the binding, and the platform confirms the unbinding', async () => {
    const sandbox = await startSandbox();
    try {
      // The demo's bound board of the UK store.
      board = sandbox.boards.create({ deviceId: 'KV4215P-0A17' });
      sandbox.platform.bindVaultBoard(board);
      board.state.handoff = { storeId: 'st-gateway-new' };
      expect(vaultBookOf(board)).toBeDefined();
      const code = board.screen.text;
      expect(await resetBoard(board)).toBe(true);
      expect(board.state.binding).toBeUndefined();
      expect(board.state.handoff).toBeUndefined();
      expect(vaultBookOf(board)).toBeUndefined();
      expect(board.screen.text).not.toBe(code);
    } finally {
      await sandbox.close();
    }
  });
});

describe('saving a network', () => {
  it('knows a network by name and radio, and tells no one of a save that changes nothing', () => {
    board = createSimulatedBoard();
    let heard = 0;
    onSavedNetworksChange(board, () => (heard += 1));
    const office = { ssid: 'Harbor-Office', bssid: '02:00:00:00:00:01', password: 'one-password' };
    saveNetwork(board, office);
    saveNetwork(board, { ...office });
    expect(heard).toBe(1);
    // The same name on another radio is another network; the same radio with a new passphrase replaces it.
    saveNetwork(board, { ...office, bssid: '02:00:00:00:00:02' });
    saveNetwork(board, { ...office, password: 'new-password' });
    expect(heard).toBe(3);
    expect(board.savedNetworks).toEqual([
      { ...office, password: 'new-password' },
      { ...office, bssid: '02:00:00:00:00:02' },
    ]);
  });
});
