/**
 * A small scripted board and control API for the maintenance flow: the
 * board signs its challenges with a real P-256 key, the "server" signs
 * permits with a real Ed25519 key over the board's claims, and each
 * operation can be replaced by a test to fail, hang or answer otherwise.
 * Times are read from the (fake) clock, so a test can make a step slow by
 * delaying it with fake timers.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { GatewayRegistration } from '../../../claim/claimFormats';
import type { GatewayWifiNetwork } from '../../../setup/setupFormats';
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

export type BoardHandler = (fields: Record<string, unknown> | undefined) => Promise<JsonObject>;

export interface ScriptedChannel extends MaintenanceChannel {
  closed: boolean;
  /** How often the flow asked for this channel to be closed. */
  closes: number;
}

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

  const challengeClaims = () => ({
    version: 1,
    purpose: 'wifi-maintenance',
    deviceId: SCOPE.deviceId,
    bootId: 'boot-0001',
    organizationId: SCOPE.store.organizationId,
    storeId: SCOPE.store.id,
    profileId: SCOPE.store.profileId,
    revision: SCOPE.revision,
    nonce: b64u(randomBytes(32)),
    tlsSessionHash: randomBytes(32).toString('hex'),
  });

  const board: Record<string, BoardHandler> = {
    wifi_challenge: async () => {
      const text = JSON.stringify(challengeClaims());
      const challenge = { payload: b64u(text), signature: b64u(sign('sha256', Buffer.from(text), boardKey.privateKey)) };
      state.challenges.push(challenge);
      return { ok: true, challenge };
    },
    wifi_authorize: async () => ({ ok: true, state: 'authorized' }),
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
      const claims = JSON.parse(Buffer.from(challenge.payload, 'base64url').toString('utf8'));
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
    open: jest.fn(async (_approval: MaintenanceApproval, _signal: AbortSignal): Promise<MaintenanceChannel> => {
      const channel: ScriptedChannel = {
        closed: false,
        closes: 0,
        request: async (op, fields) => {
          if (channel.closed) {
            throw new Error('closed channel');
          }
          state.ops.push(op);
          return board[op]!(fields);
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
