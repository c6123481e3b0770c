/**
 * The owner's board flows around the store list: which full-screen board
 * flow is up (setup, registration, Wi-Fi maintenance), the once-per-sign-in
 * registration prompt, the recovery watch after a Wi-Fi change, and the
 * background vault sync that runs only while nothing else needs a board.
 *
 * Plain TypeScript: the dashboard reports what it shows (`view`), and the
 * engine calls back for what only the dashboard can do (refresh the list,
 * set its error and notice lines). Everything runs on the UI event loop;
 * late results are dropped by identity (is this still the running recovery,
 * is the engine still open), never by waiting.
 *
 * Invariants:
 * - only an organization owner gets any of it: for another role no screen
 *   is chosen, no prompt is made and the vault worker stays paused;
 * - the vault worker's pause is awaited before any owner flow starts, so a
 *   background vault job never holds the board's Bluetooth channel while a
 *   flow screen opens its own;
 * - the set of handled board states only grows, so each board state is
 *   prompted at most once for the life of the dashboard (one sign-in).
 */
import type { StoreRecord } from '../api/records';
import type { GatewayRegistration } from '../claim/claimFormats';
import type { MaintenanceScope } from '../maintenance/maintenanceFormats';

export const DEVICE_STILL_CLOSING = '设备连接尚未结束，请稍后重试。';
export const RECOVERY_CANCELLED = '恢复检查已停止。原绑定保留，可查看店铺实际连接状态。';
export const RECOVERY_LEFT_FOREGROUND = '恢复检查已停止。原绑定保留，返回后可查看实际连接状态。';

/** A store whose board is bound but whose phone registration is not finished. */
export interface RegistrationScope {
  store: { id: string; profileId: string; displayName: string };
  expectedDeviceId: string;
  minimumRevision: number;
}

/** Handed over by the maintenance screen after a successful Wi-Fi change. */
export interface RecoveryRecord {
  scope: MaintenanceScope;
  /** On the monotonic clock, in ms. */
  deadline: number;
}

export type RecoveryState = 'expired' | 'binding_removed' | 'revoked' | 'scope_changed' | 'ready' | 'pending';
export type RecoveryCopy = Readonly<Record<Exclude<RecoveryState, 'pending'>, string>>;

/** The background vault sync as the dashboard drives it. */
export interface VaultWorker {
  update(scopes: MaintenanceScope[]): void;
  pause(): Promise<void>;
  invalidate(scope: MaintenanceScope): void;
}

export interface RegistrationCheckInput {
  store: { id: string; profileId: string; displayName: string };
  expectedDeviceId: string;
  minimumRevision: number;
  establishRevision: boolean;
  deadline?: number;
  signal: AbortSignal;
  onProgress?(progress: unknown): void;
}

export interface RegistrationCheckOperations {
  registration(profileId: string, expectedDeviceId: string, signal: AbortSignal): Promise<GatewayRegistration>;
  enroll(profileId: string, signal: AbortSignal): Promise<string>;
  now(): number;
}

/** What the engine needs from the rest of the app; tests pass their own. */
export interface OwnerFlowDependencies {
  vault: VaultWorker;
  registrationScope(store: StoreRecord): RegistrationScope | undefined;
  maintenanceScope(store: StoreRecord, organizationId: string | undefined): MaintenanceScope | undefined;
  recoveryState(
    recovery: RecoveryRecord,
    store: StoreRecord | undefined,
    organizationId: string | undefined,
    now: number,
  ): RecoveryState;
  recoveryCopy: RecoveryCopy;
  runRegistration(input: RegistrationCheckInput, operations: RegistrationCheckOperations): Promise<void>;
  /** The stop code of a failed registration run, when the failure is one of its own. */
  registrationStopCode(failure: unknown): string | undefined;
  registrationStatus(profileId: string, expectedDeviceId: string, signal: AbortSignal): Promise<GatewayRegistration>;
  enroll(profileId: string, signal: AbortSignal, scope: { storeId: string; deviceId: string }): Promise<string>;
  invalidateHardwareObservation(storeId: string): void;
  monotonicNow(): number;
  isForeground(): boolean;
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
}

