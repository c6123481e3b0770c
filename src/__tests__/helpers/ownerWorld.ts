/**
 * The owner journeys' world for the fault tables: the sandbox platform on
 * loopback, its simulated boards behind the simulated `KelvoGatewaySetup`
 * over real TLS 1.3, and the simulated `KelvoHardwareBrowser` holding the
 * phone's keys, with the app's real control client signed in as the owner.
 *
 * Time is Jest's fake time for every party at once (phone, board and
 * platform clocks and timers all run in this process), moved by `settle`:
 * it advances the fake clock in small steps and lets real sockets run in
 * between, so a run that waits two minutes for the registration window
 * finishes in about a second, and a loopback answer still arrives long
 * before any bound of the app would fire.
 */
import { setTimeout as realPause } from 'node:timers/promises';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import type { SimulatedBoard, SimulatedBoardOptions } from '../../../sandbox/board';
import { boardIsOff, switchBoard } from '../../../sandbox/board/power';
import type { SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import type { SimulatedHardwareBrowser } from '../../../sandbox/components/hardwareComponent';
import { installPhone } from './phoneInstall';

export interface OwnerWorld {
  sandbox: Sandbox;
  setup: SimulatedGatewaySetup;
  phone: SimulatedHardwareBrowser;
  logLines: string[];
  /** Milliseconds the phone's wall clock and the platform's clock run ahead of the shared time. */
  skews: { phone: number; platform: number };
  /** A board the phone's radio finds in place of the real one with the same device hash (a man in the middle). */
  impostor: SimulatedBoard | undefined;
  /** A board the platform and the phone's radio know. */
  addBoard(options?: SimulatedBoardOptions): SimulatedBoard;
  close(): Promise<void>;
}

export async function startOwnerWorld(): Promise<OwnerWorld> {
  const skews = { phone: 0, platform: 0 };
  const sandbox = await startSandbox({ port: 0, now: () => Date.now() + skews.platform });
  let world: OwnerWorld;
  // A switched-off board answers no radio: the phone's scan does not find it.
  const radio = {
    find: (hash: string) =>
      [world.impostor, sandbox.boards.find(hash)].find(board => board?.deviceHash === hash && !boardIsOff(board)),
  };
  const installed = await installPhone(sandbox, { radio, wall: () => Date.now() + skews.phone });
  world = {
    sandbox,
    setup: installed.setup,
    phone: installed.phone,
    logLines: installed.logLines,
    skews,
    impostor: undefined,
    addBoard: boardOptions => sandbox.boards.create(boardOptions),
    close: async () => {
      sandbox.faults.clear();
      await installed.close();
      await world.impostor?.shutdown();
      await sandbox.close();
    },
  };
  return world;
}

/** The board's links go (the radio lost it); the board itself stays on and in range. */
export async function dropLinks(board: SimulatedBoard): Promise<void> {
  await board.shutdown();
}

/** The board is switched off: its links, setup service and presence on the platform go, and the radio no longer finds it. */
export async function switchOff(board: SimulatedBoard): Promise<void> {
  await switchBoard(board, false);
}

export interface Settled<T> {
  value?: T;
  error?: unknown;
  /** Fake milliseconds from the start of `settle` to the end of the work. */
  elapsedMs: number;
}

const STEP_MS = 200;

/**
 * Moves fake time until `work` ends, giving real sockets a moment between
 * steps; fails the test when the work has not ended after `limitMs` of fake
 * time (a hang, or a deadline the app did not keep).
 */
export async function settle<T>(work: Promise<T>, limitMs: number): Promise<Settled<T>> {
  const started = Date.now();
  let ended: Settled<T> | undefined;
  work.then(
    value => (ended = { value, elapsedMs: Date.now() - started }),
    error => (ended = { error, elapsedMs: Date.now() - started }),
  );
  while (ended === undefined) {
    await realPause(1);
    if (ended === undefined) {
      if (Date.now() - started > limitMs) {
        throw new Error(`still running after ${limitMs} ms`);
      }
      await jest.advanceTimersByTimeAsync(STEP_MS);
    }
  }
  return ended;
}
