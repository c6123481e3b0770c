/**
 * The phone's end of the encrypted Bluetooth link to one board.
 *
 * The native component does the radio, the GATT transport and the TLS
 * handshake; a `GatewaySetupChannel` wraps one of its links. It numbers every
 * request, lets through only what the channel's mode and progress allow,
 * bounds every message to 8192 UTF-8 bytes, ends with the channel's expiry,
 * checks every reply against its request and closes the link on the first
 * failure after sending. A refusal before sending leaves the channel as it
 * was (only the "attempted" marks stick), so the caller decides to close.
 *
 * Two rules hold for the whole process, because the native component must
 * never see an open overlap a close or a cancel of ours:
 * - at most one open is pending; a second one is refused as busy, unless
 *   the first was cancelled, in which case it waits for the first to end;
 * - every native close and cancel runs through one strictly serial queue,
 *   and an open starts only once that queue has drained. When its last step
 *   failed, the next open first runs one native cancel to clear the radio.
 */
import type { JsonObject } from '../lib/strictJson';
import { utf8ByteLength } from '../lib/utf8';
import { androidApiLevel, requestAndroidPermissions, type AndroidPermission } from '../native/androidPlatform';
import { monotonicClock, wallClock } from '../native/clock';
import { gatewaySetupComponent, type GatewaySetupNative } from '../native/gatewaySetup';
import { parseVaultReply, type VaultBoardOp, type VaultReply } from '../vault/vaultFormats';
import {
  GatewaySetupOperationError,
  GatewaySetupTransportError,
  PERMISSION_REFUSED_MESSAGE,
  UNSUPPORTED_OPEN_MESSAGE,
  UNSUPPORTED_PERMISSION_MESSAGE,
  unconfirmedReply,
} from './setupChannelErrors';
import { AppError } from '../api/errors';
import {
  parseSetupJson,
  parseSetupReply,
  setupInvalid,
  setupObject,
  type SetupChannelMode,
  type SetupReply,
} from './setupFormats';
import { SETUP_MESSAGE_BYTES, isWholeIn } from './setupJson';

/** Requests one channel may carry (ids 1 to 10000, the vault-key step included). */
export const SETUP_CHANNEL_REQUEST_LIMIT = 10000;
/** Android 10, the first release whose Bluetooth stack the component supports. */
export const SETUP_MIN_API_LEVEL = 29;

const HANDLE = /^[0-9a-f-]{36}$/;
const DEVICE_HASH = /^[0-9a-f]{16}$/;
const SPKI_BASE64 = /^[A-Za-z0-9+/]{120,172}={0,2}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RESERVED_FIELDS = ['v', 'id', 'op'];
const MODES: readonly SetupChannelMode[] = ['onboarding', 'wifi-maintenance', 'wifi-vault'];

const ONBOARDING_OPERATIONS = new Set([
  'hello',
  'scan_wifi',
  'configure_wifi',
  'status',
  'claim_handoff',
  'confirm_claim',
  'cancel',
]);
const MAINTENANCE_OPERATIONS = new Set([
  'wifi_challenge',
  'wifi_authorize',
  'scan_wifi',
  'configure_wifi',
  'status',
  'cancel',
]);
const VAULT_OPERATIONS: ReadonlySet<string> = new Set<VaultBoardOp>([
  'book_challenge',
  'book_authorize',
  'book_status',
  'vault_read_chunk',
  'vault_ack',
  'cancel',
]);
/** The hand-off fields `confirm_claim` must repeat unchanged. */
const HANDOFF_FIELDS = ['organizationId', 'storeId', 'profileId', 'mobileKeySha256', 'claimReference'] as const;

/** What opening uses of a setup approval. */
export interface SetupChannelApproval {
  expiresInSeconds: number;
  device: { publicKeySpki: string };
}

export type SetupRequestFields = Record<string, unknown>;

/** The request fields of the accepted `claim_handoff` plus the board's reference. */
export type SetupHandoff = Record<(typeof HANDOFF_FIELDS)[number], unknown>;

export interface SealedVaultKey {
  state: 'sealed';
  bookId: string;
  keyEpoch: string;
}

