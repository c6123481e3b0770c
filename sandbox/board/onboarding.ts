/**
 * The board side of onboarding: `hello` proves the phone read the screen,
 * then the phone may scan, configure one network, follow the join and hand
 * the board the store's identity for the claim.
 *
 * The join runs on board time: "connecting" until `associateMs`, then
 * "associated" until `onlineMs`, then "online". With a wrong passphrase the
 * board gives up at association time and `status` answers
 * "wifi_auth_failed". Every operation after `hello` needs the link to be
 * authenticated.
 *
 * A bound board offers no onboarding: `hello` and `configure_wifi` are
 * refused ("board_bound") until a person resets it on the board itself
 * (./reset), so a phone holding its setup code cannot move it to another
 * network or another store behind the platform's back.
 */
import { randomBytes } from 'node:crypto';
import { answer, refuse, sameText, type BoardCall, type BoardOperation, type SimulatedBoard } from './board';
import { saveNetwork } from './networks';

const IDENTIFIER = /^[A-Za-z0-9._-]{1,128}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const RAW_KEY = /^[0-9A-Fa-f]{64}$/;
const HANDOFF_FIELDS = ['organizationId', 'storeId', 'profileId', 'mobileKeySha256'] as const;

/** What the board keeps from an accepted hand-off (in `board.state.handoff`). */
export interface BoardHandoff {
  organizationId: string;
  storeId: string;
  profileId: string;
  mobileKeySha256: string;
  claimReference: string;
  confirmed: boolean;
  storeDisplayName?: string;
}

/** Setting `board.state.claimIntegrated = false` plays a board whose software cannot bind yet. */
export function handoffOf(board: SimulatedBoard): BoardHandoff | undefined {
  return board.state.handoff as BoardHandoff | undefined;
}

/** Whether the board holds a binding (what a claim or the factory placement left on it). */
export function boardIsBound(board: SimulatedBoard): boolean {
  return board.state.binding !== undefined;
}

/** Wraps an onboarding operation so a bound board refuses it. */
function unbound(operation: BoardOperation): BoardOperation {
  return call => (boardIsBound(call.board) ? refuse('board_bound') : operation(call));
}

/** Wraps an operation so it runs only on an authenticated link. */
export function authenticated(operation: BoardOperation): BoardOperation {
  return call => (call.link.state.authenticated === true ? operation(call) : refuse('not_authenticated'));
}

function hello({ board, link, request }: BoardCall) {
  if (link.state.authenticated === true) {
    return refuse('already_authenticated');
  }
  const { sessionId, secret } = request.fields;
  const screen = board.screen;
  const verdict = board.acceptHello(sessionId, secret);
  if (verdict !== 'accepted') {
    return refuse(verdict === 'expired' ? 'code_expired' : 'hello_rejected');
  }
  link.state.authenticated = true;
  return answer({ deviceId: board.deviceId, sessionId: screen.sessionId });
}

/** What the board reports from its scan: the WPA2 personal networks it hears, at most 64. */
export function scanNetworks(board: SimulatedBoard) {
  return board.wifi
    .all()
    .filter(point => point.security === 'wpa2-psk')
    .slice(0, 64)
    .map(({ ssid, bssid, frequencyMhz, rssiDbm, security }) => ({ ssid, bssid, frequencyMhz, rssiDbm, security }));
}

function passphraseForm(password: unknown): password is string {
  if (typeof password !== 'string') {
    return false;
  }
  const bytes = Buffer.byteLength(password, 'utf8');
  // eslint-disable-next-line no-control-regex -- control characters are refused
  return RAW_KEY.test(password) || (bytes >= 8 && bytes <= 63 && !/[\u0000-\u001f\u007f]/.test(password));
}

