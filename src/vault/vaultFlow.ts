/**
 * One Wi-Fi vault sync for one store's bound board.
 *
 * The board keeps a record book: an initialization record (version 0), then
 * one signed, encrypted append record per update, each naming the digest of
 * the one before. The server keeps a copy of the same chain. Over the
 * Bluetooth channel and the control API the phone makes the two agree: it
 * has the board release the book key to this phone, hands the board every
 * server acknowledgement it lacks, uploads every record the server lacks,
 * and checks at every step that both sides describe one unbroken chain for
 * the same store, board, owner, phone, book and key epoch. It never decrypts
 * a record and never verifies a signature: both ends do.
 *
 * Every dependency call, board request and digest is a bounded step: it ends
 * with "cancelled" as soon as the sync is cancelled or closed, and with
 * "expired" or "unavailable" when its time bound or the sync's budget runs
 * out. A sync holds at most one channel and always closes it before it
 * reports; `close` may come at any moment, from outside too.
 */
import { runBounded } from '../lib/bounded';
import { DIGEST_PATTERN } from '../lib/hex';
import { createSha256 } from '../lib/sha256';
import { cancellableDelay } from '../lib/cancellableDelay';
import type { MaintenanceScope } from '../maintenance/maintenanceFormats';
import { monotonicClock } from '../native/clock';
import type { Sha256Hasher } from '../native/digestJs';
import { GatewaySetupOperationError } from '../setup/setupChannelErrors';
import {
  parseVaultReply,
  parseVaultResolve,
  parseVaultSignedPayload,
  vaultDecodeEnvelope,
  vaultQueryBytes,
  WIFI_VAULT_CAPABILITY,
  WIFI_VAULT_LIMITS,
  WifiVaultError,
  type VaultBoardOp,
  type VaultBookStatus,
  type VaultEnvelope,
  type VaultIdentity,
  type VaultReply,
  type VaultResolve,
  type VaultScope,
  type WifiVaultReason,
} from './vaultFormats';
import type { JsonObject } from './vaultJson';
import { createStoredRecordReader, parseStoredRecord } from './storedRecord';
import type { WifiVaultAction } from './vaultKeys';

/** The channel of mode "wifi-vault" as the flow uses it. */
export interface VaultChannel {
  /** The id of the last request sent (the key step counts too). */
  readonly sequence: number;
  vaultRequest(op: VaultBoardOp, fields?: Record<string, unknown>): Promise<unknown>;
  sealVaultKey(): Promise<unknown>;
  close(): Promise<void>;
}

export type WifiVaultServerOp = 'challenge' | WifiVaultAction;

