/**
 * A small scripted board and control API for the maintenance flow. Both
 * check what their real counterparts check, so a flow that skips a step or
 * mixes up its messages is refused here as it would be in the field:
 *
 * - the board is reached only through a link pinned to its own key (an
 *   approval naming another key fails the open); on each link it signs one
 *   fresh challenge with its P-256 key and authorises only a permit that the
 *   platform's Ed25519 key signed over exactly that challenge and that is
 *   valid now; it scans, configures and reports only once authorised;
 * - the "server" signs a permit only for a challenge the board's key signed
 *   and that names this binding.
 *
 * Each board operation can be replaced by a test to fail, hang or answer
 * otherwise (a replacement gets the link, to hand on to the original). Times
 * are read from the (fake) clock, so a test can make a step slow by delaying
 * it with fake timers.
 */
import { generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { CHALLENGE_MEMBERS, PERMIT_WINDOW_MS, canonicalBase64Url } from '../../../../sandbox/wire/maintenanceWire';
import type { GatewayRegistration } from '../../../claim/claimFormats';
import type { GatewayWifiNetwork } from '../../../setup/setupFormats';
import { GatewaySetupOperationError } from '../../../setup/setupChannelErrors';
import type { JsonObject } from '../../../setup/setupJson';
import type { MaintenanceApproval, MaintenanceScope, SignedEnvelope } from '../../maintenanceFormats';
import type { MaintenanceChannel, WifiMaintenanceDependencies } from '../../wifiMaintenanceFlow';

export const SCOPE: MaintenanceScope = {
  store: { id: 'st-board', organizationId: 'org-1', profileId: 'cp-board', displayName: 'Harbor (board)' },
  deviceId: 'KV4215P-0A17',
  revision: 3,
};

export const NETWORKS: GatewayWifiNetwork[] = [
  { ssid: 'Harbor-5G', bssid: 'a4:2b:b0:10:00:01', frequencyMhz: 5180, rssiDbm: -48, security: 'wpa2-psk' },
  { ssid: '港口倉庫', bssid: 'a4:2b:b0:10:00:02', frequencyMhz: 2437, rssiDbm: -61, security: 'wpa2-psk' },
];

export const PASSWORD = 'tide-pool-9417';

const b64u = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

export function spkiOf(key: ReturnType<typeof generateKeyPairSync>['publicKey']): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

export const delay = <T>(ms: number, value: () => T | Promise<T>): Promise<T> =>
  new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );

export const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** What the board remembers of one link: the challenge it gave and how far the link got. */
export interface BoardLink {
  sessionHash: string;
  challenge?: Record<string, unknown>;
  authorizationAttempted: boolean;
  authorized: boolean;
}

export type BoardHandler = (fields: Record<string, unknown> | undefined, link: BoardLink) => Promise<JsonObject>;

export interface ScriptedChannel extends MaintenanceChannel {
  closed: boolean;
  /** How often the flow asked for this channel to be closed. */
  closes: number;
}

/** Operations the board answers only on an authorised link. */
const AFTER_AUTHORIZATION = new Set(['scan_wifi', 'configure_wifi', 'status']);

const refusal = (code: string) => Promise.reject(new GatewaySetupOperationError(code));

