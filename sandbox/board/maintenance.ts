/**
 * The board side of Wi-Fi maintenance. A bound board opens a maintenance
 * link to anyone in radio range, so it trusts nothing the phone says: it
 * signs a fresh challenge naming its binding, this boot and this link, and
 * accepts only a permit that the platform's Ed25519 key signed over exactly
 * that challenge and that is valid now. One challenge, one authorisation
 * attempt: a permit cannot be replayed on another link or a second time.
 *
 * After authorisation the phone may scan and configure one network. The
 * board leaves its current network at once (the platform loses it), joins
 * the new one on board time and comes back to the platform when online. With
 * a wrong passphrase it gives up at association time and returns to the
 * network it was on, as a real board does; `status` then reports that one.
 *
 * The board's presence on the platform is what the platform sees of its
 * uplink (a connection that drops and comes back), not a message the board
 * sends; `installMaintenance` takes that hook from the sandbox.
 */
import { createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import {
  answer,
  refuse,
  type BoardCall,
  type BoardOperation,
  type BoardUplink,
  type SimulatedBoard,
} from './board';
import { CHALLENGE_MEMBERS, PERMIT_WINDOW_MS, canonicalBase64Url } from '../wire/maintenanceWire';
import { configureWifi, scanNetworks, uplinkState } from './onboarding';
import { boardIsOff, onPowerChange } from './power';
import { saveNetwork } from './networks';
import { permitExpired, permitNotYetValid } from './permitWindow';
import { logFault } from '../http';

/** The binding the board stores once it is claimed for a store. */
export interface BoardBinding {
  organizationId: string;
  storeId: string;
  profileId: string;
  revision: number;
}

/** What the board keeps for maintenance, in `board.state.maintenance`. */
interface MaintenanceMemory {
  permitKey: KeyObject;
  bootId: string;
  presence(online: boolean): void;
  /** The network to go back to when a change fails. */
  previous?: BoardUplink;
  timers: Set<ReturnType<typeof setTimeout>>;
}

/** Per link: the challenge it was given and how far it got. */
interface LinkMemory {
  sessionHash: string;
  challenge?: Record<string, unknown>;
  authorizationAttempted?: boolean;
  authorized?: boolean;
  configured?: boolean;
}

export function boardBinding(board: SimulatedBoard): BoardBinding | undefined {
  return board.state.binding as BoardBinding | undefined;
}

/** Stores the board's binding (what a confirmed claim leaves on the board). */
export function bindBoard(board: SimulatedBoard, binding: BoardBinding): void {
  board.state.binding = { ...binding };
}

function memoryOf(board: SimulatedBoard): MaintenanceMemory {
  const memory = board.state.maintenance as MaintenanceMemory | undefined;
  if (!memory) {
    throw new Error('Maintenance is not installed on this board');
  }
  return memory;
}

function linkMemory(call: BoardCall): LinkMemory {
  const state = call.link.state;
  // Each link is its own encrypted session; its hash is what a permit must name.
  state.maintenance ??= { sessionHash: randomBytes(32).toString('hex') } satisfies LinkMemory;
  return state.maintenance as LinkMemory;
}

/**
 * The network the board is really on. A join that failed its passphrase
 * ends at association time, and the board is back where it was.
 */
function settledUplink(board: SimulatedBoard): BoardUplink | undefined {
  const memory = memoryOf(board);
  if (uplinkState(board) === 'failed' && memory.previous) {
    board.uplink = memory.previous;
    memory.previous = undefined;
  }
  return board.uplink;
}

function wifiChallenge(call: BoardCall) {
  const { board } = call;
  const link = linkMemory(call);
  const binding = boardBinding(board);
  if (link.challenge) {
    return refuse('already_challenged');
  }
  if (!binding) {
    return refuse('not_bound');
  }
  const claims: Record<string, unknown> = {
    version: 1,
    purpose: 'wifi-maintenance',
    deviceId: board.deviceId,
    bootId: memoryOf(board).bootId,
    organizationId: binding.organizationId,
    storeId: binding.storeId,
    profileId: binding.profileId,
    revision: binding.revision,
    nonce: randomBytes(32).toString('base64url'),
    tlsSessionHash: link.sessionHash,
  };
  link.challenge = claims;
  const payload = Buffer.from(JSON.stringify(claims));
  return answer({
    challenge: {
      payload: payload.toString('base64url'),
      signature: sign('sha256', payload, board.privateKey).toString('base64url'),
    },
  });
}

/** Why a permit is refused, or undefined when it authorises this link now. */
function permitProblem(board: SimulatedBoard, link: LinkMemory, permit: unknown): string | undefined {
  if (typeof permit !== 'object' || permit === null || Array.isArray(permit)) {
    return 'permit_invalid';
  }
  const { payload: payloadText, signature: signatureText, ...rest } = permit as Record<string, unknown>;
  const payload = canonicalBase64Url(payloadText, 4096);
  const signature = canonicalBase64Url(signatureText, 64);
  if (Object.keys(rest).length > 0 || !payload || signature?.length !== 64) {
    return 'permit_invalid';
  }
  if (!verify(null, payload, memoryOf(board).permitKey, signature)) {
    return 'permit_invalid';
  }
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
  } catch {
    return 'permit_invalid';
  }
  const challenge = link.challenge!;
  const names = Object.keys(claims);
  if (
    names.length !== CHALLENGE_MEMBERS.length + 2 ||
    !CHALLENGE_MEMBERS.every(name => claims[name] === challenge[name]) ||
    !Number.isSafeInteger(claims.issuedAt) ||
    !Number.isSafeInteger(claims.expiresAt)
  ) {
    return 'permit_mismatch';
  }
  const issuedAt = claims.issuedAt as number;
  const expiresAt = claims.expiresAt as number;
  const now = board.now();
  if (expiresAt <= issuedAt || expiresAt - issuedAt > PERMIT_WINDOW_MS || permitNotYetValid(now, issuedAt) || permitExpired(now, expiresAt)) {
    return 'permit_expired';
  }
  return undefined;
}

