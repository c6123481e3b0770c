/**
 * The board connection session: connects the phone to the board bound to a
 * store and keeps at most one such connection per process.
 *
 * An open enrolls the phone's connection identity for the store's client
 * profile, reserves a browsing slot, checks that the board is online and
 * bound to this store, starts the native connection (whose local proxy the
 * browser uses) and turns all of it into a browsing grant. While the
 * connection runs, the component's grant requests are answered through the
 * control API. A close ends the native connection, frees the server slot
 * and drops the native retention.
 *
 * Everything runs on the UI event loop without locks. Late results are made
 * harmless by identity: every step of an open re-checks that its connection
 * is still the current one and not closing, so a close started by anyone
 * during an open wins; a grant is answered only if the connection that asked
 * is still current; an inspection is cached only if no invalidation came in
 * between (per-store generation counter).
 */
import { AppError } from '../api/errors';
import { GatewayClaimResponseError } from '../api/gatewayErrors';
import { kelvoApi } from '../api/kelvoApi';
import { IDENTIFIER_PATTERN, type StoreRecord } from '../api/records';
import type { LocalBrowserAccess } from '../api/storeOperations';
import { parseOrigin } from '../lib/origin';
import { hardwareBrowser, onHardwareEvent, type HardwareBrowser } from '../native/hardwareBrowser';
import { logInfo } from '../native/log';
import { eventPayload } from '../native/nativeEvents';
import { randomUuid } from '../native/random';
import { prepareAndroidPasskey } from './androidPasskey';
import { hardwareDeadline } from './readiness';

export const NOT_READY_MESSAGE = '板卡连接组件尚未就绪。';
export const ENROLLING_MESSAGE = '这台手机的板卡连接身份正在登记，尚未获准连接。';
export const CANCELLED_MESSAGE = '连接已取消。';
export const OFFLINE_MESSAGE = '绑定板卡当前离线，连接已停止。';
export const INVALID_LAUNCH_MESSAGE = '店铺启动地址无效。';
export const RECEIPT_MISMATCH_MESSAGE = '店铺连接回执不匹配，连接已停止。';
// The platform keeps four browsing slots per store.
export const BROWSING_FULL_MESSAGE = '这家店铺已有 4 台设备正在使用，请退出其中一台后重试。';
export const PREPARATION_TIMEOUT_MESSAGE = '板卡连接准备超时，请稍后重新进入店铺。';
export const INVALID_GRANT_MESSAGE = '板卡授权请求格式无效。';
export const IDENTITY_NOT_READY_MESSAGE = '手机连接身份尚未就绪。';
export const ENROLLMENT_STOPPED_MESSAGE = '连接身份登记已停止。';
export const ENROLLMENT_UNCONFIRMED_MESSAGE = '手机连接身份登记尚未确认。';

/** Used when a store has neither launch address of its own. */
export const DEFAULT_SELLER_CENTRAL_ORIGIN = 'https://sellercentral.amazon.com';

export const SLOT_BUDGET_MS = 40000;
const SLOT_RETRY_PAUSE_MS = 1000;
export const OBSERVATION_LIFETIME_MS = 60000;

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface BoardConnection {
  profile: string;
  storeId: string;
  /** Made by the app for this open; names the server slot. */
  connectionId: string;
  /** True once the server has shown it keeps slots; only then is one released. */
  slotSupported: boolean;
  clientId?: string;
  contextTask?: Promise<Record_>;
  /** The native connection id, from `start` or the first grant event. */
  id?: string;
  closing?: Promise<void>;
  /** The id the component's `close` was called with, once it was. */
  closedWith?: string;
}

let current: BoardConnection | undefined;

function ensureCurrent(connection: BoardConnection): void {
  if (current !== connection || connection.closing) {
    throw new AppError(CANCELLED_MESSAGE);
  }
}

/**
 * A component reply that is no JSON is the component's failure; the parser's
 * own text would reach the store card untranslated.
 */
