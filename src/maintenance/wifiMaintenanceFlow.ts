/**
 * The engine that moves a store's bound board to another Wi-Fi network.
 *
 * For one maintenance scope it authorises an encrypted Bluetooth session
 * with the board (server approval, channel, board challenge, server permit,
 * board authorisation), lists the networks the board sees, sends the new
 * network's credentials at most once, and then confirms that the board came
 * online on exactly that network and that the store's registration is ready.
 *
 * Invariants the code below keeps:
 * - The credentials reach the board through at most one `configure_wifi`
 *   per flow: `mutationAttempted` is set before the request is written and
 *   never cleared, and from then on only the result check may run.
 * - At most one channel is open: every authorisation first waits for the
 *   serial close queue, and an open that completes for an authorisation
 *   that was superseded hands its channel straight to that queue.
 * - Late completions are made harmless by the generation counter, which
 *   every authorisation and every `close` advances.
 * - All times are on the flow's monotonic clock, never the wall clock.
 * - Nothing but a rescan comes between the list and `configure_wifi`: a
 *   change is checked afterwards, by the board's own status, never refused
 *   beforehand by it. A change to the network the board is on already is
 *   checked like any other: online there with a ready registration is the
 *   board in service on the chosen network.
 */
import { GatewayClaimResponseError } from '../api/gatewayErrors';
import type { GatewayRegistration } from '../claim/claimFormats';
import { waitForAutomaticClaim } from '../claim/claimSteps';
import {
  parseGatewayWifiNetworks,
  validateWifiInput,
  type GatewayWifiNetwork,
} from '../setup/setupFormats';
import type { JsonObject } from '../setup/setupJson';
import {
  parseBoardChallenge,
  parseMaintenancePermit,
  parseMaintenanceResolve,
  parseMaintenanceWifiStatus,
  WifiMaintenanceError,
  type MaintenanceApproval,
  type MaintenanceScope,
  type SignedEnvelope,
  type WifiMaintenanceCode,
} from './maintenanceFormats';
import { maintenanceDiagnosticError, maintenanceDiagnosticStage } from './maintenanceDiagnostics';
import { maintenanceStep } from './maintenanceStep';
import { monotonicClock } from '../native/clock';
import { currentGatewayWifiSelection } from '../setup/wifiSelection';

/** What the flow needs of an open maintenance channel. */
export interface MaintenanceChannel {
  request(op: string, fields?: Record<string, unknown>): Promise<JsonObject>;
  close(): Promise<void>;
}