const decodeClaims = (payload: Buffer): Record<string, unknown> | undefined => {
  try {
    const claims: unknown = JSON.parse(payload.toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
};

export function scriptedMaintenance() {
  const boardKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const serverKey = generateKeyPairSync('ed25519');
  const state = {
    /** The key the next approval names. */
    approvalKey: spkiOf(boardKey.publicKey),
    challenges: [] as JsonObject[],
    ops: [] as string[],
    configured: [] as Array<Record<string, unknown> | undefined>,
    channels: [] as ScriptedChannel[],
    resolves: 0,
    registrations: 0,
    /** The network the board is on; status reports it. */
    network: undefined as { ssid: string; bssid: string } | undefined,
    statusState: 'online' as string,
  };

  const challengeClaims = (link: BoardLink) => ({
    version: 1,
    purpose: 'wifi-maintenance',
    deviceId: SCOPE.deviceId,
    bootId: 'boot-0001',
    organizationId: SCOPE.store.organizationId,
    storeId: SCOPE.store.id,
    profileId: SCOPE.store.profileId,
    revision: SCOPE.revision,
    nonce: b64u(randomBytes(32)),
    tlsSessionHash: link.sessionHash,
  });

  /** Why the board turns a permit away on this link, or undefined when it authorises the link now. */
  const permitProblem = (link: BoardLink, permit: unknown): string | undefined => {
    const { payload: payloadText, signature: signatureText, ...rest } = (permit ?? {}) as Record<string, unknown>;
    const payload = canonicalBase64Url(payloadText, 4096);
    const signature = canonicalBase64Url(signatureText, 64);
    if (Object.keys(rest).length > 0 || !payload || signature?.length !== 64 || !verify(null, payload, serverKey.publicKey, signature)) {
      return 'permit_invalid';
    }
    const claims = decodeClaims(payload);
    if (!claims || Object.keys(claims).length !== CHALLENGE_MEMBERS.length + 2 || !CHALLENGE_MEMBERS.every(name => claims[name] === link.challenge![name])) {
      return 'permit_mismatch';
    }
    const { issuedAt, expiresAt } = claims as { issuedAt: number; expiresAt: number };
    const now = Date.now();
    const windowOk = Number.isSafeInteger(issuedAt) && Number.isSafeInteger(expiresAt) && expiresAt > issuedAt && expiresAt - issuedAt <= PERMIT_WINDOW_MS;
    return windowOk && now >= issuedAt && now < expiresAt ? undefined : 'permit_expired';
  };

  const board: Record<string, BoardHandler> = {
    wifi_challenge: async (_fields, link) => {
      if (link.challenge) {
        return refusal('already_challenged');
      }
      link.challenge = challengeClaims(link);
      const text = JSON.stringify(link.challenge);
      const challenge = { payload: b64u(text), signature: b64u(sign('sha256', Buffer.from(text), boardKey.privateKey)) };
      state.challenges.push(challenge);
      return { ok: true, challenge };
    },
    wifi_authorize: async (fields, link) => {
      if (!link.challenge) {
        return refusal('not_challenged');
      }
      if (link.authorizationAttempted) {
        return refusal('already_attempted');
      }
      link.authorizationAttempted = true;
      const problem = permitProblem(link, fields?.permit);
      if (problem) {
        return refusal(problem);
      }
      link.authorized = true;
      return { ok: true, state: 'authorized' };
    },
    scan_wifi: async () => ({ ok: true, networks: NETWORKS as unknown as JsonObject[] }),
    configure_wifi: async fields => {
      state.configured.push(fields);
      state.network = { ssid: String(fields?.ssid), bssid: String(fields?.bssid) };
      return { ok: true, state: 'connecting' };
    },
    status: async (): Promise<JsonObject> =>
      state.network
        ? { ok: true, state: state.statusState, address: '192.168.7.20', network: state.network }
        : { ok: true, state: 'associated' },
  };

  const registrationStates: GatewayRegistration[] = [];
  const registration = {
    next: { state: 'ready', deviceId: SCOPE.deviceId, revision: SCOPE.revision } as GatewayRegistration,
  };

  const dependencies = {
    resolve: jest.fn(async (_profileId: string, _signal: AbortSignal): Promise<unknown> => {
      state.resolves += 1;
      return {
        version: 1,
        store: {
          id: SCOPE.store.id,
          profileId: SCOPE.store.profileId,
          organizationId: SCOPE.store.organizationId,
          displayName: SCOPE.store.displayName,
        },
        device: { id: SCOPE.deviceId, model: 'KV4215-P', publicKeySpki: state.approvalKey },
        revision: SCOPE.revision,
        transport: 'tls13-gatt',
        expiresInSeconds: 120,
      };
    }),
    permit: jest.fn(async (_profileId: string, challenge: SignedEnvelope, _signal: AbortSignal): Promise<unknown> => {
      // The platform signs only what this board signed for this binding.
      const payload = canonicalBase64Url(challenge?.payload, 4096);
      const signature = canonicalBase64Url(challenge?.signature, 80);
      const claims = payload && decodeClaims(payload);
      const binding = { deviceId: SCOPE.deviceId, organizationId: SCOPE.store.organizationId, storeId: SCOPE.store.id, profileId: SCOPE.store.profileId, revision: SCOPE.revision };
      if (
        !payload ||
        !signature ||
        !claims ||
        !verify('sha256', payload, { key: boardKey.publicKey, dsaEncoding: 'der' }, signature) ||
        !Object.entries(binding).every(([name, value]) => claims[name] === value)
      ) {
        throw new Error('WIFI_MAINTENANCE_CHALLENGE_INVALID');
      }
      const issuedAt = Date.now();
      const text = JSON.stringify({ ...claims, issuedAt, expiresAt: issuedAt + 120000 });
      return {
        version: 1,
        permit: { payload: b64u(text), signature: b64u(sign(null, Buffer.from(text), serverKey.privateKey)) },
      };
    }),
    registration: jest.fn(async (): Promise<GatewayRegistration> => {
      state.registrations += 1;
      return registrationStates.shift() ?? registration.next;
    }),
    open: jest.fn(async (approval: MaintenanceApproval, _signal: AbortSignal): Promise<MaintenanceChannel> => {
      // The link is pinned to the approved key: another key is not this board's link.
      if (approval.device.publicKeySpki !== spkiOf(boardKey.publicKey)) {
        throw Object.assign(new Error('pinned key mismatch'), { code: 'GATEWAY_SETUP_TLS_FAILED' });
      }
      const link: BoardLink = { sessionHash: randomBytes(32).toString('hex'), authorizationAttempted: false, authorized: false };
      const channel: ScriptedChannel = {
        closed: false,
        closes: 0,
        request: async (op, fields) => {
          if (channel.closed) {
            throw new Error('closed channel');
          }
          state.ops.push(op);
          if (AFTER_AUTHORIZATION.has(op) && !link.authorized) {
            return refusal('not_authorized');
          }
          return board[op]!(fields, link);
        },
        close: async () => {
          channel.closes += 1;
          channel.closed = true;
        },
      };
      state.channels.push(channel);
      return channel;
    }),
    now: () => Date.now(),
  } satisfies WifiMaintenanceDependencies;

  return { state, board, dependencies, registrationStates, registration, boardKey };
}