/** Starts joining a network; shared by onboarding and maintenance. */
export function configureWifi({ board, link, request }: BoardCall) {
  const { ssid, bssid, password } = request.fields;
  if (link.state.configured === true) {
    return refuse('already_configured');
  }
  if (typeof ssid !== 'string' || typeof bssid !== 'string') {
    return refuse('bad_request');
  }
  const point = board.wifi.find(ssid, bssid);
  if (!point || point.security !== 'wpa2-psk') {
    return refuse('network_not_found');
  }
  if (!passphraseForm(password)) {
    return refuse('password_invalid');
  }
  link.state.configured = true;
  const accepted = point.password !== undefined && sameText(password, point.password);
  board.uplink = {
    ssid,
    bssid,
    since: board.now(),
    accepted,
    address: `192.168.${20 + (board.savedNetworks.length % 200)}.${40 + (board.deviceHash.charCodeAt(0) % 100)}`,
  };
  if (accepted) {
    saveNetwork(board, { ssid, bssid, password });
  }
  return answer({ state: 'connecting' });
}

/** Where the join stands on board time. */
export function uplinkState(board: SimulatedBoard): 'connecting' | 'associated' | 'online' | 'failed' | 'none' {
  const uplink = board.uplink;
  if (!uplink) {
    return 'none';
  }
  const elapsed = board.now() - uplink.since;
  if (elapsed < board.timings.associateMs) {
    return 'connecting';
  }
  if (!uplink.accepted) {
    return 'failed';
  }
  const point = board.wifi.find(uplink.ssid, uplink.bssid);
  if (!point) {
    return 'connecting';
  }
  return elapsed < board.timings.onlineMs || point.noInternet ? 'associated' : 'online';
}

function status({ board }: BoardCall) {
  const state = uplinkState(board);
  if (state === 'none') {
    return refuse('not_configured');
  }
  if (state === 'failed') {
    return refuse('wifi_auth_failed');
  }
  if (state !== 'online') {
    return answer({ state });
  }
  const handoff = handoffOf(board);
  return answer({
    state,
    address: board.uplink!.address,
    ...(handoff ? { claimReference: handoff.claimReference } : {}),
  });
}

function claimHandoff({ board, request }: BoardCall) {
  if (uplinkState(board) !== 'online') {
    return refuse('not_online');
  }
  if (board.state.claimIntegrated === false) {
    return refuse('claim_not_integrated');
  }
  const fields = request.fields;
  if (
    !HANDOFF_FIELDS.every(name => typeof fields[name] === 'string') ||
    !IDENTIFIER.test(fields.organizationId as string) ||
    !IDENTIFIER.test(fields.storeId as string) ||
    !IDENTIFIER.test(fields.profileId as string) ||
    !DIGEST.test(fields.mobileKeySha256 as string)
  ) {
    return refuse('bad_request');
  }
  const handoff: BoardHandoff = {
    organizationId: fields.organizationId as string,
    storeId: fields.storeId as string,
    profileId: fields.profileId as string,
    mobileKeySha256: fields.mobileKeySha256 as string,
    claimReference: randomBytes(16).toString('base64url'),
    confirmed: false,
  };
  board.state.handoff = handoff;
  return answer({ claimReference: handoff.claimReference });
}

function confirmClaim({ board, request }: BoardCall) {
  const handoff = handoffOf(board);
  const fields = request.fields;
  if (
    !handoff ||
    ![...HANDOFF_FIELDS, 'claimReference' as const].every(name => fields[name] === handoff[name]) ||
    typeof fields.storeDisplayName !== 'string'
  ) {
    return refuse('claim_mismatch');
  }
  handoff.confirmed = true;
  handoff.storeDisplayName = fields.storeDisplayName;
  return answer({ state: 'confirmed' });
}

function cancel({ link }: BoardCall) {
  link.state.cancelled = true;
  return answer();
}

/** The onboarding operations every board starts with; areas wrap or replace them by name. */
export const ONBOARDING_OPERATIONS: Readonly<Record<string, BoardOperation>> = {
  hello: unbound(hello),
  scan_wifi: authenticated(({ board }) => answer({ networks: scanNetworks(board) })),
  configure_wifi: authenticated(unbound(configureWifi)),
  status: authenticated(status),
  claim_handoff: authenticated(claimHandoff),
  confirm_claim: authenticated(confirmClaim),
  cancel: authenticated(cancel),
};
