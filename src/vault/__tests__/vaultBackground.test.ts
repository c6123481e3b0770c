/*
 * Drives the background worker with a scripted flow factory, a hand-set clock and callbacks that
 * log what happened. A test passes scopes to update, lets pending promises run, ends the newest
 * flow through its script and then compares the order of creates, closes and handle releases. The
 * worker starts work from update calls, so moving the clock alone has no visible effect until the
 * next update. The shared arrays and failure counters are reset before each test, because the
 * factory and the callbacks write to them directly.
 */
import type { MaintenanceScope } from '../../maintenance/maintenanceFormats';
import { WifiVaultBackground, wifiBackupKey } from '../vaultBackground';
import type { WifiVaultFlow, WifiVaultSyncResult, WifiVaultSyncState } from '../vaultFlow';
import { WifiVaultError } from '../vaultFormats';

const scopeOf = (n: number): MaintenanceScope => ({
  store: { id: `store-${n}`, organizationId: 'org-1', profileId: `cp-${n}`, displayName: `Store ${n}` },
  deviceId: `KV-${n}`,
  revision: 1,
});
const A = scopeOf(1);
const B = scopeOf(2);

/**
 * The test's side of one flow: finish and fail settle the promise that sync returned, so sync must
 * have been called first. The signal is the one the worker passed, kept to show whether it was
 * aborted.
 */
interface ScriptedFlow {
  scope: MaintenanceScope;
  signal?: AbortSignal;
  finish(state: WifiVaultSyncState): void;
  fail(): void;
  closes: number;
  /** Holds the next close until released. */
  holdClose(): () => void;
}

let time: number;
let flows: ScriptedFlow[];
let reports: Array<[string, WifiVaultSyncState]>;
let events: string[];
let closeFailures: number;
let handleFailures: number;
let worker: WifiVaultBackground;

/**
 * setImmediate fires after the queued promise callbacks have drained, so a chain of already
 * settled awaits inside the worker has run to its end by then.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

function create(scope: MaintenanceScope): WifiVaultFlow {
  let settle!: { resolve(result: WifiVaultSyncResult): void; reject(error: unknown): void };
  let closeGate: Promise<void> | undefined;
  const flow: ScriptedFlow = {
    scope,
    finish: state => settle.resolve({ state } as WifiVaultSyncResult),
    fail: () => settle.reject(new WifiVaultError('unavailable')),
    closes: 0,
    holdClose() {
      let release!: () => void;
      // The gate is looked up when close runs, so it must be put in place before the worker gets
      // that far. Once released it stays resolved and later closes pass straight through.
      closeGate = new Promise(resolve => (release = resolve));
      return release;
    },
  };
  flows.push(flow);
  events.push(`create ${scope.store.id}`);
  return {
    sync: signal =>
      new Promise((resolve, reject) => {
        flow.signal = signal;
        settle = { resolve, reject };
        // Mimics a sync that stops when aborted. If finish or fail settled the promise earlier,
        // this rejection has no effect.
        signal?.addEventListener('abort', () => reject(new WifiVaultError('cancelled')));
      }),
    close: async () => {
      // Counted before the gate and the failure check, so the number covers attempts, including
      // those that hang or throw.
      flow.closes += 1;
      await closeGate;
      if (closeFailures > 0) {
        closeFailures -= 1;
        events.push(`close failed ${scope.store.id}`);
        throw new Error('close failed');
      }
      events.push(`closed ${scope.store.id}`);
    },
  };
}

beforeEach(() => {
  time = 1_000_000;
  flows = [];
  reports = [];
  events = [];
  closeFailures = 0;
  handleFailures = 0;
  worker = new WifiVaultBackground(
    create,
    (scope, state) => reports.push([scope.store.id, state]),
    async () => {
      if (handleFailures > 0) {
        handleFailures -= 1;
        events.push('handles failed');
        throw new Error('handles');
      }
      events.push('handles released');
    },
    () => time,
  );
});

/** Updates and lets the job start. */
async function update(...scopes: MaintenanceScope[]) {
  worker.update(scopes);
  await flush();
}

const last = () => flows[flows.length - 1]!;

