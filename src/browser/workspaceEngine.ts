/**
 * The rules of one store's browser workspace, free of React: which phase it
 * is in, what the web view may load, how the page's messages are read, when
 * the grant is renewed and how a workspace ends. The screen feeds it the web
 * view's events and renders its state.
 *
 * Invariants:
 * - Nothing but the exit probe page loads before the probe has reported the
 *   grant's expected exit address; every doubt ends in the blocked state or
 *   in refused navigation, never in a load over another network.
 * - At most one renewal runs at a time; while it runs, and after it failed
 *   until one succeeds, every navigation is refused.
 * - Every asynchronous step that comes back checks that the workspace is
 *   still mounted and not closed (the configuration: that its host view is
 *   still the current one), so a late result never changes a screen that
 *   has moved on.
 * - The release goes through the cleanup barrier and waits for this
 *   workspace's own configuration and renewal, so a grant that a renewal is
 *   still obtaining is never left behind.
 */
import { AppError, failureMessage } from '../api/errors';
import type { StoreRecord } from '../api/records';
import type { BrowserCleanupBarrier } from './cleanupBarrier';
import { hasHostBoundProxy, isBoardGrant, isRelayGrant } from './grantKinds';
import type { LocalBrowserAccess } from './localBrowserAccess';
import { createPageRecovery, type PageRecovery } from './pageRecovery';
import { isRequestActivity, parseRequestDiagnostic } from './pageScripts';

export type WorkspacePhase = 'configuring' | 'verifying' | 'ready' | 'blocked';

export type PageSource = { kind: 'none' } | { kind: 'probe'; html: string } | { kind: 'url'; url: string };

export interface WorkspaceState {
  grant: LocalBrowserAccess;
  phase: WorkspacePhase;
  errorMessage?: string;
  statusText: string;
  pageSource: PageSource;
  hostHandle?: number;
  landscape: boolean;
  restoring: boolean;
}

export const WORKSPACE_TEXTS = Object.freeze({
  verifying: '正在校验店铺固定出口…',
  closed: '{0} 浏览页已关闭，控制页已恢复为未连接状态。',
  processEnded: '{0} 浏览进程已关闭，控制页已恢复为未连接状态。',
  configurationFailed: '本地浏览器固定出口配置失败',
  mismatch: '固定出口校验失败：期望 {0}，实际 {1}。',
  unknownAddress: '未知',
  retry: '固定出口连接正在释放或恢复，自动重试 {0}/{1}…',
  probeGaveUp: '固定出口暂时无法校验，连接已停止。请稍后重新进入店铺。',
  specialExitUnreachable:
    '岚序美国节点的手机直连入口当前不可达；电脑版兼容链路不受影响。已安全阻断普通网络回落。',
  invalidProbeData: '固定出口校验返回了无效数据。',
  startupFailed: '本地浏览器启动失败：{0}',
  boardEnded: '与绑定板卡的连接已结束，请退出后重新连接。',
  bindingChanged: '店铺出口绑定在使用期间发生变化；已安全阻断，请退出后重新进入。',
  restoring: '店铺连接正在恢复，当前页面已保留。',
});

export const WORKSPACE_TIMING = Object.freeze({
  renewalCheckMs: 15000,
  boardRenewalLeadMs: 60000,
  backoffBaseMs: 15000,
  backoffMaxMs: 300000,
});

/** What the engine needs from outside; the screen passes the real modules, tests their fakes. */
export interface WorkspaceDependencies {
  now(): number;
  /** Fills a catalog sentence's placeholders in the current language. */
  format(text: string, args: readonly unknown[]): string;
  exitProbeHtml(): string;
  /** The exit node whose phone entry is known to be unreachable, if the build names one. */
  specialExitAddress: string | null;
  storeDownloadHosts(grant: LocalBrowserAccess): string[];
  isAllowedStoreNavigation(grant: LocalBrowserAccess, address: string): boolean;
  configureLocalBrowser(viewHandle: number, profileName: string, proxyUrl: string): Promise<void>;
  configureStoreDownloads(grant: LocalBrowserAccess, hosts: string[]): Promise<void>;
  prepareLocalBrowserAccess(grant: LocalBrowserAccess): Promise<LocalBrowserAccess>;
  verifyReplacementExit(grant: LocalBrowserAccess): Promise<void>;
  downloadStoreFile(url: string): Promise<void>;
  releaseLocalBrowserAccess(grant: LocalBrowserAccess): Promise<void>;
  clearLocalBrowser(): Promise<void>;
  recordBrowserDiagnostic(event: string, value?: number): void;
  logMainFrameError(code: number): void;
  cleanup: Pick<BrowserCleanupBarrier, 'enqueue'>;
  /** The control API's local-browser access operation (proxy and relay renewal). */
  createLocalBrowserAccess(storeId: string, sessionId?: string): Promise<LocalBrowserAccess>;
  reconnectHardware(store: StoreRecord, transportId: string, stillWanted: () => boolean): Promise<LocalBrowserAccess>;
  shouldDeferHardwareRenewal(input: {
    now: number;
    expiresAt: number;
    loadingDocument: boolean;
    lastRequestActivity: number;
    needsRecovery: boolean;
  }): boolean;
}