export interface GatewaySetupDependencies {
  component(): GatewaySetupNative | undefined;
  wallClock(): number;
  monotonicClock(): number;
  androidApiLevel(): number | undefined;
  requestPermissions(names: readonly AndroidPermission[]): Promise<Record<string, boolean>>;
}

export interface GatewaySetupModule {
  open(
    approval: SetupChannelApproval,
    deviceHash: string,
    mode?: SetupChannelMode,
    signal?: AbortSignal,
  ): Promise<GatewaySetupChannel>;
  cancelGatewaySetup(): Promise<void>;
  gatewaySetupSupported(): boolean;
  requestGatewayBluetoothPermission(): Promise<void>;
}

/** The steps a channel shares with its module. */
interface ChannelContext {
  dependencies: GatewaySetupDependencies;
  appendCleanup(step: () => Promise<void>): Promise<void>;
}

const closed = () => new GatewaySetupTransportError('GATEWAY_SETUP_CLOSED');
const busy = () => new GatewaySetupTransportError('GATEWAY_SETUP_BUSY');
const hasOwn = (value: object, name: string) => Object.prototype.hasOwnProperty.call(value, name);

function isFieldObject(value: unknown): value is SetupRequestFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request text: `v`, `id`, `op` first, then the caller's fields in its order. */
function envelope(id: number, op: string, fields: SetupRequestFields): string {
  const text = JSON.stringify({ v: 1, id, op, ...fields });
  if (!((utf8ByteLength(text) ?? Infinity) <= SETUP_MESSAGE_BYTES)) {
    setupInvalid();
  }
  return text;
}

function isMessageText(value: unknown): value is string {
  return typeof value === 'string' && (utf8ByteLength(value) ?? Infinity) <= SETUP_MESSAGE_BYTES;
}

/** Waits for a step and ignores how it ended. */
async function settle(step: Promise<unknown> | undefined): Promise<void> {
  try {
    await step;
  } catch {
    // The outcome was already decided; this only waits.
  }
}

/** One open link to a board. Made only by `GatewaySetupChannel.open`. */
export class GatewaySetupChannel {
  /** Opens a channel through the process-wide setup module. */
  static open(
    approval: SetupChannelApproval,
    deviceHash: string,
    mode: SetupChannelMode = 'onboarding',
    signal?: AbortSignal,
  ): Promise<GatewaySetupChannel> {
    return gatewaySetupModule.open(approval, deviceHash, mode, signal);
  }

  /** The last request id used; ids are 1, 2, 3 … */
  sequence = 0;
  busy = false;
  closed = false;
  authenticated = false;
  configured = false;
  online = false;
  handoff: SetupHandoff | undefined;
  confirmationAttempted = false;
  challenged = false;
  authorizationAttempted = false;
  private closing: Promise<void> | undefined;

  /** @internal */
  constructor(
    private readonly context: ChannelContext,
    readonly handle: string,
    /** Wall-clock end in "onboarding", monotonic end in the other modes. */
    readonly expiresAt: number,
    readonly mode: SetupChannelMode,
  ) {}

  private now(): number {
    const { dependencies } = this.context;
    return this.mode === 'onboarding' ? dependencies.wallClock() : dependencies.monotonicClock();
  }

  /** The native component when the channel may start an exchange now. */
  private ready(): GatewaySetupNative {
    const native = this.context.dependencies.component();
    if (!native || this.closed || this.busy || !(this.now() < this.expiresAt)) {
      return setupInvalid();
    }
    if (this.sequence >= SETUP_CHANNEL_REQUEST_LIMIT) {
      return setupInvalid();
    }
    return native;
  }

  private checkFields(fields: unknown): SetupRequestFields {
    if (!isFieldObject(fields) || RESERVED_FIELDS.some(name => hasOwn(fields, name))) {
      return setupInvalid();
    }
    return fields;
  }

