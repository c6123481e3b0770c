/**
 * The networks a board keeps, with their passphrases, as its firmware
 * stores them. Every change goes through `saveNetwork`, however it was made
 * (setup, maintenance, a person at the board), so the areas that follow
 * the list (the vault's record book) see each one.
 */
import type { SimulatedBoard } from './board';

export interface SavedNetwork {
  ssid: string;
  bssid: string;
  password: string;
}

type NetworksListener = () => void;

const LISTENERS = 'networkListeners';

/**
 * Saves a network: a new one is added, a known one (same name and radio)
 * takes the new passphrase. Listeners hear of it only when the list changed.
 */
export function saveNetwork(board: SimulatedBoard, network: SavedNetwork): void {
  const saved = { ssid: network.ssid, bssid: network.bssid, password: network.password };
  const known = board.savedNetworks.findIndex(entry => entry.ssid === saved.ssid && entry.bssid === saved.bssid);
  if (known >= 0 && board.savedNetworks[known]!.password === saved.password) {
    return;
  }
  if (known >= 0) {
    board.savedNetworks[known] = saved;
  } else {
    board.savedNetworks.push(saved);
  }
  ((board.state[LISTENERS] ?? []) as NetworksListener[]).forEach(listener => listener());
}

/** Runs `listener` after every change of the board's saved networks. */
export function onSavedNetworksChange(board: SimulatedBoard, listener: NetworksListener): void {
  const listeners = (board.state[LISTENERS] ??= []) as NetworksListener[];
  listeners.push(listener);
}