/** What only the dashboard can do. */
export interface DashboardHooks {
  refreshStores(spinner: boolean, force: boolean): void;
  setActionError(text: string): void;
  setNotice(text: string): void;
}

/** What the dashboard shows, reported after every change. */
export interface DashboardView {
  role: string | undefined;
  organizationId: string | undefined;
  loaded: boolean;
  stores: readonly StoreRecord[];
  workspaceOpen: boolean;
  /** A store is being opened. */
  opening: boolean;
  pairingShown: boolean;
}

export interface OwnerFlowState {
  setupStore?: StoreRecord;
  registration?: RegistrationScope;
  maintenance?: MaintenanceScope;
  recovery?: RecoveryRecord;
}

export type OwnerScreen =
  | { kind: 'maintenance'; scope: MaintenanceScope }
  | { kind: 'registration'; scope: RegistrationScope }
  | { kind: 'setup'; store: StoreRecord };

const RECOVERY_FAILURE_CODES: ReadonlySet<string> = new Set(['binding_removed', 'revoked', 'scope_changed']);

export function registrationScopeKey(scope: RegistrationScope): string {
  return `${scope.store.id}:${scope.store.profileId}:${scope.expectedDeviceId}:${scope.minimumRevision}`;
}

export function maintenanceScopeKey(scope: MaintenanceScope): string {
  return `${scope.store.id}:${scope.store.profileId}:${scope.deviceId}:${scope.revision}`;
}

/**
 * The owner screen to show, by the root screen map's precedence
 * (maintenance, then registration, then setup); none for another role even
 * if a flow's state were set.
 */
export function ownerScreen(state: OwnerFlowState, role: string | undefined): OwnerScreen | undefined {
  if (role !== 'owner') {
    return undefined;
  }
  if (state.maintenance) {
    return { kind: 'maintenance', scope: state.maintenance };
  }
  if (state.registration) {
    return { kind: 'registration', scope: state.registration };
  }
  if (state.setupStore) {
    return { kind: 'setup', store: state.setupStore };
  }
  return undefined;
}

interface RecoveryRun {
  recovery: RecoveryRecord;
  controller: AbortController;
  timer?: ReturnType<typeof setTimeout>;
  unsubscribe?: () => void;
}

const EMPTY_VIEW: DashboardView = {
  role: undefined,
  organizationId: undefined,
  loaded: false,
  stores: [],
  workspaceOpen: false,
  opening: false,
  pairingShown: false,
};

export class OwnerFlows {
  private current: OwnerFlowState = {};
  private shown: DashboardView = EMPTY_VIEW;
  private readonly handled = new Set<string>();
  private observed: RecoveryRecord | undefined;
  private run: RecoveryRun | undefined;
  private foreground: boolean;
  /** Whether the last background decision paused the worker (it starts paused). */
  private vaultPaused = true;
  private closed = false;
  /** Flows waiting for the worker's pause before they show. */
  private flowsStarting = 0;
  /** Paused dashboard flows whose hold ends with the dashboard's next report. */
  private releaseOnNextReport = 0;
  private readonly listeners = new Set<() => void>();
  private readonly stopForeground: () => void;

  constructor(
    private readonly deps: OwnerFlowDependencies,
    private readonly hooks: DashboardHooks,
  ) {
    this.foreground = deps.isForeground();
    // Leaving the foreground blocks the background work, so the evaluation pauses it.
    this.stopForeground = deps.onForegroundChange(foreground => {
      this.foreground = foreground;
      this.evaluate();
    });
  }

  get state(): OwnerFlowState {
    return this.current;
  }

  /** Calls `listener` after every change of the flow state. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get isOwner(): boolean {
    return this.shown.role === 'owner';
  }

  private set(patch: Partial<OwnerFlowState>): void {
    if (this.closed) {
      return;
    }
    this.current = { ...this.current, ...patch };
    this.listeners.forEach(listener => listener());
    this.evaluate();
  }

  /** The dashboard's latest state: re-runs the vault control, the prompt and the recovery evaluation. */
  view(view: DashboardView): void {
    this.shown = view;
    this.releaseReported();
    this.evaluate();
  }

