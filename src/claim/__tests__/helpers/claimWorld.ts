/**
 * An in-memory claim server and board for the run tests, on Jest's fake
 * clock. By default every change lands and is answered; a test queues
 * behaviours per operation to lose answers, fail, hang or answer something
 * else, and reads back how often each operation was called and when.
 *
 * The server checks the phone's claim identity as the platform does: the
 * proof must be the phone key's P-256 signature over this claim's profile,
 * reference and phone nonce, and the key must be the one the board was
 * handed at setup. The default `identity` signs with that key over whatever
 * it is asked, as the phone's component would, so a run that asks for the
 * wrong claim is refused at `select`.
 */
import { createPublicKey, createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { claimProofMessage, phoneKeySha256, sha256Hex } from '../../../../sandbox/components/claimProof';
import type { GatewayClaimStatus, GatewayRegistration } from '../../claimFormats';
import type { ClaimRunInput, ClaimRunOperations } from '../../automaticClaim';

export const STORE = { id: 'st-gateway-new', profileId: 'cp-gateway-new', displayName: 'Harbor Amazon JP (new board)' };
export const DEVICE_ID = 'KV4215P-1001';
export const SESSION = 'AbCdEfGhIjKlMnOpQrStUw';
export const PHONE_NONCE = 'n'.repeat(42) + 'A';
export const CLAIM_LIFETIME_MS = 10 * 60 * 1000;
export const SETUP_LEFT_MS = 170000;

/** The phone's board-connection key for the store; its hash is what the board took at setup. */
const phoneKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
export const PHONE_KEY_SPKI = phoneKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

/** The phone's claim identity as its component makes it: a proof over the profile, the reference's digest and the nonce. */
export function phoneClaimIdentity(profileId: string, sessionDigest: string, phoneNonce: string) {
  const signer = createSign('sha256');
  signer.update(claimProofMessage(profileId, sessionDigest, phoneNonce));
  return { publicKeySpki: PHONE_KEY_SPKI, proof: signer.sign(phoneKey.privateKey).toString('base64') };
}

/** A refusal of the platform's, with the HTTP status and error code it answers. */
export class PlatformRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'PlatformRefusal';
  }
}

/**
 * What one call does: "lost" makes the change and then fails (the answer
 * never reached the phone), "fail" fails without a change, "hang" never
 * answers (only its signal ends it), "noop" answers the unchanged claim;
 * a function answers (or throws) whatever it likes.
 */
export type Behaviour = 'lost' | 'fail' | 'hang' | 'noop' | ((world: ClaimWorld) => unknown);

export type OperationName =
  | 'resolve'
  | 'identity'
  | 'select'
  | 'status'
  | 'finalize'
  | 'confirm'
  | 'registration'
  | 'enroll';

export type Script = Partial<Record<OperationName, Behaviour[]>>;

export interface ClaimWorld {
  claim: GatewayClaimStatus;
  /** The phone key hash the board was handed at setup; only that phone may select. */
  mobileKeySha256: string;
  registration: GatewayRegistration;
  /** The times (fake clock, ms since the world began) of each call, per operation. */
  calls: Record<OperationName, number[]>;
  /** Behaviours still queued, per operation; the default runs when empty. */
  script: Script;
  /** Set when a timed-out or cancelled call saw its signal fire. */
  aborted: Array<{ name: OperationName; at: number }>;
  start: number;
  operations: ClaimRunOperations;
  input(overrides?: Partial<ClaimRunInput>): ClaimRunInput & { progress: string[]; committed: number };
  count(name: OperationName): number;
}

export function networkFailure(): Error {
  return new TypeError('Network request failed');
}