function parseComponentJson(text: string, message: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new AppError(message);
  }
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise(resolve => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * Reserves the connection's browsing slot within one 40000 ms budget. A
 * board that is still tearing down an earlier slot, or a request that timed
 * out, is tried again after a short pause; a full board is not.
 */
async function reserveSlot(connection: BoardConnection, clientId: string): Promise<Record_> {
  const controller = new AbortController();
  const deadline = Date.now() + SLOT_BUDGET_MS;
  const budget = setTimeout(() => controller.abort(), SLOT_BUDGET_MS);
  try {
    while (current === connection && !connection.closing && Date.now() < deadline) {
      const attemptStart = Date.now();
      let reply: Record_;
      try {
        reply = (await kelvoApi.hardwareContext(
          connection.profile,
          clientId,
          connection.connectionId,
          controller.signal,
        )) as Record_;
      } catch (error) {
        const code = error instanceof AppError ? error.code : undefined;
        if (code === 'GATEWAY_BROWSING_FULL') {
          throw new AppError(BROWSING_FULL_MESSAGE, { code });
        }
        if (code === 'GATEWAY_BROWSING_PREPARING' || code === 'HARDWARE_REQUEST_TIMEOUT') {
          connection.slotSupported = true;
          const remaining = deadline - Date.now();
          if (remaining <= 0 || controller.signal.aborted) {
            break;
          }
          await delay(Math.min(SLOT_RETRY_PAUSE_MS, remaining), controller.signal);
          continue;
        }
        if (code === 'HARDWARE_REQUEST_CANCELLED') {
          break;
        }
        throw error;
      }
      if (!isRecord(reply)) {
        throw new AppError(RECEIPT_MISMATCH_MESSAGE);
      }
      const { connectionId, ...context } = reply;
      if (connectionId !== undefined) {
        if (connectionId !== connection.connectionId) {
          throw new AppError(RECEIPT_MISMATCH_MESSAGE);
        }
        connection.slotSupported = true;
      }
      return { ...context, expiresAt: hardwareDeadline(reply.expiresAt, attemptStart) };
    }
    // A close that came in meanwhile is the reason, not the budget.
    if (current !== connection || connection.closing) {
      throw new AppError(CANCELLED_MESSAGE);
    }
    throw new AppError(PREPARATION_TIMEOUT_MESSAGE);
  } finally {
    clearTimeout(budget);
  }
}

/** The normalised https launch address of a store, without credentials. */
export function storeLaunchUrl(store: StoreRecord): string {
  const amazon = store.platformCode === 'amazon';
  const candidates = amazon
    ? [store.browserLaunchUrl, store.startUrl]
    : [store.startUrl, store.browserLaunchUrl];
  const chosen =
    candidates.find((value): value is string => typeof value === 'string' && value !== '') ??
    `${DEFAULT_SELLER_CENTRAL_ORIGIN}${amazon ? '/amazonsell' : '/home'}`;
  // eslint-disable-next-line no-control-regex -- white space and control characters are refused
  if (/[\s\u0000-\u001f\u007f\\]/.test(chosen)) {
    throw new AppError(INVALID_LAUNCH_MESSAGE);
  }
  const origin = parseOrigin(chosen);
  const authority = /^https:\/\/([^/?#]*)/i.exec(chosen);
  // parseOrigin refuses any user information ("@") in the authority.
  if (!origin || origin.scheme !== 'https' || !authority || origin.host === '') {
    throw new AppError(INVALID_LAUNCH_MESSAGE);
  }
  const rest = chosen.slice(authority[0].length);
  return `${origin.origin}${rest === '' || !rest.startsWith('/') ? `/${rest}` : rest}`;
}

function iso(time: number): string {
  return new Date(time).toISOString();
}

/** Connects to the store's board; the grant's proxy is the connection's local proxy. */
export async function openHardware(
  store: StoreRecord,
  keepRetention = false,
): Promise<LocalBrowserAccess> {
  const component = hardwareBrowser();
  const profile = store.clientProfileKey;
  if (!component || typeof profile !== 'string' || profile === '' || store.hardwareGateway?.bound !== true || current) {
    throw new AppError(NOT_READY_MESSAGE);
  }
  const connection: BoardConnection = {
    profile,
    storeId: store.id,
    connectionId: randomUuid(),
    slotSupported: false,
  };
  current = connection;
  try {
    await component.retain();
    ensureCurrent(connection);

    const identity = parseComponentJson(await component.identity(profile), NOT_READY_MESSAGE);
    ensureCurrent(connection);
    const enrolled = await kelvoApi.hardwareEnrollment(profile, identity);
    const enrollment = enrolled.enrollment;
    if (
      enrolled.state !== 'ready' ||
      !isRecord(enrollment) ||
      typeof enrollment.clientId !== 'string' ||
      enrollment.clientId === ''
    ) {
      throw new AppError(ENROLLING_MESSAGE);
    }
    const clientId = enrollment.clientId;
    connection.clientId = clientId;
    ensureCurrent(connection);

    connection.contextTask = reserveSlot(connection, clientId);
    const context = await connection.contextTask;
    ensureCurrent(connection);

    const status = await kelvoApi.hardwareStatus(profile);
    if (
      !isRecord(status) ||
      status.online !== true ||
      // Two absent board ids are no match: the board must be named.
      typeof status.deviceId !== 'string' ||
      status.deviceId === '' ||
      status.deviceId !== store.hardwareGateway.deviceId ||
      status.storeProfileId !== store.id ||
      typeof status.observedPublicIp !== 'string' ||
      status.observedPublicIp === ''
    ) {
      throw new AppError(OFFLINE_MESSAGE);
    }
    ensureCurrent(connection);

    const started = parseComponentJson(
      await component.start(profile, JSON.stringify(enrollment), JSON.stringify(context)),
      NOT_READY_MESSAGE,
    );
    const id = isRecord(started) && typeof started.id === 'string' ? started.id : undefined;
    // The connection is the one start answers. A grant event that came in
    // first may have named another (a late event of an earlier connection);
    // that id is not this open's and gives way here, so the connection
    // start really started is the one every later close ends.
    if (id !== undefined) {
      connection.id = id;
    }
    await closeIfLeftBehind(component, connection, id);
    ensureCurrent(connection);
    if (
      !isRecord(started) ||
      id === undefined ||
      typeof started.proxyUrl !== 'string' ||
      typeof started.token !== 'string' ||
      typeof started.expiresAt !== 'number' ||
      !Number.isSafeInteger(started.expiresAt)
    ) {
      throw new AppError(NOT_READY_MESSAGE);
    }

    try {
      await prepareAndroidPasskey(profile, clientId, started.expiresAt);
    } catch {
      // The board connection works without the passkey.
    }
    ensureCurrent(connection);

    const launchUrl = storeLaunchUrl(store);
    const expiresAt = iso(started.expiresAt);
    return {
      hardwareTransportId: id,
      sessionId: id,
      storeProfileId: store.id,
      storeDisplayName: store.displayName,
      profileName: `kelvo-store-${store.id}`,
      platformCode: store.platformCode,
      marketplaceCode: store.marketplaceCode,
      launchUrl,
      workerNodeCode: status.deviceId,
      expectedExitIp: status.observedPublicIp,
      proxy: {
        url: started.proxyUrl,
        authHost: '127.0.0.1',
        username: 'kelvo',
        password: started.token,
      },
      issuedAt: iso(Date.now()),
      refreshAfter: expiresAt,
      expiresAt,
    };
  } catch (error) {
    if (current === connection) {
      await closeHardware(connection.id ?? '', keepRetention).catch(() => {});
    } else {
      await connection.closing?.catch(() => {});
    }
    throw error;
  }
}

/**
 * A close that ran while `start` was in flight could only name the
 * connection as "" (its id was not known yet). Once `start` answers, the
 * started connection is ended by its id, so a cancelled open leaves no
 * native connection behind.
 */
async function closeIfLeftBehind(
  component: HardwareBrowser,
  connection: BoardConnection,
  id: string | undefined,
): Promise<void> {
  if (connection.closedWith === undefined || id === undefined || connection.closedWith === id) {
    return;
  }
  await component.close(id).catch(() => {});
}

async function runClose(connection: BoardConnection, keepRetention: boolean): Promise<void> {
  const component = hardwareBrowser();
  let failure: { error: unknown } | undefined;
  try {
    connection.closedWith = connection.id ?? '';
    await component?.close(connection.closedWith);
  } catch (error) {
    failure = { error };
  }
  try {
    await connection.contextTask?.catch(() => {});
    if (connection.slotSupported && connection.clientId) {
      await kelvoApi.hardwareRelease(connection.profile, connection.clientId, connection.connectionId);
    }
  } catch (error) {
    failure ??= { error };
  }
  if (!keepRetention) {
    await component?.releaseRetention().catch(() => {});
  }
  invalidateHardwareObservation(connection.storeId);
  if (current === connection) {
    current = undefined;
  }
  if (failure) {
    throw failure.error;
  }
}

/**
 * Closes the connection with the given native id ("" means whichever is
 * current). An id of an older connection does nothing; a second caller
 * joins a close already running.
 */
export async function closeHardware(id = '', keepRetention = false): Promise<void> {
  const connection = current;
  if (!connection) {
    if (!keepRetention) {
      await hardwareBrowser()?.releaseRetention();
    }
    return;
  }
  if (id !== '' && id !== connection.id) {
    return;
  }
  if (connection.closing) {
    // The joined close may fail (a board that already ended its connection
    // refuses the close); the retention this caller asked to drop is dropped
    // all the same, and the failure is still the caller's.
    let failure: { error: unknown } | undefined;
    await connection.closing.catch((error: unknown) => {
      failure = { error };
    });
    if (!keepRetention && !current) {
      await hardwareBrowser()?.releaseRetention();
    }
    if (failure) {
      throw failure.error;
    }
    return;
  }
  connection.closing = runClose(connection, keepRetention);
  return connection.closing;
}

/** Replaces the running connection for a renewal, keeping the native retention. */
export async function reconnectHardware(
  store: StoreRecord,
  id: string,
  stillWanted: () => boolean,
): Promise<LocalBrowserAccess> {
  if (!stillWanted() || (current && (current.id !== id || current.storeId !== store.id))) {
    throw new AppError(CANCELLED_MESSAGE);
  }
  await closeHardware(id, true);
  if (!stillWanted()) {
    throw new AppError(CANCELLED_MESSAGE);
  }
  const access = await openHardware(store, true);
  if (stillWanted()) {
    return access;
  }
  await closeHardware(access.hardwareTransportId ?? '', false).catch(() => {});
  throw new AppError(CANCELLED_MESSAGE);
}

const SCOPE_TEXTS = ['tenant', 'user', 'store', 'profile', 'device', 'client'] as const;
const PIN_PATTERN = /^[a-f0-9]{64}$/;
const SIGNATURE_PATTERN = /^[A-Za-z0-9_-]{1,1024}$/;

export interface HardwareGrantRequest {
  hello: {
    version: 1;
    purpose: 'kelvo-board-browsing-v1';
    scope: {
      tenant: string;
      user: string;
      store: string;
      profile: string;
      device: string;
      client: string;
      revision: number;
      generation: number;
    };
    session: string;
    boardPin: string;
    clientPin: string;
  };
  sequence: number;
  signature: string;
}

function positiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function identifier(value: unknown): string {
  if (typeof value !== 'string' || !IDENTIFIER_PATTERN.test(value)) {
    throw new AppError(INVALID_GRANT_MESSAGE);
  }
  return value;
}

function pin(value: unknown): string {
  if (typeof value !== 'string' || !PIN_PATTERN.test(value)) {
    throw new AppError(INVALID_GRANT_MESSAGE);
  }
  return value;
}

function counter(value: unknown): number {
  if (!positiveInteger(value)) {
    throw new AppError(INVALID_GRANT_MESSAGE);
  }
  return value;
}

/**
 * Checks a grant request of the component and rebuilds it with exactly the
 * members the platform reads, in their fixed order; anything else is dropped.
 */
export function canonicalHardwareGrant(request: unknown): HardwareGrantRequest {
  if (!isRecord(request) || !isRecord(request.hello) || !isRecord(request.hello.scope)) {
    throw new AppError(INVALID_GRANT_MESSAGE);
  }
  const { hello } = request;
  const scope = hello.scope as Record_;
  if (hello.version !== 1 || hello.purpose !== 'kelvo-board-browsing-v1') {
    throw new AppError(INVALID_GRANT_MESSAGE);
  }
  const texts = Object.fromEntries(SCOPE_TEXTS.map(name => [name, identifier(scope[name])])) as Record<
    (typeof SCOPE_TEXTS)[number],
    string
  >;
  const rebuilt: HardwareGrantRequest = {
    hello: {
      version: 1,
      purpose: 'kelvo-board-browsing-v1',
      scope: {
        tenant: texts.tenant,
        user: texts.user,
        store: texts.store,
        profile: texts.profile,
        device: texts.device,
        client: texts.client,
        revision: counter(scope.revision),
        generation: counter(scope.generation),
      },
      session: pin(hello.session),
      boardPin: pin(hello.boardPin),
      clientPin: pin(hello.clientPin),
    },
    sequence: counter(request.sequence),
    signature: '',
  };
  if (typeof request.signature !== 'string' || !SIGNATURE_PATTERN.test(request.signature)) {
    throw new AppError(INVALID_GRANT_MESSAGE);
  }
  rebuilt.signature = request.signature;
  return rebuilt;
}

/** Whether the grant event for `id` still belongs to the current connection. */
function asksFor(connection: BoardConnection, id: string): boolean {
  return current === connection && connection.id === id;
}

async function answerGrant(
  component: HardwareBrowser,
  connection: BoardConnection,
  id: string,
  raw: unknown,
): Promise<void> {
  try {
    const request = canonicalHardwareGrant(raw);
    const reply = await kelvoApi.hardwareGrant(connection.profile, request);
    if (!asksFor(connection, id)) {
      return;
    }
    if (typeof reply.grant !== 'string' || reply.grant === '') {
      throw new AppError(INVALID_GRANT_MESSAGE);
    }
    await component.grant(id, request.sequence, reply.grant);
  } catch {
    logInfo('DIRECT_BROWSING_grant-unavailable');
    if (asksFor(connection, id)) {
      await closeHardware(connection.id ?? '', true).catch(() => {});
    }
  }
}

function onGrantRequest(payload: unknown): void {
  const component = hardwareBrowser();
  const connection = current;
  const event = eventPayload(payload);
  if (!component || !connection || !event || event.profile !== connection.profile) {
    return;
  }
  const id = event.id;
  if (typeof id !== 'string' || id === '') {
    return;
  }
  if (connection.id === undefined) {
    connection.id = id;
  } else if (connection.id !== id) {
    return;
  }
  answerGrant(component, connection, id, event.request).catch(() => {});
}

function onConnectionClosed(payload: unknown): void {
  const event = eventPayload(payload);
  const id = event?.id;
  if (typeof id === 'string' && id !== '' && current && current.id === id) {
    closeHardware(id, true).catch(() => {});
  }
}

onHardwareEvent('KelvoHardwareGrant', onGrantRequest);
onHardwareEvent('KelvoHardwareClosed', onConnectionClosed);

interface Observation {
  at: number;
  store: StoreRecord;
  /**
   * The listed store object the observation was last attached to, and the
   * record that made. The store list hands back the same objects while the
   * platform sends the same list, so the same listed object with the same
   * observation gets the same record back: the dashboard then sees at a
   * glance that nothing changed, instead of comparing every field again.
   */
  listed?: StoreRecord;
  attached?: StoreRecord;
}

const observations = new Map<string, Observation>();

/**
 * A copy of the store carrying the observation fields of `observed`. An
 * attached observation replaces the store list's board error, whether it is
 * fresh or served from the cache, so the status line reads the same either way.
 */
function withObservation(store: StoreRecord, observed: StoreRecord): StoreRecord {
  const copy: StoreRecord = {
    ...store,
    hardwareStatus: observed.hardwareStatus,
    mobileHardwareState: observed.mobileHardwareState,
  };
  delete copy.mobileHardwareError;
  return copy;
}

const generations = new Map<string, number>();

/**
 * What `inspectHardware(store)` answers from the observation cache, at once
 * and without a promise; undefined when it would have to ask the board's
 * status (no bound board, nothing cached, expired, binding changed). A quiet
 * refresh of hundreds of boards takes this way for each of them.
 */
export function cachedHardwareInspection(store: StoreRecord): StoreRecord | undefined {
  const profile = store.clientProfileKey;
  if (store.hardwareGateway?.bound !== true || typeof profile !== 'string' || profile === '') {
    return undefined;
  }
  const cached = observations.get(store.id);
  if (
    !cached ||
    Date.now() - cached.at >= OBSERVATION_LIFETIME_MS ||
    (cached.listed !== store && JSON.stringify(store.hardwareGateway) !== JSON.stringify(cached.store.hardwareGateway))
  ) {
    return undefined;
  }
  if (cached.listed !== store || cached.attached === undefined) {
    cached.listed = store;
    cached.attached = withObservation(store, cached.store);
  }
  return cached.attached;
}

/**
 * The store with the board's status as observed now (or within the last
 * 60000 ms, unless forced) and whether this phone can connect to a board.
 */
export async function inspectHardware(store: StoreRecord, force = false): Promise<StoreRecord> {
  const profile = store.clientProfileKey;
  if (store.hardwareGateway?.bound !== true || typeof profile !== 'string' || profile === '') {
    return store;
  }
  if (!force) {
    const cached = cachedHardwareInspection(store);
    if (cached !== undefined) {
      return cached;
    }
  }
  const generation = (generations.get(store.id) ?? 0) + 1;
  generations.set(store.id, generation);
  const copy = withObservation(store, store);
  let observed = false;
  try {
    copy.hardwareStatus = await kelvoApi.hardwareStatus(profile);
    observed = true;
  } catch {
    // The store keeps the status it had.
  }
  copy.mobileHardwareState = hardwareBrowser() ? 'available' : 'unavailable';
  if (observed && generations.get(store.id) === generation) {
    const before = observations.get(store.id);
    // The board as it was: the record already handed out stands for this observation too.
    const unchanged =
      before?.attached !== undefined &&
      before.listed === store &&
      before.store.mobileHardwareState === copy.mobileHardwareState &&
      JSON.stringify(before.store.hardwareStatus) === JSON.stringify(copy.hardwareStatus);
    const attached = unchanged ? before.attached! : copy;
    observations.set(store.id, { at: Date.now(), store: copy, listed: store, attached });
    return attached;
  }
  return copy;
}

/** Drops the store's cached observation; an inspection in flight will not cache. */
export function invalidateHardwareObservation(storeId: string): void {
  observations.delete(storeId);
  generations.set(storeId, (generations.get(storeId) ?? 0) + 1);
}

/**
 * Enrolls this phone's connection identity for a client profile (the claim
 * and recovery flows). "pending" as it came; "ready" only with an
 * enrollment for this profile and, when expected, this store and board.
 */
export async function prepareGatewayMobileEnrollment(
  profileKey: string,
  signal: AbortSignal,
  expected?: { storeId: string; deviceId: string },
): Promise<'pending' | 'ready'> {
  const component = hardwareBrowser();
  if (!component || typeof profileKey !== 'string' || !IDENTIFIER_PATTERN.test(profileKey)) {
    throw new AppError(IDENTITY_NOT_READY_MESSAGE);
  }
  const ensureRunning = () => {
    if (signal.aborted) {
      throw new AppError(ENROLLMENT_STOPPED_MESSAGE);
    }
  };
  ensureRunning();
  const identity = parseComponentJson(await component.identity(profileKey), IDENTITY_NOT_READY_MESSAGE);
  ensureRunning();
  const reply = await kelvoApi.hardwareEnrollment(profileKey, identity, signal);
  ensureRunning();
  if (reply.state === 'pending') {
    return 'pending';
  }
  if (reply.state !== 'ready') {
    throw new AppError(ENROLLMENT_UNCONFIRMED_MESSAGE);
  }
  const enrollment = reply.enrollment;
  if (
    !isRecord(enrollment) ||
    enrollment.version !== 1 ||
    enrollment.profileId !== profileKey ||
    typeof enrollment.clientId !== 'string' ||
    enrollment.clientId === '' ||
    (expected !== undefined &&
      (enrollment.storeId !== expected.storeId || enrollment.deviceId !== expected.deviceId))
  ) {
    throw new GatewayClaimResponseError('scope_changed');
  }
  return 'ready';
}

export interface RenewalState {
  now: number;
  expiresAt: number;
  loadingDocument: boolean;
  lastRequestActivity: number;
  needsRecovery: boolean;
}

/** Whether a grant renewal should wait: the page is busy and the grant has time left. */
export function shouldDeferHardwareRenewal(state: RenewalState): boolean {
  return (
    !state.needsRecovery &&
    state.expiresAt - state.now > 35000 &&
    (state.loadingDocument || state.now - state.lastRequestActivity < 5000)
  );
}
