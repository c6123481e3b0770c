/**
 * Board Wi-Fi maintenance on the platform, under
 * "/api/stores/by-client/:profile/hardware-gateway/wifi-maintenance":
 *
 * - "resolve" approves one 120 s Bluetooth session with the store's bound
 *   board for the owner who asked, naming the board's registered P-256 key;
 * - "permit" takes the board's signed challenge, verifies it against that
 *   key and this store's binding, and answers a permit: the challenge's
 *   claims plus a validity window, signed with the platform's Ed25519 key.
 *   Boards hold the matching public key and verify every permit themselves.
 *
 * The permit key is a setting of the sandbox (a seed); without one each
 * sandbox makes a fresh key, so no key lives in the code.
 *
 * After a board changes its Wi-Fi it drops off the platform and comes back
 * on the new network: the store's registration reads "awaiting_transport"
 * until the board is back and the platform has caught up, which takes
 * `registrationPaceMs` (a test control can slow that down or stop it).
 */
import {
  createPublicKey,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { withCsrf, type AuthContext } from './auth';
import { standingBinding } from './hardware';
import { apiError, json, type Router, type SandboxReply, type SandboxRequest } from '../http';
import { isRecord, storeNotFound, type PlatformState, type StoreState } from './state';
import { CHALLENGE_MEMBERS, PERMIT_WINDOW_MS, canonicalBase64Url } from '../wire/maintenanceWire';
import { DEMO_ORGANIZATION } from './seed';
import type { SandboxSession } from './sessions';
import { CLOCK_SKEW_TOLERANCE_MS } from '../wire/clock';

export const MAINTENANCE_SESSION_MS = 120000;
const IDENTIFIER = /^[A-Za-z0-9._-]{1,128}$/;
const NONCE = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const DIGEST = /^[0-9a-f]{64}$/;
export interface MaintenanceOptions {
  /** The platform's Ed25519 permit key pair (a sandbox setting). */
  permitKey: { privateKey: KeyObject; publicKey: KeyObject };
  /** The platform's device registry: a board's P-256 public key (SPKI DER, base64). */
  boardPublicKey(deviceId: string): string | undefined;
  /**
   * Keeps the registration service from declaring the store ready on its
   * own while the board is away; released when the platform has seen it back.
   */
  holdRegistration(storeId: string, held: boolean): void;
}

/** Test controls of the failure cases a real platform can show. */
export interface MaintenanceControls {
  /** Approvals for this store name another board key (the board was swapped), or the real one again. */
  replaceApprovalKey(storeId: string, publicKeySpki: string | undefined): void;
  /** Permits are issued with a window that has already closed. */
  issueExpiredPermits(expired: boolean): void;
  /** How long the platform takes to see a returned board as ready; "stopped" never does. */
  setRegistrationPace(pace: number | 'stopped'): void;
  /** The board left the platform (it is changing networks). */
  boardTransportLost(deviceId: string): void;
  /** The board is back on the platform; ready again after the pace. */
  boardTransportRestored(deviceId: string): void;
  /** Permits issued so far. */
  permitsIssued(): number;
}

export interface MaintenanceRoutes {
  /** What boards hold to verify permits (SPKI DER, base64). */
  permitPublicKeySpki(): string;
  maintenance: MaintenanceControls;
  close(): void;
}

interface Approval {
  sessionToken: string;
  deviceId: string;
  publicKeySpki: string;
  revision: number;
  expiresAt: number;
}

interface Qualified {
  store: StoreState;
  deviceId: string;
  revision: number;
  profile: string;
}

const ownerRequired = () => apiError(403, 'HARDWARE_OWNER_REQUIRED', '只有组织所有者可以维护板卡。');
const bindingChanged = () => apiError(409, 'HARDWARE_BINDING_CHANGED', '设备绑定已变更，请重新进入店铺。');
const challengeInvalid = () => apiError(400, 'WIFI_MAINTENANCE_CHALLENGE_INVALID', '板卡挑战无效。');

export function registerMaintenanceRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
  options: MaintenanceOptions,
): MaintenanceRoutes {
  const keys = {
    privateKey: options.permitKey.privateKey,
    publicSpki: options.permitKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
  const approvals = new Map<string, Approval>();
  const approvalKeyOverrides = new Map<string, string>();
  const permittedNonces = new Set<string>();
  const readyTimers = new Set<ReturnType<typeof setTimeout>>();
  let expiredPermits = false;
  let pace: number | 'stopped' = 1500;
  let issued = 0;

  /** The store's binding as maintenance needs it, or the reply that says why not. */
  const qualified = (profile: string | undefined, session: SandboxSession): Qualified | SandboxReply => {
    if (session.account.role !== 'owner') {
      return ownerRequired();
    }
    if (profile === undefined) {
      return storeNotFound();
    }
    const standing = standingBinding(platform, profile);
    if ('status' in standing) {
      return standing;
    }
    const { store, binding, board } = standing;
    if (binding.enabled !== true || binding.authorizationMode !== 'permanent') {
      return apiError(403, 'HARDWARE_AUTHORIZATION_SUSPENDED', '这家店铺的板卡授权已停用。');
    }
    const onboarding = store.hardwareOnboarding as { state?: string; deviceId?: string; revision?: number } | undefined;
    if (
      board.binding === 'changing' ||
      (onboarding?.state !== 'ready' && onboarding?.state !== 'awaiting_transport') ||
      onboarding.deviceId !== binding.deviceId ||
      String(onboarding.revision) !== binding.revision ||
      typeof binding.deviceId !== 'string'
    ) {
      return bindingChanged();
    }
    return { store, deviceId: binding.deviceId, revision: onboarding.revision as number, profile };
  };

  const route = (
    suffix: string,
    handler: (request: SandboxRequest, found: Qualified, session: SandboxSession) => SandboxReply,
  ) =>
    router.add(
      'POST',
      `/api/stores/by-client/:profile/hardware-gateway/wifi-maintenance/${suffix}`,
      withCsrf(context, (request, session) => {
        const found = qualified(request.params.profile, session);
        return 'status' in found ? found : handler(request, found, session);
      }),
    );

  route('resolve', (request, { store, deviceId, revision, profile }, session) => {
    if (!isRecord(request.body) || Object.keys(request.body).length !== 0) {
      return apiError(400, 'INVALID_REQUEST', '请求格式无效。');
    }
    const registered = options.boardPublicKey(deviceId);
    if (registered === undefined) {
      return apiError(503, 'HARDWARE_BOARD_UNKNOWN', '暂时无法确认这块板卡。');
    }
    const publicKeySpki = approvalKeyOverrides.get(store.id) ?? registered;
    approvals.set(profile, {
      sessionToken: session.token,
      deviceId,
      publicKeySpki,
      revision,
      expiresAt: platform.now() + MAINTENANCE_SESSION_MS,
    });
    return json(200, {
      version: 1,
      store: { id: store.id, profileId: profile, organizationId: DEMO_ORGANIZATION.id, displayName: store.displayName },
      device: { id: deviceId, model: 'KV4215-P', publicKeySpki },
      revision,
      transport: 'tls13-gatt',
      expiresInSeconds: MAINTENANCE_SESSION_MS / 1000,
    });
  });

  route('permit', (request, { store, deviceId, revision, profile }, session) => {
    const approval = approvals.get(profile);
    if (
      !approval ||
      approval.sessionToken !== session.token ||
      approval.deviceId !== deviceId ||
      approval.revision !== revision ||
      platform.now() >= approval.expiresAt
    ) {
      return apiError(409, 'WIFI_MAINTENANCE_NOT_APPROVED', '没有进行中的板卡维护会话。');
    }
    const body = request.body;
    const challenge = isRecord(body) && Object.keys(body).length === 1 ? body.boardChallenge : undefined;
    if (!isRecord(challenge) || Object.keys(challenge).sort().join() !== 'payload,signature') {
      return challengeInvalid();
    }
    const payload = canonicalBase64Url(challenge.payload, 4096);
    const signature = canonicalBase64Url(challenge.signature, 80);
    if (!payload || !signature) {
      return challengeInvalid();
    }
    // The challenge must be the registered board's own signature, not one
    // made with the key an approval happened to carry.
    const registered = options.boardPublicKey(deviceId);
    let signedByBoard = false;
    try {
      const boardKey = createPublicKey({ key: Buffer.from(registered ?? '', 'base64'), format: 'der', type: 'spki' });
      signedByBoard = verify('sha256', payload, { key: boardKey, dsaEncoding: 'der' }, signature);
    } catch {
      signedByBoard = false;
    }
    if (!signedByBoard) {
      return challengeInvalid();
    }
    let claims: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(payload.toString('utf8'));
      if (!isRecord(parsed)) {
        return challengeInvalid();
      }
      claims = parsed;
    } catch {
      return challengeInvalid();
    }
    const names = Object.keys(claims);
    if (
      names.length !== CHALLENGE_MEMBERS.length ||
      !CHALLENGE_MEMBERS.every(name => names.includes(name)) ||
      JSON.stringify(claims) !== payload.toString('utf8') ||
      claims.version !== 1 ||
      claims.purpose !== 'wifi-maintenance' ||
      typeof claims.bootId !== 'string' ||
      !IDENTIFIER.test(claims.bootId) ||
      typeof claims.nonce !== 'string' ||
      !NONCE.test(claims.nonce) ||
      typeof claims.tlsSessionHash !== 'string' ||
      !DIGEST.test(claims.tlsSessionHash)
    ) {
      return challengeInvalid();
    }
    if (
      claims.deviceId !== deviceId ||
      claims.organizationId !== DEMO_ORGANIZATION.id ||
      claims.storeId !== store.id ||
      claims.profileId !== profile ||
      claims.revision !== revision
    ) {
      return bindingChanged();
    }
    const nonceKey = `${deviceId}:${claims.bootId}:${claims.nonce}`;
    if (permittedNonces.has(nonceKey)) {
      return apiError(400, 'WIFI_MAINTENANCE_CHALLENGE_REPLAYED', '这个板卡挑战已经用过。');
    }
    permittedNonces.add(nonceKey);
    const now = platform.now();
    // Expired further back than any board's clock could be behind.
    const issuedAt = expiredPermits ? now - PERMIT_WINDOW_MS - CLOCK_SKEW_TOLERANCE_MS - 1 : now;
    const text = JSON.stringify({ ...claims, issuedAt, expiresAt: issuedAt + PERMIT_WINDOW_MS });
    issued += 1;
    return json(200, {
      version: 1,
      permit: {
        payload: Buffer.from(text).toString('base64url'),
        signature: sign(null, Buffer.from(text), keys.privateKey).toString('base64url'),
      },
    });
  });

  const storeOfDevice = (deviceId: string) =>
    platform.storeList().find(store => platform.binding(store)?.deviceId === deviceId && platform.binding(store)?.bound === true);

  const setOnboardingState = (storeId: string, state: 'awaiting_transport' | 'ready') => {
    const store = platform.findStore(storeId);
    const onboarding = store?.hardwareOnboarding as { state?: string } | undefined;
    // Only a binding that still stands moves; an unbound or re-bound store keeps what it says.
    if (onboarding && (onboarding.state === 'ready' || onboarding.state === 'awaiting_transport')) {
      onboarding.state = state;
    }
  };

  /** Stores whose board is back and whose registration has not caught up yet. */
  const returning = new Set<string>();
  const scheduleReturns = () => {
    if (pace === 'stopped') {
      return;
    }
    for (const storeId of returning) {
      returning.delete(storeId);
      const timer = setTimeout(() => {
        readyTimers.delete(timer);
        if (platform.board(storeId)?.online) {
          options.holdRegistration(storeId, false);
          setOnboardingState(storeId, 'ready');
        }
      }, pace);
      timer.unref?.();
      readyTimers.add(timer);
    }
  };

  const maintenance: MaintenanceControls = {
    replaceApprovalKey: (storeId, publicKeySpki) => {
      if (publicKeySpki === undefined) {
        approvalKeyOverrides.delete(storeId);
      } else {
        approvalKeyOverrides.set(storeId, publicKeySpki);
      }
    },
    issueExpiredPermits: expired => {
      expiredPermits = expired;
    },
    setRegistrationPace: next => {
      pace = next;
      scheduleReturns();
    },
    boardTransportLost: deviceId => {
      const store = storeOfDevice(deviceId);
      if (store) {
        platform.setBoardOnline(store.id, false);
        options.holdRegistration(store.id, true);
        setOnboardingState(store.id, 'awaiting_transport');
      }
    },
    boardTransportRestored: deviceId => {
      const store = storeOfDevice(deviceId);
      if (store) {
        platform.setBoardOnline(store.id, true);
        returning.add(store.id);
        scheduleReturns();
      }
    },
    permitsIssued: () => issued,
  };

  return {
    permitPublicKeySpki: () => keys.publicSpki,
    maintenance,
    close: () => {
      for (const timer of readyTimers) {
        clearTimeout(timer);
      }
      readyTimers.clear();
    },
  };
}