/** What the engine asks of the web view and the screen. */
export interface WorkspaceView {
  stopLoading(): void;
  reload(): void;
  showDownloadFailed(): void;
}

export interface WorkspaceEngine {
  state(): WorkspaceState;
  subscribe(listener: () => void): () => void;
  /** Starts the periodic renewal check. */
  start(): void;
  setHostHandle(handle: number | null | undefined): void;
  /**
   * A message the page posted, with the origin of the frame that posted it
   * as the web view reports it.
   */
  handleMessage(text: string, source?: string): void;
  shouldStartLoad(address: string): boolean;
  loadStarted(address: string): void;
  loadEnded(): void;
  loadSucceeded(address: string): void;
  /** Answers whether the web view's error view is to be shown. */
  mainFrameError(code: number, description: string, address: string): boolean;
  httpError(status: number): void;
  processEnded(): void;
  renewalCheck(): void;
  appBecameActive(): void;
  hardwareClosed(payload: unknown): void;
  reloadPressed(): void;
  setLandscape(landscape: boolean): void;
  close(message?: string): void;
  /** The screen went away: no close callback, but released if not yet closed. */
  remove(): void;
  /** The last release enqueued (for tests and for whoever must wait for it). */
  lastRelease(): Promise<void> | undefined;
}

function parseTime(text: string | undefined): number {
  return typeof text === 'string' ? Date.parse(text) : NaN;
}

function boardBindingChanged(current: LocalBrowserAccess, next: LocalBrowserAccess): boolean {
  return (
    next.storeProfileId !== current.storeProfileId ||
    next.profileName !== current.profileName ||
    next.workerNodeCode !== current.workerNodeCode ||
    next.platformCode !== current.platformCode
  );
}

function proxyBindingChanged(current: LocalBrowserAccess, next: LocalBrowserAccess): boolean {
  if (
    next.storeProfileId !== current.storeProfileId ||
    next.workerNodeCode !== current.workerNodeCode ||
    next.expectedExitIp !== current.expectedExitIp ||
    next.profileName !== current.profileName ||
    next.transport !== current.transport
  ) {
    return true;
  }
  if (isRelayGrant(current) && isRelayGrant(next)) {
    return next.relay?.url !== current.relay?.url;
  }
  if (!isRelayGrant(current) && !isRelayGrant(next)) {
    return next.proxy?.url !== current.proxy?.url;
  }
  return false;
}

class BindingChangedError extends Error {}

/** Refuses a grant whose proxy credentials are bound to no host, before anything is configured with it. */
function requireHostBoundProxy(grant: LocalBrowserAccess): void {
  if (!hasHostBoundProxy(grant)) {
    throw new AppError(WORKSPACE_TEXTS.configurationFailed);
  }
}