describe('WifiVaultBackground', () => {
  it('keys a schedule by store, board and revision', () => {
    expect(wifiBackupKey(A)).toBe('["org-1","store-1","cp-1","KV-1",1]');
  });

  it('runs one job at a time: the second store starts at the update after the first has closed', async () => {
    await update(A, B);
    expect(events).toEqual(['create store-1']);
    // Store 1 is still running here, so a repeated update must neither start store 2 nor start
    // store 1 again.
    await update(A, B);
    expect(flows).toHaveLength(1);
    last().finish('pending_metadata');
    await flush();
    expect(events).toEqual(['create store-1', 'closed store-1']);
    await update(A, B);
    expect(events).toEqual(['create store-1', 'closed store-1', 'create store-2']);
    expect(reports).toEqual([['store-1', 'pending_metadata']]);
  });

  it.each<[string, number, (flow: ScriptedFlow) => void, WifiVaultSyncState]>([
    ['"remote_saved"', 3600000, flow => flow.finish('remote_saved'), 'remote_saved'],
    ['"sync_pending"', 60000, flow => flow.finish('sync_pending'), 'sync_pending'],
    ['"pending_metadata"', 60000, flow => flow.finish('pending_metadata'), 'pending_metadata'],
    ['a failure', 60000, flow => flow.fail(), 'sync_pending'],
  ])('after %s syncs again %i ms later, not before', async (_, interval, end, reported) => {
    await update(A);
    end(last());
    await flush();
    expect(reports).toEqual([['store-1', reported]]);
    // Tests both sides of the boundary: for 60000 ms, an update at 59999 must start nothing and
    // one at 60000 must start the second flow.
    time += interval - 1;
    await update(A);
    expect(flows).toHaveLength(1);
    time += 1;
    await update(A);
    expect(flows).toHaveLength(2);
  });

  it('cancels a job whose store left the list, reports nothing and forgets its due time', async () => {
    await update(A);
    last().finish('remote_saved');
    await flush();
    // Makes store 1 due again so that its second flow is running when the list changes to store 2
    // alone.
    time += 3600000;
    await update(A);
    const running = last();
    await update(B);
    expect(running.signal?.aborted).toBe(true);
    await flush();
    expect(running.closes).toBe(1);
    expect(reports).toEqual([['store-1', 'remote_saved']]);
    await update(A);
    // The clock has not moved since the cancelled run, so store 1 starts because its due time is
    // gone. A count of three also shows that store 2 was not started by the update that cancelled
    // store 1.
    expect(flows).toHaveLength(3);
    expect(last().scope).toBe(A);
  });

  it('reports a job invalidated while it ran but sets no due time, so the scope syncs at the next update', async () => {
    await update(A);
    // Comes before the flow finishes: the result is still reported, but it must not put the scope
    // on the hour-long wait that a saved state otherwise brings.
    worker.invalidate(A);
    last().finish('remote_saved');
    await flush();
    expect(reports).toEqual([['store-1', 'remote_saved']]);
    await update(A);
    expect(flows).toHaveLength(2);
  });

  it('makes a saved scope due at once on invalidate', async () => {
    await update(A);
    last().finish('remote_saved');
    await flush();
    worker.invalidate(A);
    await update(A);
    expect(flows).toHaveLength(2);
  });

  it('pauses only once the running flow is closed, then releases the key handles', async () => {
    await update(A);
    const running = last();
    const releaseClose = running.holdClose();
    let paused = false;
    // Not awaited yet, so the flag can show that pause is still pending while the close is held.
    const pausing = worker.pause().then(() => (paused = true));
    await flush();
    expect(running.signal?.aborted).toBe(true);
    expect(paused).toBe(false);
    expect(events).toEqual(['create store-1']);
    releaseClose();
    await pausing;
    expect(events).toEqual(['create store-1', 'closed store-1', 'handles released']);
    expect(running.closes).toBe(1);
    expect(reports).toEqual([]);
  });

  it('releases the key handles on a pause with no job', async () => {
    await worker.pause();
    expect(events).toEqual(['handles released']);
  });

  it('starts nothing after a pause until the next update, and that job waits for the pause to finish', async () => {
    await update(A);
    const releaseClose = last().holdClose();
    const pausing = worker.pause();
    // This update arrives while the old flow is still closing. Starting a job now would let it use
    // key handles that the pause is about to release.
    await update(A);
    expect(flows).toHaveLength(1);
    releaseClose();
    await pausing;
    await update(A);
    expect(events).toEqual(['create store-1', 'closed store-1', 'handles released', 'create store-1']);
  });

  it('holds back every job after a failed close until the close is retried 60000 ms later', async () => {
    // One failure is enough: the retry at 60000 ms then succeeds on the same flow, which is why
    // its close count goes from 1 to 2 while no new flow appears.
    closeFailures = 1;
    await update(A, B);
    last().finish('remote_saved');
    await flush();
    expect(events).toEqual(['create store-1', 'close failed store-1']);
    await update(A, B);
    expect(flows).toHaveLength(1);
    time += 59999;
    await update(A, B);
    expect(last().closes).toBe(1);
    time += 1;
    // This update is spent on retrying the close; a new flow is created at the one after it.
    await update(A, B);
    expect(last().closes).toBe(2);
    // The failed close made its own scope due again after 60000 ms, so it comes first.
    await update(A, B);
    expect(events).toEqual(['create store-1', 'close failed store-1', 'closed store-1', 'create store-1']);
  });

  it('fails a pause whose cleanup failed, and the next job then fails without syncing', async () => {
    handleFailures = 1;
    await expect(worker.pause()).rejects.toThrow('handles');
    await update(A);
    // No flow was created, yet a state is reported: the job waits on the failed cleanup and ends
    // as a failed sync would.
    expect(flows).toHaveLength(0);
    expect(reports).toEqual([['store-1', 'sync_pending']]);
    // A later pause starts a fresh cleanup.
    await expect(worker.pause()).resolves.toBeUndefined();
  });

  it('releases a job whose report throws, so the next store still syncs', async () => {
    const throwing = new WifiVaultBackground(
      create,
      () => {
        throw new Error('report');
      },
      async () => {},
      () => time,
    );
    throwing.update([A, B]);
    await flush();
    last().finish('remote_saved');
    await flush();
    throwing.update([A, B]);
    await flush();
    // A throwing report must not leave the first job marked as running, or store 2 would be
    // blocked for good.
    expect(flows.map(flow => flow.scope)).toEqual([A, B]);
  });

  it('fails a pause whose flow could not be closed', async () => {
    await update(A);
    // Two failures, so that a second attempt at closing would fail as well. The handles must be
    // released even so, while the pause still rejects with the close error.
    closeFailures = 2;
    await expect(worker.pause()).rejects.toThrow('close failed');
    expect(events).toContain('handles released');
  });
});