export interface WifiVaultFlowDependencies {
  identity(profileId: string): Promise<VaultIdentity>;
  resolve(profileId: string, clientId: string, signal: AbortSignal): Promise<unknown>;
  api(profileId: string, op: WifiVaultServerOp, body: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  possession(
    profileId: string,
    challenge: JsonObject,
    action: WifiVaultAction,
    requestDigest: string,
  ): Promise<VaultEnvelope>;
  /** SHA-256 of the text's bytes as 64 lowercase hexadecimal digits. */
  sha256(text: string): string | Promise<string>;
  /**
   * An incremental SHA-256 for stored records, fed chunk by chunk as they
   * arrive so no step hashes a whole record at once; the JavaScript one by
   * default.
   */
  createSha256?: () => Sha256Hasher;
  open(resolved: VaultResolve, deviceHash: string, signal: AbortSignal): Promise<VaultChannel>;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** A delay that fails with "cancelled" when its signal fires. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export type WifiVaultSyncState = 'remote_saved' | 'sync_pending' | 'pending_metadata';

export interface WifiVaultSyncResult {
  state: WifiVaultSyncState;
  scope: VaultScope;
  bookId: string;
  keyEpoch: string;
  localGeneration: number;
  bookVersion: number;
  acknowledgedVersion: number;
}

export interface WifiVaultFlow {
  sync(signal?: AbortSignal): Promise<WifiVaultSyncResult>;
  close(): Promise<void>;
}

export const WIFI_VAULT_BUDGET_MS = 120000;
const STEP_MS = 15000;
const OPEN_MS = 80000;
/** Waits before the second and third attempt of an authorised call. */
const RETRY_WAITS_MS = [250, 500];

const fail = (reason: WifiVaultReason): never => {
  throw new WifiVaultError(reason);
};

function demand(condition: boolean, reason: WifiVaultReason = 'invalid'): void {
  if (!condition) {
    fail(reason);
  }
}

function exactMembers(value: unknown, names: readonly string[]): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const own = Object.keys(value);
  return own.length === names.length && names.every(name => Object.prototype.hasOwnProperty.call(value, name));
}

/** A server reply with exactly `members` and `version` 1. */
function serverReply(value: unknown, members: readonly string[]): JsonObject {
  demand(exactMembers(value, members) && (value as JsonObject).version === 1);
  return value as JsonObject;
}

function httpStatus(error: unknown): number | undefined {
  const { status, statusCode } = (error ?? {}) as { status?: unknown; statusCode?: unknown };
  const value = status ?? statusCode;
  return typeof value === 'number' ? value : undefined;
}


const refusalReason = (code: string): WifiVaultReason => (code === 'capacity' ? 'capacity' : 'unavailable');

/** The reason a failed sync reports (the sync's own cancellation is decided by the caller). */
function failureReason(error: unknown): WifiVaultReason {
  if (error instanceof WifiVaultError) {
    return error.reason;
  }
  if (error instanceof GatewaySetupOperationError) {
    return refusalReason(error.code);
  }
  switch (httpStatus(error)) {
    case 507:
      return 'capacity';
    case 401:
    case 403:
    case 404:
    case 410:
      return 'revoked';
    case 409:
      return 'scope_changed';
    default:
      return 'unavailable';
  }
}

interface LocalRecord {
  envelope: VaultEnvelope;
  payload: JsonObject;
  digest: string;
}

interface Book {
  bookId: string;
  keyEpoch: string;
}

export function createWifiVaultFlow(
  maintenanceScope: MaintenanceScope,
  dependencies: WifiVaultFlowDependencies,
): WifiVaultFlow {
  const scope: MaintenanceScope = {
    store: { ...maintenanceScope.store },
    deviceId: maintenanceScope.deviceId,
    revision: maintenanceScope.revision,
  };
  const profileId = scope.store.profileId;
  const now = dependencies.now ?? monotonicClock;
  const createHasher = dependencies.createSha256 ?? createSha256;
  const wait =
    dependencies.wait ?? ((ms: number, signal: AbortSignal) => cancellableDelay(ms, signal, () => new WifiVaultError('cancelled')));

  let started = false;
  let closed = false;
  let deadline = 0;
  const own = new AbortController();
  let channel: VaultChannel | undefined;
  /** Settles (never fails) once a channel open in progress has ended. */
  let opening: Promise<void> = Promise.resolve();
  const toClose = new Set<VaultChannel>();
  let closeTail: Promise<void> = Promise.resolve();

  // ------------------------------------------------------------ bounded steps

  function checkLive(): void {
    if (closed || own.signal.aborted) {
      fail('cancelled');
    }
    if (now() >= deadline) {
      fail('expired');
    }
  }

  async function step<T>(work: (signal: AbortSignal) => Promise<T> | T, limit = STEP_MS): Promise<T> {
    checkLive();
    const value = await runBounded(async signal => work(signal), {
      timeoutMs: Math.max(0, Math.min(limit, deadline - now())),
      signal: own.signal,
      timeoutError: () => new WifiVaultError(now() >= deadline ? 'expired' : 'unavailable'),
      cancelError: () => new WifiVaultError('cancelled'),
    });
    checkLive();
    return value;
  }

  async function digestOf(text: string): Promise<string> {
    const digest = await step(() => dependencies.sha256(text));
    demand(typeof digest === 'string' && DIGEST_PATTERN.test(digest));
    return digest;
  }

  // The digest of a record is that of its payload text. Computed here rather than through
  // `vaultEnvelopeDigest`, which would turn a budget that ran out mid-digest into "invalid".
  const recordDigest = (envelope: VaultEnvelope) => digestOf(vaultDecodeEnvelope(envelope).raw);

  // ----------------------------------------------------------------- board

  async function board(op: VaultBoardOp, fields?: Record<string, unknown>): Promise<VaultReply> {
    const current = channel ?? fail('unavailable');
    const answer = await step(() => current.vaultRequest(op, fields));
    // Checked against the id this request went out with, never the id the reply names:
    // requests run one at a time, so the channel's last id is this request's.
    const reply = parseVaultReply(answer, current.sequence, op);
    if (!reply.ok) {
      fail(refusalReason(reply.code));
    }
    return reply;
  }

  // ---------------------------------------------------------------- server

  async function authorised(
    context: { vaultScope: VaultScope; clientId: string },
    action: WifiVaultAction,
    requestDigest: string,
    extra: Record<string, unknown>,
  ): Promise<{ answer: unknown; challenge: JsonObject }> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        checkLive();
        const reply = serverReply(
          await step(signal =>
            dependencies.api(profileId, 'challenge', { clientId: context.clientId, action, requestDigest }, signal),
          ),
          ['version', 'capability', 'challenge', 'limits'],
        );
        demand(reply.capability === WIFI_VAULT_CAPABILITY, 'unsupported');
        const challenge = parseVaultSignedPayload(reply.challenge, 'wifi-vault-proof', context.vaultScope, 'ed25519');
        demand(
          challenge.clientId === context.clientId &&
            challenge.action === action &&
            challenge.requestDigest === requestDigest,
          'scope_changed',
        );
        const proof = await step(() => dependencies.possession(profileId, challenge, action, requestDigest));
        parseVaultSignedPayload(proof, 'wifi-vault-proof', context.vaultScope, 'p256');
        const signedProof = vaultDecodeEnvelope(proof, 'p256').envelope;
        demand(signedProof.payload === (reply.challenge as JsonObject).payload, 'scope_changed');
        const answer = await step(signal =>
          dependencies.api(profileId, action, { clientId: context.clientId, proof: signedProof, ...extra }, signal),
        );
        return { answer, challenge };
      } catch (error) {
        const status = httpStatus(error);
        const pause = RETRY_WAITS_MS[attempt];
        if ((status === 429 || status === 503) && pause !== undefined) {
          await step(signal => wait(pause, signal));
          continue;
        }
        throw error;
      }
    }
  }

  // ----------------------------------------------------------------- sync

  async function run(): Promise<WifiVaultSyncResult> {
    const identity = await step(() => dependencies.identity(profileId));
    const resolved = parseVaultResolve(
      await step(signal => dependencies.resolve(profileId, identity.clientId, signal)),
      scope,
      identity,
    );
    const vaultScope = resolved.scope;
    const context = { vaultScope, clientId: identity.clientId };
    const deviceHash = (await digestOf(scope.deviceId)).slice(0, 16);

    await openChannel(resolved, deviceHash);

    // The board's challenge and its book.
    const offered = await board('book_challenge', {
      scope: vaultScope,
      recipientClientId: identity.clientId,
      recipientSpki: identity.publicKeySpki,
    });
    const challengeEnvelope = offered.challenge!;
    const initEnvelope = offered.initialization!;
    const challenge = parseVaultSignedPayload(challengeEnvelope, 'wifi-vault-ble-challenge', vaultScope, 'p256');
    const init = parseVaultSignedPayload(initEnvelope, 'wifi-vault-initialize', vaultScope, 'p256');
    demand(
      challenge.recipientClientId === identity.clientId &&
        challenge.recipientSpki === identity.publicKeySpki &&
        challenge.bookId === init.bookId &&
        challenge.keyEpoch === init.keyEpoch,
      'scope_changed',
    );
    const book: Book = { bookId: init.bookId as string, keyEpoch: init.keyEpoch as string };
    const sameBook = (record: JsonObject) =>
      demand(record.bookId === book.bookId && record.keyEpoch === book.keyEpoch, 'scope_changed');

    // Initialization on the server; its ack is handed to the board after the key step.
    const initDigest = await recordDigest(initEnvelope);
    const initialized = serverReply(
      (await authorised(context, 'initialize', initDigest, { record: initEnvelope })).answer,
      ['version', 'keyOnly', 'ack'],
    );
    demand(initialized.keyOnly === true);
    const checkAck = (envelope: unknown, version: number, digest: string, updateId: string): VaultEnvelope => {
      const ack = parseVaultSignedPayload(envelope, 'wifi-vault-ack', vaultScope, 'ed25519');
      sameBook(ack);
      demand(
        ack.bookVersion === version && ack.snapshotSha256 === digest && ack.updateId === updateId,
        'scope_changed',
      );
      return vaultDecodeEnvelope(envelope, 'ed25519').envelope;
    };
    const initAck = checkAck(initialized.ack, 0, initDigest, '');

    // The server's permit for the board's challenge, and the book key.
    const permitted = serverReply(
      (
        await authorised(context, 'board-permit', await recordDigest(challengeEnvelope), {
          boardChallenge: challengeEnvelope,
        })
      ).answer,
      ['version', 'permit'],
    );
    const permit = parseVaultSignedPayload(permitted.permit, 'wifi-vault-ble-permit', vaultScope, 'ed25519');
    for (const name of Object.keys(challenge)) {
      demand(JSON.stringify(permit[name]) === JSON.stringify(challenge[name]), 'scope_changed');
    }
    await board('book_authorize', { permit: vaultDecodeEnvelope(permitted.permit, 'ed25519').envelope });
    const current = channel ?? fail('unavailable');
    const key = (await step(() => current.sealVaultKey())) as Record<string, unknown> | null;
    demand(typeof key === 'object' && key !== null);
    demand(key!.bookId === book.bookId && key!.keyEpoch === book.keyEpoch, 'scope_changed');
    demand(key!.state === 'sealed');
    await board('vault_ack', { ack: initAck });

    // Where the board stands.
    const first = (await board('book_status')).status!;
    demand(first.scopeConfirmed, 'scope_changed');
    const B = first.bookVersion;
    const A = first.acknowledgedVersion;
    const stateCheck = async (): Promise<VaultBookStatus> => {
      const status = (await board('book_status')).status!;
      demand(
        status.scopeConfirmed &&
          status.localGeneration === first.localGeneration &&
          status.bookVersion === first.bookVersion &&
          status.snapshotSha256 === first.snapshotSha256,
        'scope_changed',
      );
      return status;
    };
    const acknowledged = async (version: number) =>
      demand((await stateCheck()).acknowledgedVersion === version, 'result_unknown');

    const readLocal = (version: number) => readLocalRecord(version, vaultScope, book);
    const deliverAck = async (envelope: unknown, version: number, record: LocalRecord) => {
      await board('vault_ack', { ack: checkAck(envelope, version, record.digest, record.payload.updateId as string) });
      await acknowledged(version);
    };

    // Where the server stands, and the record both sides agree on.
    const headRequest = await digestOf(vaultQueryBytes('head', vaultScope));
    const headCall = await authorised(context, 'head', headRequest, {});
    const head = parseVaultSignedPayload(
      serverReply(headCall.answer, ['version', 'head']).head,
      'wifi-vault-head',
      vaultScope,
      'ed25519',
    );
    sameBook(head);
    const H = head.bookVersion as number;
    demand(head.nonce === headCall.challenge.nonce && A <= H && H <= B, 'scope_changed');
    let anchor: string;
    if (H === 0) {
      demand(head.snapshotSha256 === initDigest, 'scope_changed');
      anchor = initDigest;
    } else {
      const record = await readLocal(H);
      demand(record.digest === head.snapshotSha256 && record.payload.updateId === head.updateId, 'scope_changed');
      anchor = record.digest;
    }

    // Acks the board missed: the server holds these records already.
    for (let version = A + 1; version <= H; version += 1) {
      const record = await readLocal(version);
      const readRequest = await digestOf(vaultQueryBytes('read', vaultScope, version));
      const served = serverReply(
        (await authorised(context, 'read', readRequest, { bookVersion: version })).answer,
        ['version', 'record', 'ack'],
      );
      parseVaultSignedPayload(served.record, 'wifi-vault-append', vaultScope, 'p256');
      const copy = served.record as JsonObject;
      demand(
        copy.payload === record.envelope.payload && copy.signature === record.envelope.signature,
        'scope_changed',
      );
      const parent = version === 1 ? initDigest : (await readLocal(version - 1)).digest;
      demand(record.payload.parentSnapshotSha256 === parent, 'scope_changed');
      await deliverAck(served.ack, version, record);
    }

    // Records the server lacks.
    for (let version = H + 1; version <= B; version += 1) {
      const record = await readLocal(version);
      demand(record.payload.parentSnapshotSha256 === anchor, 'scope_changed');
      const stored = serverReply(
        (await authorised(context, 'append', record.digest, { record: record.envelope })).answer,
        ['version', 'ack'],
      );
      await deliverAck(stored.ack, version, record);
      anchor = record.digest;
    }

    const final = await stateCheck();
    if (B > 0) {
      demand(final.snapshotSha256 === anchor, 'scope_changed');
    } else {
      demand(final.snapshotSha256 === initDigest && final.remoteState !== 'remote_saved');
    }
    demand(final.acknowledgedVersion === B, 'result_unknown');
    return {
      state: B === 0 ? 'pending_metadata' : final.remoteState === 'remote_saved' ? 'remote_saved' : 'sync_pending',
      scope: vaultScope,
      bookId: book.bookId,
      keyEpoch: book.keyEpoch,
      localGeneration: first.localGeneration,
      bookVersion: B,
      acknowledgedVersion: final.acknowledgedVersion,
    };
  }

  async function openChannel(resolved: VaultResolve, deviceHash: string): Promise<void> {
    let pending: Promise<VaultChannel> | undefined;
    try {
      await step(signal => {
        pending = dependencies.open(resolved, deviceHash, signal);
        // Whenever it ends, a channel it yields is the flow's to close.
        opening = pending.then(
          opened => {
            channel = opened;
          },
          () => undefined,
        );
        return pending;
      }, OPEN_MS);
    } catch (error) {
      // An open given up on is awaited, so its channel (if any) is closed
      // by this sync's own close rather than left to outlive it.
      await opening;
      throw error;
    }
  }

  /** A stored record, read from the board afresh (never cached), chunk by chunk. */
  async function readLocalRecord(version: number, vaultScope: VaultScope, book: Book): Promise<LocalRecord> {
    const reader = createStoredRecordReader(version, createHasher());
    do {
      const { chunk } = await board('vault_read_chunk', {
        bookVersion: version,
        offset: reader.offset,
        length: WIFI_VAULT_LIMITS.gattChunkBytes,
      });
      reader.accept(chunk!);
    } while (!reader.done);
    const { envelope, payload, raw } = parseStoredRecord(reader.finish(), version, vaultScope, book);
    return { envelope, payload, digest: await digestOf(raw) };
  }

  // ----------------------------------------------------------------- close

  function close(): Promise<void> {
    closed = true;
    own.abort();
    const closeAll = async () => {
      await opening;
      if (channel) {
        toClose.add(channel);
        channel = undefined;
      }
      let failure: unknown;
      for (const target of [...toClose]) {
        try {
          await target.close();
          toClose.delete(target);
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== undefined) {
        throw failure;
      }
    };
    closeTail = closeTail.then(closeAll, closeAll);
    return closeTail;
  }

  async function sync(signal?: AbortSignal): Promise<WifiVaultSyncResult> {
    if (started || closed) {
      throw new WifiVaultError('cancelled');
    }
    started = true;
    deadline = now() + WIFI_VAULT_BUDGET_MS;
    const follow = () => own.abort();
    if (signal?.aborted) {
      own.abort();
    } else {
      signal?.addEventListener('abort', follow);
    }
    let outcome: { result: WifiVaultSyncResult } | { error: WifiVaultError };
    try {
      outcome = { result: await run() };
    } catch (error) {
      outcome = { error: new WifiVaultError(own.signal.aborted ? 'cancelled' : failureReason(error)) };
    }
    signal?.removeEventListener('abort', follow);
    try {
      await close();
    } catch {
      throw new WifiVaultError('unavailable');
    }
    if ('error' in outcome) {
      throw outcome.error;
    }
    return outcome.result;
  }

  return { sync, close };
}
