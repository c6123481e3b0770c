/**
 * The background Wi-Fi vault sync: while the owner's dashboard is idle in
 * the foreground it walks the stores with a bound board and syncs each
 * board's record book in turn, one job at a time across all stores, every
 * minute until the server holds everything and then once an hour.
 *
 * A sync holds the single Bluetooth setup channel and the phone's vault key
 * handles, so every other board activity pauses the scheduler first and
 * waits: `pause` completes only when the running job is cancelled, its flow
 * closed and the key handles released. The cleanup chain orders everything:
 * each pause's cleanup waits for the previous one, and each job waits for
 * the latest cleanup before it creates its flow. The scheduler has no timer
 * of its own: its owner calls `update` as its list refreshes.
 */
import { kelvoApi } from '../api/kelvoApi';
import type { MaintenanceScope } from '../maintenance/maintenanceFormats';
import { monotonicClock } from '../native/clock';
import { digestService, sha256TextInSlices } from '../native/digest';
import { GatewaySetupChannel } from '../setup/gatewaySetupChannel';
import { createWifiVaultFlow, type WifiVaultFlow, type WifiVaultFlowDependencies, type WifiVaultSyncState } from './vaultFlow';
import { wifiVaultOriginalIdentity, wifiVaultOriginalPossession } from './vaultKeys';

/** After a sync whose server holds everything. */
export const WIFI_VAULT_SAVED_INTERVAL_MS = 3600000;
/** After any other result, a failure or a failed close. */
export const WIFI_VAULT_RETRY_INTERVAL_MS = 60000;

/** The key of a scope's schedule: its store, board and binding revision. */
export function wifiBackupKey(scope: MaintenanceScope): string {
  return JSON.stringify([
    scope.store.organizationId,
    scope.store.id,
    scope.store.profileId,
    scope.deviceId,
    scope.revision,
  ]);
}

interface Job {
  key: string;
  scope: MaintenanceScope;
  cancellation: AbortController;
  /** The job's run; fails only when its flow's final close failed. */
  completion: Promise<void>;
  flow?: WifiVaultFlow;
  closing?: Promise<void>;
  settled: boolean;
  closeAcknowledged: boolean;
  invalidated: boolean;
}

export class WifiVaultBackground {
  private enabled = false;
  private scopes: MaintenanceScope[] = [];
  private readonly due = new Map<string, number>();
  private current: Job | undefined;
  private cleanup: Promise<void> = Promise.resolve();

  constructor(
    private readonly create: (scope: MaintenanceScope) => WifiVaultFlow,
    private readonly onState: (scope: MaintenanceScope, state: WifiVaultSyncState) => void,
    private readonly closeHandles: () => Promise<void>,
    private readonly now: () => number = monotonicClock,
  ) {}

  /** Enables the scheduler with the current scopes and starts at most one due job. */
  update(scopes: readonly MaintenanceScope[]): void {
    this.scopes = [...scopes];
    this.enabled = true;
    const listed = new Set(this.scopes.map(wifiBackupKey));
    [...this.due.keys()].filter(key => !listed.has(key)).forEach(key => this.due.delete(key));
    const job = this.current;
    if (job) {
      if (!listed.has(job.key)) {
        job.cancellation.abort();
        this.closeJob(job).catch(() => {});
      } else if (job.settled && !job.closeAcknowledged && this.isDue(job.key)) {
        this.closeJob(job).catch(() => {});
      }
      return;
    }
    const next = this.scopes.find(scope => this.isDue(wifiBackupKey(scope)));
    if (next) {
      this.start(next);
    }
  }

  /** Makes the scope due at once; a running job of it no longer pushes its due time out. */
  invalidate(scope: MaintenanceScope): void {
    const key = wifiBackupKey(scope);
    this.due.delete(key);
    if (this.current?.key === key) {
      this.current.invalidated = true;
    }
  }

  /** Stops scheduling and waits until the running job's channel and the key handles are released. */
  pause(): Promise<void> {
    this.enabled = false;
    const job = this.current;
    let closing: Promise<void> | undefined;
    if (job) {
      job.cancellation.abort();
      closing = this.closeJob(job);
      // Failures are reported through the cleanup below.
      closing.catch(() => {});
    }
    const previous = this.cleanup;
    this.cleanup = (async () => {
      let failure: { error: unknown } | undefined;
      const note = (error: unknown) => {
        failure ??= { error };
      };
      await previous.catch(() => {});
      await closing?.catch(note);
      if (job) {
        await job.completion.catch(error => {
          if (job.flow && !job.closeAcknowledged) {
            note(error);
          }
        });
      }
      await this.closeHandles().catch(note);
      if (failure) {
        throw failure.error;
      }
    })();
    return this.cleanup;
  }