export function createClaimWorld(initial: Partial<GatewayClaimStatus> = {}): ClaimWorld {
  const start = Date.now();
  const world: ClaimWorld = {
    claim: { state: 'displayed', expiresAt: start + CLAIM_LIFETIME_MS, selection: null, receipt: null, ...initial },
    mobileKeySha256: phoneKeySha256(PHONE_KEY_SPKI),
    registration: { state: 'ready', deviceId: DEVICE_ID, revision: 1 },
    calls: {
      resolve: [],
      identity: [],
      select: [],
      status: [],
      finalize: [],
      confirm: [],
      registration: [],
      enroll: [],
    },
    script: {},
    aborted: [],
    start,
    operations: undefined as unknown as ClaimRunOperations,
    input(overrides = {}) {
      const progress: string[] = [];
      const record = {
        session: SESSION,
        store: { ...STORE, organizationId: 'org-demo-harbor' },
        expectedDeviceId: DEVICE_ID,
        confirmationExpiresAt: start + SETUP_LEFT_MS,
        signal: new AbortController().signal,
        progress,
        committed: 0,
        onProgress: (report: { phase: string; checking: boolean }) =>
          progress.push(report.checking ? `${report.phase}?` : report.phase),
        onCommitted: () => {
          record.committed += 1;
        },
        ...overrides,
      };
      return record;
    },
    count: name => world.calls[name].length,
  };

  const snapshot = (): GatewayClaimStatus => JSON.parse(JSON.stringify(world.claim)) as GatewayClaimStatus;
  const selection = () => ({ storeId: STORE.id, profileId: STORE.profileId, storeDisplayName: STORE.displayName });
  /** What the platform checks before a selection: this claim, its store, and the setup phone's proof. */
  const checkSelection = (session: unknown, storeId: unknown, identity: unknown) => {
    if (session !== SESSION) {
      throw new PlatformRefusal(404, 'CLAIM_NOT_FOUND');
    }
    if (storeId !== STORE.id) {
      throw new PlatformRefusal(409, 'CLAIM_STORE_MISMATCH');
    }
    const { publicKeySpki, proof } = (identity ?? {}) as { publicKeySpki?: unknown; proof?: unknown };
    if (typeof publicKeySpki !== 'string' || typeof proof !== 'string' || !proofHolds(publicKeySpki, proof)) {
      throw new PlatformRefusal(400, 'CLAIM_PROOF_INVALID');
    }
    if (phoneKeySha256(publicKeySpki) !== world.mobileKeySha256) {
      throw new PlatformRefusal(409, 'CLAIM_PHONE_MISMATCH');
    }
  };
  const effects: Partial<Record<OperationName, (...args: unknown[]) => unknown>> = {
    resolve: () => ({
      ...snapshot(),
      version: 1,
      device: { id: DEVICE_ID, label: 'KV4215-P front desk', model: 'KV4215-P' },
      stores: [STORE],
      phoneNonce: PHONE_NONCE,
    }),
    identity: (profileId, session, phoneNonce) =>
      phoneClaimIdentity(String(profileId), sha256Hex(String(session)), String(phoneNonce)),
    select: (session, storeId, identity) => {
      checkSelection(session, storeId, identity);
      if (world.claim.state === 'displayed') {
        world.claim = { ...world.claim, state: 'awaiting_device', selection: selection() };
      }
      return snapshot();
    },
    confirm: () => {
      if (world.claim.state === 'awaiting_device') {
        world.claim = { ...world.claim, state: 'confirmed' };
      }
      return { state: 'confirmed' };
    },
    status: snapshot,
    finalize: () => {
      if (world.claim.state === 'confirmed') {
        world.claim = {
          ...world.claim,
          state: 'consumed',
          receipt: { state: 'pending_provisioning', deviceId: DEVICE_ID, storeId: STORE.id, profileId: STORE.profileId },
        };
      }
      return snapshot();
    },
    registration: () => ({ ...world.registration }),
    enroll: () => 'ready',
  };

  const call = (name: OperationName, signal?: AbortSignal, args: unknown[] = []): Promise<unknown> => {
    world.calls[name].push(Date.now() - start);
    const behaviour = world.script[name]?.shift();
    const effect = effects[name]!;
    const hang = () =>
      new Promise((_, reject) =>
        signal?.addEventListener('abort', () => {
          world.aborted.push({ name, at: Date.now() - start });
          reject(new Error('aborted'));
        }),
      );
    try {
      if (behaviour === undefined) {
        return Promise.resolve(effect(...args));
      }
      switch (behaviour) {
        case 'lost':
          effect(...args);
          return Promise.reject(networkFailure());
        case 'fail':
          return Promise.reject(networkFailure());
        case 'hang':
          return hang();
        case 'noop':
          return Promise.resolve(name === 'confirm' ? { state: 'confirmed' } : snapshot());
        default:
          return Promise.resolve(behaviour(world));
      }
    } catch (error) {
      return Promise.reject(error);
    }
  };

  world.operations = {
    resolve: (_session, signal) => call('resolve', signal) as never,
    identity: (profileId, session, phoneNonce) => call('identity', undefined, [profileId, session, phoneNonce]) as never,
    select: (session, store, identity, signal) => call('select', signal, [session, store, identity]) as never,
    status: (_session, signal) => call('status', signal) as never,
    finalize: (_session, signal) => call('finalize', signal) as never,
    confirm: () => call('confirm') as never,
    registration: (_profile, _device, signal) => call('registration', signal) as never,
    enroll: (_profile, signal) => call('enroll', signal) as never,
  };
  return world;
}

function proofHolds(publicKeySpki: string, proof: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKeySpki, 'base64'), format: 'der', type: 'spki' });
    const verifier = createVerify('sha256');
    verifier.update(claimProofMessage(STORE.profileId, sha256Hex(SESSION), PHONE_NONCE));
    return key.asymmetricKeyDetails?.namedCurve === 'prime256v1' && verifier.verify(key, Buffer.from(proof, 'base64'));
  } catch {
    return false;
  }
}

/** Lets the fake clock run until the outcome is known; resolves to the stop code or "done". */
export async function outcomeOf(run: Promise<void>): Promise<string> {
  let outcome: string | undefined;
  run.then(
    () => (outcome = 'done'),
    (error: { code?: string; message?: string }) => (outcome = error.code ?? `error:${error.message}`),
  );
  for (let turn = 0; outcome === undefined && turn < 10000; turn += 1) {
    await jest.advanceTimersByTimeAsync(100);
  }
  return outcome ?? 'pending';
}