  // --- Starting and closing flows -------------------------------------------------

  /** Pauses the background vault work; completes once its job and key handles are released. */
  pauseVaultBackground(): Promise<void> {
    this.vaultPaused = true;
    return this.deps.vault.pause();
  }

  /**
   * The pause before the dashboard's own flows (a store opening, pairing,
   * sign-out). The worker is handed no scopes from the pause until the
   * dashboard next reports what it shows (its flow is then part of the view)
   * or the next refresh completes, so no vault job starts in between.
   */
  pauseBeforeDashboardFlow(): Promise<void> {
    this.flowsStarting += 1;
    return this.pauseVaultBackground().then(
      () => {
        this.releaseOnNextReport += 1;
      },
      failure => {
        this.flowsStarting -= 1;
        throw failure;
      },
    );
  }

  private releaseReported(): void {
    this.flowsStarting -= this.releaseOnNextReport;
    this.releaseOnNextReport = 0;
  }

  /**
   * Runs `action` once the vault work has paused; a failed pause blocks it
   * with the error line. While the pause is under way nothing hands the
   * worker its scopes again, so no vault job starts between the pause and
   * the flow it makes room for.
   */
  async afterVault(action: () => void): Promise<boolean> {
    this.flowsStarting += 1;
    try {
      try {
        await this.pauseVaultBackground();
      } catch {
        if (!this.closed) {
          this.hooks.setActionError(DEVICE_STILL_CLOSING);
        }
        return false;
      }
      if (this.closed) {
        return false;
      }
      action();
      return true;
    } finally {
      this.flowsStarting -= 1;
    }
  }

  setupGateway = (store: StoreRecord): void => {
    if (!this.isOwner) {
      return;
    }
    this.afterVault(() => this.set({ setupStore: store }));
  };

  resumeGateway = (store: StoreRecord): void => {
    if (!this.isOwner) {
      return;
    }
    const scope = this.deps.registrationScope(store);
    if (!scope) {
      return;
    }
    this.afterVault(() => this.set({ registration: scope }));
  };

  startMaintenance = async (store: StoreRecord): Promise<void> => {
    const scope = this.deps.maintenanceScope(store, this.shown.organizationId);
    if (!scope || !this.isOwner) {
      return;
    }
    const started = await this.afterVault(() => {
      this.handled.add(maintenanceScopeKey(scope));
      this.set({ registration: undefined, maintenance: scope });
    });
    if (!started) {
      // The registration screen has already stopped its run to hand over;
      // left up, it would sit on "exiting" with nothing to go back to.
      this.set({ registration: undefined });
    }
  };

  closeSetup = (message?: string): void => {
    this.set({ setupStore: undefined });
    this.notify(message);
    this.refresh(false);
  };

  closeRegistration = (message?: string): void => {
    this.set({ registration: undefined });
    this.notify(message);
    this.refresh(false);
  };

  closeMaintenance = (message?: string, recovery?: RecoveryRecord): void => {
    const target = this.current.maintenance;
    if (target) {
      this.deps.vault.invalidate(target);
      this.deps.invalidateHardwareObservation(target.store.id);
    }
    this.current = { ...this.current, maintenance: undefined };
    // The screen's message first: a recovery that ends at once (its
    // deadline already passed) must leave its own text as the notice.
    this.notify(message);
    if (recovery) {
      this.beginRecovery(recovery);
    }
    this.set({});
    this.refresh(true);
  };

  private notify(message: string | undefined): void {
    if (!this.closed && message !== undefined && message !== '') {
      this.hooks.setNotice(message);
    }
  }

  private refresh(force: boolean): void {
    if (!this.closed) {
      this.hooks.refreshStores(false, force);
    }
  }

  // --- Recovery watch -----------------------------------------------------------------

  /** Whether the recovery watch runs for this store (its card shows the recovering state). */
  isRecovering(storeId: string): boolean {
    return this.current.recovery?.scope.store.id === storeId;
  }

  cancelRecovery = (): void => {
    const recovery = this.current.recovery;
    if (recovery) {
      this.endRecovery(recovery, RECOVERY_CANCELLED);
    }
  };