function wifiAuthorize(call: BoardCall) {
  const link = linkMemory(call);
  if (!link.challenge) {
    return refuse('not_challenged');
  }
  if (link.authorizationAttempted) {
    return refuse('already_attempted');
  }
  link.authorizationAttempted = true;
  const problem = permitProblem(call.board, link, call.request.fields.permit);
  if (problem) {
    return refuse(problem);
  }
  link.authorized = true;
  return answer({ state: 'authorized' });
}

function authorized(operation: BoardOperation): BoardOperation {
  return call => (linkMemory(call).authorized === true ? operation(call) : refuse('not_authorized'));
}

function later(board: SimulatedBoard, ms: number, step: () => void) {
  const memory = memoryOf(board);
  const timer = setTimeout(() => {
    memory.timers.delete(timer);
    if (boardIsOff(board)) {
      return;
    }
    try {
      step();
    } catch (error) {
      // A network event that fails stays this board's problem; the sandbox runs on.
      logFault('board-network-event', error);
    }
  }, ms);
  timer.unref?.();
  memory.timers.add(timer);
}

function configure(call: BoardCall) {
  const { board } = call;
  const memory = memoryOf(board);
  const previous = settledUplink(board);
  const link = linkMemory(call);
  if (link.configured) {
    return refuse('already_configured');
  }
  const result = configureWifi(call);
  if (!result.ok) {
    return result;
  }
  link.configured = true;
  memory.previous = board.uplink?.accepted === false ? previous : undefined;
  memory.presence(false);
  // Back on the platform once online: on the new network, or on the old one after a failed join.
  later(board, board.timings.onlineMs, () => memory.presence(true));
  return result;
}

function status({ board }: BoardCall) {
  const uplink = settledUplink(board);
  const state = uplinkState(board);
  if (!uplink || state === 'none') {
    return refuse('not_configured');
  }
  if (state === 'failed') {
    return refuse('wifi_auth_failed');
  }
  if (state === 'connecting') {
    return answer({ state });
  }
  const network = { ssid: uplink.ssid, bssid: uplink.bssid };
  return answer(state === 'online' ? { state, address: uplink.address, network } : { state, network });
}

export const MAINTENANCE_OPERATIONS: Readonly<Record<string, BoardOperation>> = {
  wifi_challenge: wifiChallenge,
  wifi_authorize: wifiAuthorize,
  scan_wifi: authorized(({ board }) => answer({ networks: scanNetworks(board) })),
  configure_wifi: authorized(configure),
  status: authorized(status),
  cancel: call => (linkMemory(call).challenge ? answer() : refuse('not_challenged')),
};

export interface MaintenanceInstallation {
  /** The platform's permit verification key (SPKI DER, base64). */
  permitPublicKeySpki: string;
  /** What the platform sees of the board's uplink. */
  presence(board: SimulatedBoard, online: boolean): void;
}

/** Gives a board the maintenance operations and the platform key it verifies permits with. */
export function installMaintenance(board: SimulatedBoard, installation: MaintenanceInstallation): void {
  const permitKey = createPublicKey({
    key: Buffer.from(installation.permitPublicKeySpki, 'base64'),
    format: 'der',
    type: 'spki',
  });
  const memory: MaintenanceMemory = {
    permitKey,
    bootId: `boot-${randomBytes(6).toString('hex')}`,
    presence: online => installation.presence(board, online),
    timers: new Set(),
  };
  board.state.maintenance = memory;
  board.registerOperations('wifi-maintenance', MAINTENANCE_OPERATIONS);
  // Off, the platform loses the board and a join in progress never ends;
  // on again, the board is back on the platform once its network is up.
  onPowerChange(board, on => {
    if (!on) {
      stopMaintenance(board);
      memory.presence(false);
    } else if (uplinkState(board) === 'online') {
      memory.presence(true);
    }
  });
}

/** Stops the board's pending network events (when its sandbox closes). */
export function stopMaintenance(board: SimulatedBoard): void {
  const memory = board.state.maintenance as MaintenanceMemory | undefined;
  memory?.timers.forEach(timer => clearTimeout(timer));
  memory?.timers.clear();
}

/**
 * A board already bound and online, as the demo's bound gateway stores
 * have: on `network` since long before now.
 */
export function placeBoundBoard(
  board: SimulatedBoard,
  binding: BoardBinding,
  network: { ssid: string; bssid: string; password: string },
): void {
  bindBoard(board, binding);
  board.uplink = {
    ssid: network.ssid,
    bssid: network.bssid,
    since: board.now() - 24 * 60 * 60 * 1000,
    accepted: true,
    address: '192.168.20.41',
  };
  saveNetwork(board, network);
}