  /** Refuses what the mode and the progress so far do not allow, and sets the "attempted" marks. */
  private admit(op: string, fields: SetupRequestFields): void {
    if (this.mode === 'wifi-maintenance') {
      if (!MAINTENANCE_OPERATIONS.has(op) || this.challenged !== (op !== 'wifi_challenge')) {
        setupInvalid();
      }
      if (['scan_wifi', 'configure_wifi', 'status'].includes(op) && !this.authenticated) {
        setupInvalid();
      }
      if (op === 'wifi_authorize') {
        if (this.authenticated || this.authorizationAttempted) {
          setupInvalid();
        }
        this.authorizationAttempted = true;
      }
    } else if (!ONBOARDING_OPERATIONS.has(op) || this.authenticated !== (op !== 'hello')) {
      setupInvalid();
    }
    if (op === 'configure_wifi' && this.configured) {
      setupInvalid();
    }
    if (op === 'claim_handoff' && !this.online) {
      setupInvalid();
    }
    if (op === 'confirm_claim') {
      const handoff = this.handoff;
      if (
        handoff === undefined ||
        this.confirmationAttempted ||
        HANDOFF_FIELDS.some(name => fields[name] !== handoff[name])
      ) {
        setupInvalid();
      }
    }
    // Marked before sending: an attempt whose reply fails still counts.
    if (op === 'configure_wifi') {
      this.configured = true;
    }
    if (op === 'confirm_claim') {
      this.confirmationAttempted = true;
    }
  }

  /** Sends one onboarding or maintenance request and returns its checked reply. */
  async request(op: string, fields: SetupRequestFields = {}): Promise<SetupReply> {
    if (this.mode === 'wifi-vault' || typeof op !== 'string') {
      return setupInvalid();
    }
    const native = this.ready();
    const given = this.checkFields(fields);
    this.admit(op, given);

    this.busy = true;
    this.sequence += 1;
    const id = this.sequence;
    try {
      const reply = await this.exchange(native, id, op, given, text => parseSetupReply(text, id, op, this.mode));
      if (!reply.ok) {
        throw new GatewaySetupOperationError(reply.code);
      }
      this.takeEffects(op, given, reply);
      return reply;
    } catch (failure) {
      await this.close();
      throw failure instanceof GatewaySetupOperationError ? failure : unconfirmedReply(this.mode);
    } finally {
      this.busy = false;
    }
  }

  private takeEffects(op: string, fields: SetupRequestFields, reply: SetupReply): void {
    switch (op) {
      case 'hello':
        this.authenticated = true;
        break;
      case 'wifi_challenge':
        this.challenged = true;
        break;
      case 'wifi_authorize':
        if (reply.state !== 'authorized') {
          setupInvalid();
        }
        this.authenticated = true;
        break;
      case 'status':
        this.online = reply.state === 'online';
        break;
      case 'claim_handoff':
        this.handoff = {
          organizationId: fields.organizationId,
          storeId: fields.storeId,
          profileId: fields.profileId,
          mobileKeySha256: fields.mobileKeySha256,
          claimReference: reply.claimReference,
        };
        break;
      default:
        break;
    }
  }

  /** Sends one vault request; its reply goes through the vault's own check. */
  async vaultRequest(op: string, fields: SetupRequestFields = {}): Promise<VaultReply> {
    if (this.mode !== 'wifi-vault' || !VAULT_OPERATIONS.has(op)) {
      return setupInvalid();
    }
    const native = this.ready();
    const given = this.checkFields(fields);

    this.busy = true;
    this.sequence += 1;
    const id = this.sequence;
    try {
      const reply = await this.exchange(native, id, op, given, text => parseVaultReply(text, id, op as VaultBoardOp));
      if (!reply.ok) {
        throw new GatewaySetupOperationError(reply.code);
      }
      return reply;
    } catch (failure) {
      await this.close();
      throw failure;
    } finally {
      this.busy = false;
    }
  }

  /** Writes, exchanges and reads one message; every refusal here is the setup-invalid error. */
  private async exchange<T>(
    native: GatewaySetupNative,
    id: number,
    op: string,
    fields: SetupRequestFields,
    check: (text: string) => T,
  ): Promise<T> {
    const text = envelope(id, op, fields);
    const reply = await native.exchange(this.handle, text);
    this.checkStillOpen(this.mode === 'wifi-vault');
    if (!isMessageText(reply)) {
      return setupInvalid();
    }
    return check(reply);
  }