  endRecovery(recovery: RecoveryRecord, message: string): void {
    if (this.closed || this.current.recovery !== recovery) {
      return;
    }
    this.stopRun();
    this.observed = undefined;
    this.current = { ...this.current, recovery: undefined };
    this.hooks.setNotice(message);
    this.deps.vault.invalidate(recovery.scope);
    this.set({});
  }

  private beginRecovery(recovery: RecoveryRecord): void {
    this.stopRun();
    this.observed = undefined;
    this.current = { ...this.current, recovery };
    const run: RecoveryRun = { recovery, controller: new AbortController() };
    this.run = run;
    const stop = (message: string) => {
      run.controller.abort();
      this.endRecovery(recovery, message);
    };
    const remaining = recovery.deadline - this.deps.monotonicNow();
    if (!(remaining > 0)) {
      // Also a deadline that is not a number: nothing left to wait for.
      stop(this.deps.recoveryCopy.expired);
      return;
    }
    run.timer = setTimeout(() => stop(this.deps.recoveryCopy.expired), remaining);
    run.unsubscribe = this.deps.onForegroundChange(foreground => {
      if (!foreground) {
        stop(RECOVERY_LEFT_FOREGROUND);
      }
    });
    const { scope } = recovery;
    const signal = run.controller.signal;
    this.deps
      .runRegistration(
        {
          store: { id: scope.store.id, profileId: scope.store.profileId, displayName: scope.store.displayName },
          expectedDeviceId: scope.deviceId,
          minimumRevision: scope.revision,
          establishRevision: false,
          deadline: recovery.deadline,
          signal,
          onProgress: () => {},
        },
        {
          registration: (profileId, deviceId, callSignal) =>
            this.deps.registrationStatus(profileId, deviceId, callSignal),
          enroll: (profileId, callSignal) =>
            this.deps.enroll(profileId, callSignal, { storeId: scope.store.id, deviceId: scope.deviceId }),
          now: () => this.deps.monotonicNow(),
        },
      )
      .then(
        () => {
          // Ended by the evaluation once a refreshed list shows the store, not here.
          if (!signal.aborted) {
            this.refresh(true);
          }
        },
        failure => {
          if (signal.aborted) {
            return;
          }
          const code = this.deps.registrationStopCode(failure);
          const copy = this.deps.recoveryCopy;
          stop(code !== undefined && RECOVERY_FAILURE_CODES.has(code) ? copy[code as keyof RecoveryCopy] : copy.expired);
        },
      );
  }

  private stopRun(): void {
    const run = this.run;
    if (!run) {
      return;
    }
    this.run = undefined;
    run.controller.abort();
    if (run.timer !== undefined) {
      clearTimeout(run.timer);
    }
    run.unsubscribe?.();
  }

  // --- The list refresh's part (steps 4 to 6) ------------------------------------------

  /** The recovery watch running as a refreshed list arrives, if any. */
  recoveryAtListArrival(): RecoveryRecord | undefined {
    return this.current.recovery;
  }

  /**
   * How a refresh inspects a store's board: `undefined` to leave it as
   * listed (the noted recovery already ends on the listed record), else
   * whether to bypass the observation cache.
   */
  inspection(store: StoreRecord, spinner: boolean, noted: RecoveryRecord | undefined): boolean | undefined {
    if (!noted || noted.scope.store.id !== store.id) {
      return spinner;
    }
    const state = this.deps.recoveryState(noted, store, this.shown.organizationId, this.deps.monotonicNow());
    return state === 'pending' || state === 'ready' ? true : undefined;
  }

  /**
   * A refresh that noted `noted` on arrival now shows `stores`: the watch
   * has seen a list, and everything is evaluated again. Also when the list
   * did not change: the vault worker has no timer of its own and starts a
   * due sync only when it is handed the scopes.
   */
  refreshCompleted(noted: RecoveryRecord | undefined, stores: readonly StoreRecord[]): void {
    if (noted && this.current.recovery === noted) {
      this.observed = noted;
    }
    this.shown = { ...this.shown, stores };
    this.releaseReported();
    this.evaluate();
  }