export function createWorkspaceEngine(
  store: StoreRecord,
  openingGrant: LocalBrowserAccess,
  onClose: (message: string) => void,
  view: WorkspaceView,
  deps: WorkspaceDependencies,
): WorkspaceEngine {
  let current: WorkspaceState = {
    grant: openingGrant,
    phase: 'configuring',
    statusText: WORKSPACE_TEXTS.verifying,
    pageSource: { kind: 'none' },
    landscape: false,
    restoring: false,
  };
  const listeners = new Set<() => void>();

  let closed = false;
  let blocked = false;
  let renewing = false;
  let renewalTask: Promise<void> | undefined;
  let configurationTask: Promise<void> | undefined;
  let exitVerified = false;
  let needsRecovery = false;
  let reloadPending = false;
  let failureCount = 0;
  let nextAttemptAt = 0;
  let lastRequestActivity = 0;
  let loadingDocument = false;
  let mounted = true;
  let checkTimer: ReturnType<typeof setInterval> | undefined;
  let releasing: Promise<void> | undefined;
  const recovery: PageRecovery = createPageRecovery(String(openingGrant.launchUrl ?? ''));

  const displayName = () => String(store.displayName ?? '');
  const defaultCloseMessage = () => deps.format(WORKSPACE_TEXTS.closed, [displayName()]);

  function update(patch: Partial<WorkspaceState>): void {
    current = { ...current, ...patch };
    listeners.forEach(listener => listener());
  }

  function release(): void {
    const grantAtClose = () => current.grant;
    const ignore = () => undefined;
    try {
      releasing = deps.cleanup
        .enqueue(async () => {
          await configurationTask?.catch(ignore);
          await renewalTask?.catch(ignore);
          await deps.releaseLocalBrowserAccess(grantAtClose()).catch(ignore);
          await deps.clearLocalBrowser().catch(ignore);
        })
        .catch(ignore);
    } catch {
      // The queue's own failure changes nothing for the user.
    }
  }

  function block(message: string): void {
    if (closed || blocked) {
      return;
    }
    blocked = true;
    update({ phase: 'blocked', errorMessage: message, pageSource: { kind: 'none' } });
    release();
  }

  function close(message: string = defaultCloseMessage()): void {
    if (closed) {
      return;
    }
    closed = true;
    stopChecks();
    view.stopLoading();
    update({ pageSource: { kind: 'none' } });
    release();
    onClose(message);
  }

  function stopChecks(): void {
    if (checkTimer !== undefined) {
      clearInterval(checkTimer);
      checkTimer = undefined;
    }
  }

  function configure(handle: number): void {
    update({ phase: 'configuring', errorMessage: undefined, statusText: WORKSPACE_TEXTS.verifying, pageSource: { kind: 'none' } });
    const grant = openingGrant;
    const stillCurrent = () => mounted && !closed && !blocked && current.hostHandle === handle;
    const run = (async () => {
      try {
        requireHostBoundProxy(grant);
        await deps.configureLocalBrowser(handle, String(grant.profileName ?? ''), String(grant.proxy?.url ?? ''));
        if (!stillCurrent()) {
          return;
        }
        await deps.configureStoreDownloads(grant, deps.storeDownloadHosts(grant));
        if (!stillCurrent()) {
          return;
        }
        update({ phase: 'verifying' });
        deps.recordBrowserDiagnostic('initial-exit-start');
        update({ pageSource: { kind: 'probe', html: deps.exitProbeHtml() } });
      } catch (error) {
        if (stillCurrent()) {
          // The grant is released when the user leaves; no block here.
          update({ phase: 'blocked', errorMessage: failureMessage(error) ?? WORKSPACE_TEXTS.configurationFailed, pageSource: { kind: 'none' } });
        }
      }
    })();
    // A run for a host view that has since been replaced may still be
    // talking to the component: the release waits for every run, so the
    // component is never cleared before a late configuration lands.
    const earlier = configurationTask;
    configurationTask = earlier ? Promise.all([earlier, run]).then(() => undefined) : run;
  }

  function handleProbeMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      block(WORKSPACE_TEXTS.invalidProbeData);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return;
    }
    const { type, ip, attempt, maxAttempts } = message as Record<string, unknown>;
    const expected = current.grant.expectedExitIp;
    if (type === 'kelvo-exit-probe') {
      if (typeof ip === 'string' && typeof expected === 'string' && ip === expected) {
        deps.recordBrowserDiagnostic('initial-exit-ready');
        exitVerified = true;
        update({ phase: 'ready', pageSource: { kind: 'url', url: String(current.grant.launchUrl ?? '') } });
      } else {
        const actual = typeof ip === 'string' && ip !== '' ? ip : deps.format(WORKSPACE_TEXTS.unknownAddress, []);
        block(deps.format(WORKSPACE_TEXTS.mismatch, [String(expected ?? ''), actual]));
      }
    } else if (type === 'kelvo-exit-probe-retry') {
      const shown = (value: unknown, fallback: number) =>
        typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
      update({ statusText: deps.format(WORKSPACE_TEXTS.retry, [shown(attempt, 1), shown(maxAttempts, 6)]) });
    } else if (type === 'kelvo-exit-probe-error') {
      const special = deps.specialExitAddress;
      block(special !== null && expected === special ? WORKSPACE_TEXTS.specialExitUnreachable : WORKSPACE_TEXTS.probeGaveUp);
    }
  }

  function renew(): void {
    if (renewing || closed || blocked || !exitVerified || current.hostHandle === undefined) {
      return;
    }
    renewing = true;
    renewalTask = runRenewal();
  }

  async function runRenewal(): Promise<void> {
    deps.recordBrowserDiagnostic('renewal-start');
    const stillWanted = () => mounted && !closed && !blocked;
    let replacement: LocalBrowserAccess | undefined;
    let adopted = false;
    try {
      const grant = current.grant;
      if (isBoardGrant(grant)) {
        update({ restoring: true });
        view.stopLoading();
        replacement = await deps.reconnectHardware(store, grant.hardwareTransportId as string, stillWanted);
        if (boardBindingChanged(grant, replacement)) {
          throw new BindingChangedError(WORKSPACE_TEXTS.bindingChanged);
        }
        replacement = await deps.prepareLocalBrowserAccess(replacement);
        requireHostBoundProxy(replacement);
        deps.recordBrowserDiagnostic('renewal-exit-start');
        await deps.verifyReplacementExit(replacement);
        deps.recordBrowserDiagnostic('renewal-exit-ready');
        if (!mounted || closed) {
          return;
        }
        const handle = current.hostHandle as number;
        await deps.configureLocalBrowser(handle, String(replacement.profileName ?? ''), String(replacement.proxy?.url ?? ''));
        await deps.configureStoreDownloads(replacement, deps.storeDownloadHosts(replacement));
        if (!mounted || closed) {
          return;
        }
        adopted = true;
        update({ grant: replacement });
      } else {
        const next = await deps.createLocalBrowserAccess(String(store.id), grant.sessionId);
        if (proxyBindingChanged(grant, next)) {
          throw new BindingChangedError(WORKSPACE_TEXTS.bindingChanged);
        }
        const prepared = await deps.prepareLocalBrowserAccess(next);
        requireHostBoundProxy(prepared);
        await deps.configureStoreDownloads(prepared, deps.storeDownloadHosts(prepared));
        if (!mounted || closed) {
          return;
        }
        update({ grant: prepared });
      }
      needsRecovery = false;
      deps.recordBrowserDiagnostic('renewal-ready');
      failureCount = 0;
      nextAttemptAt = 0;
      update({ errorMessage: undefined });
      if (recovery.afterVerifiedRecovery()) {
        reloadPending = true;
      }
    } catch (error) {
      deps.recordBrowserDiagnostic('renewal-failed');
      if (!mounted || closed) {
        return;
      }
      needsRecovery = true;
      failureCount += 1;
      nextAttemptAt =
        deps.now() +
        Math.min(WORKSPACE_TIMING.backoffMaxMs, WORKSPACE_TIMING.backoffBaseMs * 2 ** Math.min(failureCount, 5));
      update({ errorMessage: failureMessage(error) ?? WORKSPACE_TEXTS.restoring });
    } finally {
      // Released inside the renewal task, which the cleanup barrier waits
      // for: the barrier's own release names the current grant, whose
      // connection the reconnection already ended, so a replacement left to
      // close in the background would still hold the board connection slot
      // when the next store asks for its grant.
      if (replacement && !adopted) {
        await deps.releaseLocalBrowserAccess(replacement).catch(() => undefined);
      }
      renewing = false;
      if (mounted) {
        update({ restoring: false });
      }
      reloadAfterRecovery();
    }
  }

  /**
   * Whether a message's frame is a page of the store: an https origin that
   * the store's navigation policy allows. An opaque ("null") or blank frame,
   * or one the web view could not name, is none.
   */
  function fromStorePage(source: string | undefined): boolean {
    return (
      typeof source === 'string' &&
      /^https:\/\//i.test(source) &&
      deps.isAllowedStoreNavigation(current.grant, source)
    );
  }

  // Runs wherever the current grant or the restoring flag may have changed.
  function reloadAfterRecovery(): void {
    if (!current.restoring && reloadPending && !closed && !blocked) {
      reloadPending = false;
      view.reload();
    }
  }

  function renewalCheck(): void {
    if (closed || blocked) {
      return;
    }
    const now = deps.now();
    const grant = current.grant;
    const board = isBoardGrant(grant);
    const due = now >= parseTime(grant.refreshAfter) - (board ? WORKSPACE_TIMING.boardRenewalLeadMs : 0);
    if (
      board &&
      deps.shouldDeferHardwareRenewal({
        now,
        expiresAt: parseTime(grant.expiresAt),
        loadingDocument,
        lastRequestActivity,
        needsRecovery,
      })
    ) {
      return;
    }
    if ((needsRecovery || due) && now >= nextAttemptAt) {
      renew();
    }
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (checkTimer === undefined && !closed) {
        checkTimer = setInterval(renewalCheck, WORKSPACE_TIMING.renewalCheckMs);
      }
    },
    setHostHandle(handle) {
      if (typeof handle !== 'number' || handle === current.hostHandle || closed || blocked) {
        return;
      }
      update({ hostHandle: handle });
      configure(handle);
    },
    handleMessage(text, source) {
      if (typeof text !== 'string') {
        return;
      }
      const phase = current.phase;
      if (phase === 'ready' && !fromStorePage(source)) {
        // Every frame can post to the app: a third-party frame's messages
        // must neither hold a board renewal back nor fill the diagnostics.
        return;
      }
      if (isRequestActivity(text)) {
        if (phase === 'ready') {
          lastRequestActivity = deps.now();
        }
        return;
      }
      if (phase === 'ready') {
        const report = parseRequestDiagnostic(text);
        if (report) {
          deps.recordBrowserDiagnostic(report.kind, report.status);
        }
        return;
      }
      if (phase === 'verifying') {
        handleProbeMessage(text);
      }
    },
    shouldStartLoad(address) {
      const phase = current.phase;
      if (phase === 'verifying') {
        return address === 'about:blank' || address.startsWith('data:text/html');
      }
      if (phase !== 'ready' || needsRecovery || renewing || closed || blocked) {
        return false;
      }
      if (address.startsWith('blob:') || address.startsWith('data:')) {
        deps.downloadStoreFile(address).catch(() => {
          if (mounted && !closed) {
            view.showDownloadFailed();
          }
        });
        return false;
      }
      return deps.isAllowedStoreNavigation(current.grant, address);
    },
    loadStarted(address) {
      if (exitVerified && address.startsWith('https:')) {
        loadingDocument = true;
        deps.recordBrowserDiagnostic('page-start');
      }
    },
    loadEnded() {
      loadingDocument = false;
      lastRequestActivity = deps.now();
    },
    loadSucceeded(address) {
      if (exitVerified && (address.startsWith('http:') || address.startsWith('https:'))) {
        deps.recordBrowserDiagnostic('page-loaded');
        recovery.loaded();
      }
    },
    mainFrameError(code, description, address) {
      deps.logMainFrameError(code);
      deps.recordBrowserDiagnostic('main-frame', code);
      if (renewing && (code === -3 || code === -999)) {
        return false;
      }
      if (current.phase !== 'ready' && !renewing) {
        block(deps.format(WORKSPACE_TEXTS.startupFailed, [description]));
      } else if (exitVerified) {
        recovery.failed(address);
        needsRecovery = true;
        queueMicrotask(renew);
      }
      return true;
    },
    httpError(status) {
      deps.recordBrowserDiagnostic('http', status);
    },
    processEnded() {
      close(deps.format(WORKSPACE_TEXTS.processEnded, [displayName()]));
    },
    renewalCheck,
    appBecameActive() {
      nextAttemptAt = 0;
      renewalCheck();
    },
    hardwareClosed(payload) {
      if (closed || renewing) {
        return;
      }
      let id: unknown;
      try {
        const parsed: unknown = typeof payload === 'string' ? JSON.parse(payload) : payload;
        id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
      } catch {
        return;
      }
      const transportId = current.grant.hardwareTransportId;
      if (typeof id !== 'string' || id === '' || id !== transportId) {
        return;
      }
      if (exitVerified) {
        needsRecovery = true;
        renew();
      } else {
        block(WORKSPACE_TEXTS.boardEnded);
      }
    },
    reloadPressed() {
      if (closed || blocked) {
        return;
      }
      if (needsRecovery || renewing || deps.now() >= parseTime(current.grant.expiresAt)) {
        recovery.requestReload();
        failureCount = 0;
        nextAttemptAt = 0;
        renew();
      } else {
        view.reload();
      }
    },
    setLandscape(landscape) {
      if (landscape !== current.landscape) {
        update({ landscape });
      }
    },
    close,
    remove() {
      mounted = false;
      stopChecks();
      if (!closed) {
        closed = true;
        release();
      }
    },
    lastRelease: () => releasing,
  };
}