  private isDue(key: string): boolean {
    const at = this.due.get(key);
    return at === undefined || this.now() >= at;
  }

  private isListed(key: string): boolean {
    return this.scopes.some(scope => wifiBackupKey(scope) === key);
  }

  /** Whether the job's outcome still counts. */
  private stillWanted(job: Job): boolean {
    return this.enabled && !job.cancellation.signal.aborted && this.isListed(job.key);
  }

  private start(scope: MaintenanceScope): void {
    const job: Job = {
      key: wifiBackupKey(scope),
      scope,
      cancellation: new AbortController(),
      completion: Promise.resolve(),
      settled: false,
      closeAcknowledged: false,
      invalidated: false,
    };
    this.current = job;
    job.completion = this.run(job);
    // A failed final close is held in the job (and met by `pause`), not thrown here.
    job.completion.catch(() => {});
  }

  private async run(job: Job): Promise<void> {
    let outcome: { state: WifiVaultSyncState } | 'failed' | 'skipped';
    try {
      await this.cleanup;
      if (!this.enabled || job.cancellation.signal.aborted) {
        outcome = 'skipped';
      } else {
        job.flow = this.create(job.scope);
        outcome =
          !this.enabled || job.cancellation.signal.aborted
            ? 'skipped'
            : { state: (await job.flow.sync(job.cancellation.signal)).state };
      }
    } catch {
      outcome = 'failed';
    }
    if (outcome !== 'skipped' && this.stillWanted(job)) {
      if (outcome === 'failed') {
        this.due.set(job.key, this.now() + WIFI_VAULT_RETRY_INTERVAL_MS);
        this.report(job.scope, 'sync_pending');
      } else {
        if (!job.invalidated) {
          const interval =
            outcome.state === 'remote_saved' ? WIFI_VAULT_SAVED_INTERVAL_MS : WIFI_VAULT_RETRY_INTERVAL_MS;
          this.due.set(job.key, this.now() + interval);
        }
        this.report(job.scope, outcome.state);
      }
    }
    try {
      await this.closeJob(job);
    } finally {
      job.settled = true;
      this.release(job);
    }
  }

  /** A report that throws must not keep the job (and every later one) from being released. */
  private report(scope: MaintenanceScope, state: WifiVaultSyncState): void {
    try {
      this.onState(scope, state);
    } catch {
      // The owner's callback failed; the schedule stands.
    }
  }

  private closeJob(job: Job): Promise<void> {
    const flow = job.flow;
    if (!flow || job.closeAcknowledged) {
      return Promise.resolve();
    }
    if (!job.closing) {
      job.closing = flow.close().then(
        () => {
          job.closeAcknowledged = true;
          this.release(job);
        },
        error => {
          job.closing = undefined;
          if (this.isListed(job.key)) {
            this.due.set(job.key, this.now() + WIFI_VAULT_RETRY_INTERVAL_MS);
          }
          throw error;
        },
      );
    }
    return job.closing;
  }

  private release(job: Job): void {
    if (this.current === job && job.settled && (!job.flow || job.closeAcknowledged)) {
      this.current = undefined;
    }
  }
}

/** One vault sync flow for a store's board, with the app's real parts. */
export function gatewayWifiVaultSync(scope: MaintenanceScope): WifiVaultFlow {
  return createWifiVaultFlow(scope, gatewayWifiVaultDependencies(scope));
}

/** The vault flow's parts in the app: the phone's vault keys, the control API and the setup channel. */
export function gatewayWifiVaultDependencies(scope: MaintenanceScope): WifiVaultFlowDependencies {
  return {
    identity: wifiVaultOriginalIdentity,
    possession: wifiVaultOriginalPossession,
    resolve: (profileId, clientId, signal) =>
      kelvoApi.gatewayWifiVaultRequest(profileId, 'resolve', { clientId }, signal),
    api: (profileId, op, body, signal) => kelvoApi.gatewayWifiVaultRequest(profileId, op, body, signal),
    sha256: text => sha256TextInSlices(text),
    createSha256: () => digestService().createSha256(),
    open: (resolved, deviceHash, signal) => {
      const approval = {
        version: 1,
        store: { ...scope.store },
        device: resolved.device,
        transport: resolved.transport,
        expiresInSeconds: resolved.expiresInSeconds,
      };
      return GatewaySetupChannel.open(approval, deviceHash, 'wifi-vault', signal);
    },
  };
}