  // --- Evaluations --------------------------------------------------------------------

  private evaluating = false;
  /** The registration prompt is waiting for the vault worker's pause. */
  private promptStarting = false;

  private evaluate(): void {
    if (this.closed || this.evaluating) {
      return;
    }
    // A prompt or an ended recovery changes the state, which evaluates again.
    this.evaluating = true;
    try {
      this.evaluateRecovery();
      this.evaluatePrompt();
      this.controlVault();
    } finally {
      this.evaluating = false;
    }
  }

  private flowShown(): boolean {
    const { setupStore, registration, maintenance } = this.current;
    return this.shown.pairingShown || setupStore !== undefined || registration !== undefined || maintenance !== undefined;
  }

  /** An unbound store whose registration prompt is about to open. */
  private promptCandidate(): RegistrationScope | undefined {
    for (const store of this.shown.stores) {
      if (store.hardwareGateway?.bound === true) {
        continue;
      }
      const scope = this.deps.registrationScope(store);
      if (scope && !this.handled.has(registrationScopeKey(scope))) {
        return scope;
      }
    }
    return undefined;
  }

  private controlVault(): void {
    const view = this.shown;
    const blocked =
      this.flowsStarting > 0 ||
      !this.isOwner ||
      !this.foreground ||
      !view.loaded ||
      view.workspaceOpen ||
      view.opening ||
      this.flowShown() ||
      this.current.recovery !== undefined ||
      this.promptCandidate() !== undefined;
    if (blocked) {
      // Once per stretch of being blocked: a pause of a paused worker only
      // releases the key handles again.
      if (!this.vaultPaused) {
        this.vaultPaused = true;
        this.deps.vault.pause().catch(() => {});
      }
      return;
    }
    this.vaultPaused = false;
    const scopes: MaintenanceScope[] = [];
    for (const store of view.stores) {
      const scope = this.deps.maintenanceScope(store, view.organizationId);
      if (scope) {
        scopes.push(scope);
      }
    }
    this.deps.vault.update(scopes);
  }

  /** Whether the registration prompt may open now. */
  private promptAllowed(): boolean {
    const view = this.shown;
    return (
      this.isOwner &&
      view.loaded &&
      !view.workspaceOpen &&
      !view.opening &&
      !this.flowShown() &&
      this.current.recovery === undefined &&
      this.deps.isForeground()
    );
  }

  /**
   * The once-per-sign-in prompt starts like any other flow: its screen opens
   * only once the vault worker has paused. While it waits no second prompt
   * starts; if meanwhile something else took the screen, the prompt does not
   * open over it, and its board state stays handled like any prompted one.
   */
  private evaluatePrompt(): void {
    if (this.promptStarting || !this.promptAllowed()) {
      return;
    }
    const scope = this.promptCandidate();
    if (!scope) {
      return;
    }
    this.handled.add(registrationScopeKey(scope));
    this.promptStarting = true;
    this.afterVault(() => {
      if (this.promptAllowed()) {
        this.set({ registration: scope });
      }
    }).finally(() => {
      this.promptStarting = false;
      this.evaluate();
    });
  }

  private evaluateRecovery(): void {
    const recovery = this.current.recovery;
    if (!recovery) {
      return;
    }
    const view = this.shown;
    const copy = this.deps.recoveryCopy;
    if (!this.isOwner || view.organizationId !== recovery.scope.store.organizationId) {
      this.endRecovery(recovery, copy.revoked);
      return;
    }
    if (!view.loaded || this.current.maintenance !== undefined || this.observed !== recovery) {
      return;
    }
    const store = view.stores.find(candidate => candidate.id === recovery.scope.store.id);
    const state = this.deps.recoveryState(recovery, store, view.organizationId, this.deps.monotonicNow());
    if (state !== 'pending') {
      this.endRecovery(recovery, copy[state]);
    }
  }

  /** The dashboard closed: the recovery run ends, the worker pauses, nothing late lands. */
  dispose(): Promise<void> {
    this.stopRun();
    this.closed = true;
    this.stopForeground();
    this.listeners.clear();
    this.vaultPaused = true;
    return this.deps.vault.pause();
  }
}
