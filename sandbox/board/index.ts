/**
 * Simulated KV4215-P boards and the sandbox's registry of them. A board is
 * made with its onboarding operations; the registry applies every area's
 * extension (its operations for a mode) to the boards it holds, those made
 * before the extension and those made after.
 */
import { SimulatedBoard, type SimulatedBoardOptions } from './board';
import { ONBOARDING_OPERATIONS } from './onboarding';

export * from './board';
export { boardIsOff, onPowerChange, switchBoard } from './power';
export { saveNetwork, onSavedNetworksChange, type SavedNetwork } from './networks';
export { DEMO_ACCESS_POINTS, WifiWorld, type AccessPoint, type WifiSecurity } from './wifiWorld';
export { handoffOf, scanNetworks, configureWifi, uplinkState, authenticated, ONBOARDING_OPERATIONS, type BoardHandoff } from './onboarding';

/** A board with the onboarding operations in place. */
export function createSimulatedBoard(options: SimulatedBoardOptions = {}): SimulatedBoard {
  const board = new SimulatedBoard(options);
  board.registerOperations('onboarding', ONBOARDING_OPERATIONS);
  return board;
}

export type BoardExtension = (board: SimulatedBoard) => void;

/** The boards of one sandbox: the platform finds them by device hash, the radio by the same. */
export class BoardRegistry {
  private readonly boards: SimulatedBoard[] = [];
  private readonly extensions: BoardExtension[] = [];
  private origin: string | undefined;

  /** The platform origin every board of this registry reaches over HTTP. */
  setPlatformOrigin(origin: string): void {
    this.origin = origin;
    this.boards.forEach(board => (board.platformOrigin = origin));
  }

  /** Makes a board (with every extension applied) and keeps it. */
  create(options: SimulatedBoardOptions = {}): SimulatedBoard {
    return this.add(createSimulatedBoard({ platformOrigin: this.origin, ...options }));
  }

  add(board: SimulatedBoard): SimulatedBoard {
    board.platformOrigin ??= this.origin;
    this.extensions.forEach(extension => extension(board));
    this.boards.push(board);
    return board;
  }

  /** Runs `extension` on every board held now and on every one added later. */
  extend(extension: BoardExtension): void {
    this.extensions.push(extension);
    this.boards.forEach(board => extension(board));
  }

  /** The board whose device id hashes to this prefix (16 hexadecimal digits). */
  find(deviceHash: string): SimulatedBoard | undefined {
    return this.boards.find(board => board.deviceHash === deviceHash);
  }

  byDeviceId(deviceId: string): SimulatedBoard | undefined {
    return this.boards.find(board => board.deviceId === deviceId);
  }

  all(): SimulatedBoard[] {
    return [...this.boards];
  }

  async shutdown(): Promise<void> {
    await Promise.all(this.boards.map(board => board.shutdown()));
  }
}