  /** After an answer: the channel was not closed meanwhile (and, for vault steps, has not expired). */
  private checkStillOpen(expiry: boolean): void {
    if (this.closed || (expiry && !(this.now() < this.expiresAt))) {
      setupInvalid();
    }
  }

  /** Has the board seal its vault key for this phone on this link. */
  async sealVaultKey(): Promise<SealedVaultKey> {
    const native = this.ready();
    if (this.mode !== 'wifi-vault' || native.importVaultKey === undefined) {
      return setupInvalid();
    }
    this.busy = true;
    this.sequence += 1;
    try {
      const answer = await native.importVaultKey(this.handle, this.sequence);
      this.checkStillOpen(true);
      if (!isMessageText(answer)) {
        return setupInvalid();
      }
      const sealed = setupObject(parseSetupJson(answer), ['state', 'bookId', 'keyEpoch']);
      const { state, bookId, keyEpoch } = sealed;
      if (state !== 'sealed' || typeof bookId !== 'string' || !UUID.test(bookId) || typeof keyEpoch !== 'string' || !UUID.test(keyEpoch)) {
        return setupInvalid();
      }
      return { state: 'sealed', bookId, keyEpoch };
    } catch (failure) {
      await this.close();
      throw failure;
    } finally {
      this.busy = false;
    }
  }

  /**
   * Ends the channel: every later request is refused at once. Concurrent
   * calls share one native close; a failed one is forgotten, so a later
   * `close` tries again.
   */
  close(): Promise<void> {
    this.closed = true;
    if (this.closing === undefined) {
      const native = this.context.dependencies.component();
      const closing = this.context.appendCleanup(() =>
        native ? native.close(this.handle) : Promise.reject(new Error('KelvoGatewaySetup is missing')),
      );
      this.closing = closing;
      closing.catch(() => {
        if (this.closing === closing) {
          this.closing = undefined;
        }
      });
    }
    return this.closing;
  }
}

interface PendingOpen {
  cancelled: boolean;
  started: boolean;
  cancel: Promise<void> | undefined;
  done: Promise<void>;
  finish(): void;
}