export interface WifiMaintenanceDependencies {
  resolve(profileId: string, signal: AbortSignal): Promise<unknown>;
  permit(profileId: string, boardChallenge: SignedEnvelope, signal: AbortSignal): Promise<unknown>;
  registration(profileId: string, deviceId: string, signal: AbortSignal): Promise<GatewayRegistration>;
  open(approval: MaintenanceApproval, signal: AbortSignal): Promise<MaintenanceChannel>;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Cancellable pause; its cancellation error passes on unchanged. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export type WifiMaintenancePhase =
  | 'connecting'
  | 'authorizing'
  | 'scanning'
  | 'configuring'
  | 'checking_network'
  | 'recovering';

export interface WifiMaintenanceResult {
  /** The board is online on the chosen network and the registration is ready. */
  ready: boolean;
  /** End of the result check, on the flow's clock. */
  recoveryDeadline: number;
}

export interface WifiMaintenanceFlow {
  connect(signal: AbortSignal): Promise<GatewayWifiNetwork[]>;
  scan(signal: AbortSignal): Promise<GatewayWifiNetwork[]>;
  submit(
    selection: GatewayWifiNetwork,
    listTime: number,
    password: string,
    signal: AbortSignal,
  ): Promise<WifiMaintenanceResult>;
  recover(signal: AbortSignal): Promise<WifiMaintenanceResult>;
  close(): Promise<void>;
  now(): number;
  readonly mutationAttempted: boolean;
}

export const WIFI_MAINTENANCE_LIMITS = {
  sessionMs: 120000,
  stepMs: 15000,
  openMs: 80000,
  /** A submit re-authorises when less than this remains of the session. */
  submitMarginMs: 15000,
  checkMs: 120000,
  checkAttempts: 40,
  checkPauseMs: 3000,
} as const;

const fail = (code: WifiMaintenanceCode) => new WifiMaintenanceError(code);

const PASSING: ReadonlySet<WifiMaintenanceCode> = new Set([
  'cancelled',
  'scope_changed',
  'revoked',
  'binding_removed',
]);

/**
 * The failures that end a flow operation as they are: cancellation and the
 * three binding verdicts. Everything else is the caller's to reinterpret.
 */
function passingFailure(error: unknown): WifiMaintenanceError | undefined {
  if (error instanceof WifiMaintenanceError && PASSING.has(error.code)) {
    return error;
  }
  if (error instanceof GatewayClaimResponseError) {
    return new WifiMaintenanceError(error.reason);
  }
  return undefined;
}

/** The same access point: name and BSSID both. */
const sameNetwork = (reported: { ssid: string; bssid: string } | undefined, network: GatewayWifiNetwork) =>
  reported !== undefined && reported.ssid === network.ssid && reported.bssid === network.bssid;

const CHECKED_REGISTRATION_STATES: ReadonlySet<string> = new Set(['awaiting_device', 'awaiting_transport', 'ready']);

interface Opening {
  cancel(): void;
  done: Promise<void>;
}

export function createWifiMaintenanceFlow(
  scope: MaintenanceScope,
  dependencies: WifiMaintenanceDependencies,
  onProgress: (phase: WifiMaintenancePhase) => void,
): WifiMaintenanceFlow {
  const now = dependencies.now ?? monotonicClock;
  const wait = dependencies.wait ?? waitForAutomaticClaim;
  const profileId = scope.store.profileId;
  const limits = WIFI_MAINTENANCE_LIMITS;

  let current: MaintenanceChannel | undefined;
  let sessionDeadline = 0;
  let pinnedBoardKey: string | undefined;
  let mutationAttempted = false;
  let chosen: GatewayWifiNetwork | undefined;
  let generation = 0;
  let opening: Opening | undefined;
  let closeQueue: Promise<void> = Promise.resolve();
  const pendingCloses = new Set<MaintenanceChannel>();

  const checkSignal = (signal: AbortSignal) => {
    if (signal.aborted) {
      throw fail('cancelled');
    }
  };

  const report = (phase: WifiMaintenancePhase, signal: AbortSignal) => {
    checkSignal(signal);
    onProgress(phase);
  };

  /** Closes every pending channel, one after another; a failed close is the channel's end all the same. */
  const closePending = async () => {
    for (const channel of [...pendingCloses]) {
      pendingCloses.delete(channel);
      try {
        await channel.close();
      } catch {
        // The native side forgets a link it failed to close; nothing to retry here.
      }
    }
  };

  const enqueue = (step: () => Promise<void>): Promise<void> => {
    closeQueue = closeQueue.then(step, step);
    return closeQueue;
  };

  const closeChannel = (channel: MaintenanceChannel): Promise<void> => {
    pendingCloses.add(channel);
    return enqueue(closePending);
  };

  const closeCurrent = (): Promise<void> => {
    const taken = opening;
    const channel = current;
    current = undefined;
    sessionDeadline = 0;
    if (channel) {
      pendingCloses.add(channel);
    }
    taken?.cancel();
    return enqueue(async () => {
      await taken?.done;
      await closePending();
    });
  };

  const close = (): Promise<void> => {
    generation += 1;
    return closeCurrent();
  };

  const remaining = (deadline: number) => deadline - now();

  const boardRequest = async (
    op: string,
    signal: AbortSignal,
    fields?: Record<string, unknown>,
    outerDeadline = Infinity,
  ): Promise<JsonObject> => {
    const channel = current;
    if (!channel) {
      throw fail('unavailable');
    }
    try {
      return await maintenanceStep(
        signal,
        () => channel.request(op, fields),
        Math.min(limits.stepMs, remaining(sessionDeadline), remaining(outerDeadline)),
      );
    } catch (error) {
      if (current === channel) {
        current = undefined;
      }
      await closeChannel(channel);
      throw error;
    }
  };

  /**
   * Opens the channel under a cancel handle of its own, so that a close can
   * abandon it and wait for it. A channel that arrives for an open that no
   * longer counts is handed to the close queue and never used.
   */
  const openChannel = (
    approval: MaintenanceApproval,
    signal: AbortSignal,
    ownGeneration: number,
    outerDeadline: number,
  ): Promise<MaintenanceChannel> => {
    const handle = new AbortController();
    let cancelledByClose = false;
    let finished = () => {};
    const record: Opening = {
      cancel: () => {
        cancelledByClose = true;
        handle.abort();
      },
      done: new Promise<void>(resolve => (finished = resolve)),
    };
    opening = record;
    const stale = () => cancelledByClose || signal.aborted || ownGeneration !== generation;
    let produced: MaintenanceChannel | undefined;
    // Whether the channel was already handed to the close queue here; it is closed once.
    let handedOver = false;

    const work = async (inner: AbortSignal) => {
      // The step's own end (time limit, caller) abandons the open too.
      const follow = () => handle.abort();
      if (inner.aborted) {
        handle.abort();
      }
      inner.addEventListener('abort', follow, { once: true });
      try {
        const channel = await dependencies.open(approval, handle.signal);
        produced = channel;
        if (stale() || inner.aborted) {
          // Pending before `done` is raised, so a close waiting on this open closes it.
          pendingCloses.add(channel);
          handedOver = true;
          throw fail('cancelled');
        }
        return channel;
      } finally {
        inner.removeEventListener('abort', follow);
        if (opening === record) {
          opening = undefined;
        }
        finished();
      }
    };

    // The step may refuse to start the open at all (caller already gone, no
    // time left); the opening must still end, or a close waiting on it, and
    // every authorisation behind that close, would wait for ever.
    const settled = () => {
      if (opening === record) {
        opening = undefined;
      }
      finished();
    };
    return maintenanceStep(
      signal,
      work,
      Math.min(limits.openMs, remaining(sessionDeadline), remaining(outerDeadline)),
      true,
    ).then(
      async channel => {
        settled();
        if (stale()) {
          await closeChannel(channel);
          throw fail('cancelled');
        }
        return channel;
      },
      async error => {
        settled();
        if (produced) {
          // A channel already pending is closed by whichever queue step comes first; this
          // only waits for that, and must not queue it a second time once it is closed.
          await (handedOver ? enqueue(closePending) : closeChannel(produced));
        }
        throw stale() ? fail('cancelled') : error;
      },
    );
  };

  const authorise = async (signal: AbortSignal, outerDeadline = Infinity): Promise<void> => {
    generation += 1;
    const ownGeneration = generation;
    await closeCurrent();
    if (signal.aborted || ownGeneration !== generation) {
      throw fail('cancelled');
    }
    report('connecting', signal);
    const start = now();
    try {
      maintenanceDiagnosticStage('resolve');
      const resolved = await maintenanceStep(
        signal,
        inner => dependencies.resolve(profileId, inner),
        Math.min(limits.stepMs, remaining(outerDeadline)),
      );
      const approval = parseMaintenanceResolve(resolved, scope);

      maintenanceDiagnosticStage('approval');
      if (ownGeneration !== generation) {
        throw fail('cancelled');
      }
      // The first approval's board key is the board of this flow; an
      // approval that names another key is another board, whatever else it says.
      if (pinnedBoardKey !== undefined && pinnedBoardKey !== approval.device.publicKeySpki) {
        throw fail('scope_changed');
      }
      pinnedBoardKey = approval.device.publicKeySpki;
      sessionDeadline = start + limits.sessionMs;

      maintenanceDiagnosticStage('open');
      current = await openChannel(approval, signal, ownGeneration, outerDeadline);

      maintenanceDiagnosticStage('challenge');
      const challengeReply = await boardRequest('wifi_challenge', signal, undefined, outerDeadline);
      const challenge = parseBoardChallenge(challengeReply.challenge, scope);
      report('authorizing', signal);

      maintenanceDiagnosticStage('permit');
      const permitReply = await maintenanceStep(
        signal,
        inner => dependencies.permit(profileId, challenge.envelope, inner),
        Math.min(limits.stepMs, remaining(outerDeadline)),
      );
      const permit = parseMaintenancePermit(permitReply, scope, challenge);
      if (now() >= sessionDeadline) {
        throw fail('expired');
      }

      maintenanceDiagnosticStage('authorize');
      const authorised = await boardRequest('wifi_authorize', signal, { permit }, outerDeadline);
      if (authorised.state !== 'authorized') {
        throw fail('scope_changed');
      }
    } catch (error) {
      maintenanceDiagnosticError(error);
      if (ownGeneration === generation) {
        await close();
      }
      throw passingFailure(error) ?? fail('unavailable');
    }
  };

  const sessionOver = () => current === undefined || now() >= sessionDeadline;

  const scan = async (signal: AbortSignal): Promise<GatewayWifiNetwork[]> => {
    if (mutationAttempted) {
      throw fail('result_unknown');
    }
    if (sessionOver()) {
      await authorise(signal);
    }
    report('scanning', signal);
    const reply = await boardRequest('scan_wifi', signal);
    return parseGatewayWifiNetworks(reply.networks);
  };

  const connect = async (signal: AbortSignal): Promise<GatewayWifiNetwork[]> => {
    if (mutationAttempted) {
      throw fail('result_unknown');
    }
    await authorise(signal);
    return scan(signal);
  };

  const pause = async (deadline: number, signal: AbortSignal) => {
    const left = remaining(deadline);
    if (left > 0) {
      try {
        await wait(Math.min(limits.checkPauseMs, left), signal);
      } catch (error) {
        // The wait speaks its own module's cancellation; the caller leaving is this flow's `cancelled`.
        checkSignal(signal);
        throw error;
      }
    }
  };

  /** A failure that ends the result check; anything else only costs an attempt. */
  const stopIfFinal = (error: unknown, signal: AbortSignal) => {
    checkSignal(signal);
    const passed = passingFailure(error);
    if (passed) {
      throw passed;
    }
  };

  const readRegistration = async (deadline: number, signal: AbortSignal): Promise<boolean> => {
    const registration = await maintenanceStep(
      signal,
      inner => dependencies.registration(profileId, scope.deviceId, inner),
      Math.min(limits.stepMs, remaining(deadline)),
    );
    if (registration.state === 'unbound') {
      throw fail('binding_removed');
    }
    if (
      registration.deviceId !== scope.deviceId ||
      registration.revision !== scope.revision ||
      !CHECKED_REGISTRATION_STATES.has(registration.state)
    ) {
      throw fail('scope_changed');
    }
    return registration.state === 'ready';
  };

  const resultCheck = async (signal: AbortSignal): Promise<WifiMaintenanceResult> => {
    try {
      const target = chosen;
      if (!mutationAttempted || !target) {
        throw fail('result_unknown');
      }
      const deadline = now() + limits.checkMs;
      let online = false;
      for (let attempts = 0; attempts < limits.checkAttempts && now() < deadline; attempts += 1) {
        checkSignal(signal);
        online = false;
        if (sessionOver()) {
          report('checking_network', signal);
          try {
            await authorise(signal, deadline);
          } catch (error) {
            stopIfFinal(error, signal);
          }
          if (current === undefined) {
            await pause(deadline, signal);
          }
        } else {
          try {
            const status = parseMaintenanceWifiStatus(await boardRequest('status', signal, undefined, deadline));
            // Online elsewhere is not the change we made: it must be this network, this access point.
            online = status.state === 'online' && sameNetwork(status.network, target);
            report(online ? 'recovering' : 'checking_network', signal);
          } catch (error) {
            stopIfFinal(error, signal);
            report('checking_network', signal);
            await close();
            await pause(deadline, signal);
            continue;
          }
        }
        if (online) {
          try {
            if (await readRegistration(deadline, signal)) {
              return { ready: true, recoveryDeadline: deadline };
            }
          } catch (error) {
            stopIfFinal(error, signal);
          }
        }
        await pause(deadline, signal);
      }
      checkSignal(signal);
      if (online) {
        return { ready: false, recoveryDeadline: deadline };
      }
      throw fail('result_unknown');
    } finally {
      await close();
    }
  };

  const submit = async (
    selection: GatewayWifiNetwork,
    listTime: number,
    password: string,
    signal: AbortSignal,
  ): Promise<WifiMaintenanceResult> => {
    checkSignal(signal);
    if (mutationAttempted) {
      throw fail('result_unknown');
    }
    validateWifiInput(selection.ssid, password, selection.security);
    let listedAt = listTime;
    if (current === undefined || now() + limits.submitMarginMs >= sessionDeadline) {
      await authorise(signal);
      // The list was seen on another session; the board must confirm it again.
      listedAt = -Infinity;
    }
    const network = await currentGatewayWifiSelection(
      selection,
      listedAt,
      now(),
      async () => (await boardRequest('scan_wifi', signal)).networks,
      () => !signal.aborted && now() < sessionDeadline,
    );
    checkSignal(signal);
    report('configuring', signal);
    // Remembered before anything is sent: from here on the change may have reached the board.
    chosen = network;
    mutationAttempted = true;
    try {
      try {
        const reply = await boardRequest('configure_wifi', signal, {
          ssid: network.ssid,
          bssid: network.bssid,
          password,
        });
        if (reply.state !== 'connecting' && reply.state !== 'online') {
          throw fail('scope_changed');
        }
      } catch (error) {
        // The change may or may not have reached the board; only the result check can tell.
        stopIfFinal(error, signal);
      }
      return await resultCheck(signal);
    } finally {
      await close();
    }
  };

  return {
    connect,
    scan,
    submit,
    recover: resultCheck,
    close,
    now: () => now(),
    get mutationAttempted() {
      return mutationAttempted;
    },
  };
}