/** Builds a setup module; the app uses the one process-wide instance below. */
export function createGatewaySetupModule(dependencies: GatewaySetupDependencies): GatewaySetupModule {
  let pending: PendingOpen | undefined;
  // The cleanup queue: each step starts when the previous one has ended.
  let tail: Promise<void> = Promise.resolve();
  let appended = 0;
  let lastFailed = false;
  let lastFailure: unknown;

  function appendCleanup(step: () => Promise<void>): Promise<void> {
    appended += 1;
    const run = tail.then(step).then(
      () => {
        lastFailed = false;
      },
      failure => {
        lastFailed = true;
        lastFailure = failure;
        throw failure;
      },
    );
    tail = run.catch(() => {});
    return run;
  }

  function nativeCancel(): Promise<void> {
    const native = dependencies.component();
    return native ? native.cancel() : Promise.resolve();
  }

  /** Waits until the queue is idle; clears a failed queue with one native cancel. */
  async function drainCleanup(): Promise<void> {
    let retried = false;
    for (;;) {
      const seen = appended;
      await tail;
      if (appended !== seen) {
        continue;
      }
      if (!lastFailed) {
        return;
      }
      if (retried) {
        throw lastFailure;
      }
      retried = true;
      appendCleanup(nativeCancel).catch(() => {});
    }
  }

  function cancelPending(record: PendingOpen): Promise<void> {
    if (pending !== record) {
      return record.cancel ?? record.done;
    }
    record.cancelled = true;
    if (record.cancel === undefined) {
      // Before the native open was called there is nothing to undo.
      record.cancel = record.started ? appendCleanup(nativeCancel) : Promise.resolve();
    }
    return record.cancel;
  }

  function supported(): boolean {
    const level = dependencies.androidApiLevel();
    return level !== undefined && level >= SETUP_MIN_API_LEVEL && dependencies.component() !== undefined;
  }

  async function requestPermission(): Promise<void> {
    if (!supported()) {
      throw new AppError(UNSUPPORTED_PERMISSION_MESSAGE);
    }
    const level = dependencies.androidApiLevel() ?? 0;
    const names: AndroidPermission[] = level >= 31 ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] : ['ACCESS_FINE_LOCATION'];
    let granted: Record<string, boolean>;
    try {
      granted = await dependencies.requestPermissions(names);
    } catch {
      throw new AppError(PERMISSION_REFUSED_MESSAGE);
    }
    if (!names.every(name => granted?.[name] === true)) {
      throw new AppError(PERMISSION_REFUSED_MESSAGE);
    }
  }

  async function cancelSetup(): Promise<void> {
    const record = pending;
    if (record === undefined) {
      await appendCleanup(nativeCancel);
      return;
    }
    const [cancelled] = await Promise.allSettled([cancelPending(record), record.done]);
    if (cancelled.status === 'rejected') {
      throw cancelled.reason;
    }
  }

  async function open(
    approval: SetupChannelApproval,
    deviceHash: string,
    mode: SetupChannelMode = 'onboarding',
    signal?: AbortSignal,
  ): Promise<GatewaySetupChannel> {
    const native = dependencies.component();
    if (!native || !supported()) {
      throw new AppError(UNSUPPORTED_OPEN_MESSAGE);
    }
    if (
      !MODES.includes(mode) ||
      typeof deviceHash !== 'string' ||
      !DEVICE_HASH.test(deviceHash) ||
      !isWholeIn(approval?.expiresInSeconds, 1, 180) ||
      typeof approval.device?.publicKeySpki !== 'string' ||
      !SPKI_BASE64.test(approval.device.publicKeySpki)
    ) {
      return setupInvalid();
    }
    if (signal?.aborted) {
      throw closed();
    }
    if (pending !== undefined) {
      if (!pending.cancelled) {
        throw busy();
      }
      await pending.done;
    }
    await drainCleanup();
    if (signal?.aborted) {
      throw closed();
    }
    if (pending !== undefined) {
      throw busy();
    }

    const lifetime = approval.expiresInSeconds * 1000;
    const wallEnd = dependencies.wallClock() + lifetime;
    const end = mode === 'onboarding' ? wallEnd : dependencies.monotonicClock() + lifetime;

    let finish = () => {};
    const done = new Promise<void>(resolve => {
      finish = resolve;
    });
    const record: PendingOpen = { cancelled: false, started: false, cancel: undefined, done, finish };
    pending = record;
    const onAbort = () => {
      cancelPending(record).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort);
    const abandoned = () => record.cancelled || signal?.aborted === true;
    try {
      record.started = true;
      let handle: unknown;
      try {
        handle = await native.open(
          JSON.stringify({ deviceHash, publicKeySpki: approval.device.publicKeySpki, expiresAt: wallEnd, mode }),
        );
      } catch (failure) {
        if (abandoned()) {
          await settle(cancelPending(record));
          throw closed();
        }
        throw failure;
      }
      if (abandoned() || typeof handle !== 'string' || !HANDLE.test(handle)) {
        // A link obtained meanwhile, or one we cannot name, is abandoned.
        await settle(cancelPending(record));
        throw closed();
      }
      return new GatewaySetupChannel({ dependencies, appendCleanup }, handle, end, mode);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      await settle(record.cancel);
      if (pending === record) {
        pending = undefined;
      }
      record.finish();
    }
  }

  return {
    open,
    cancelGatewaySetup: cancelSetup,
    gatewaySetupSupported: supported,
    requestGatewayBluetoothPermission: requestPermission,
  };
}

const gatewaySetupModule = createGatewaySetupModule({
  component: gatewaySetupComponent,
  wallClock,
  monotonicClock,
  androidApiLevel,
  requestPermissions: requestAndroidPermissions,
});

/** Abandons a pending open, or runs one native cancel when none is pending. */
export function cancelGatewaySetup(): Promise<void> {
  return gatewaySetupModule.cancelGatewaySetup();
}

/** Android 10 or later and a component that can open, exchange and cancel. */
export function gatewaySetupSupported(): boolean {
  return gatewaySetupModule.gatewaySetupSupported();
}

/** Asks for the nearby-device permissions the Bluetooth link needs. */
export function requestGatewayBluetoothPermission(): Promise<void> {
  return gatewaySetupModule.requestGatewayBluetoothPermission();
}

export type { JsonObject };
