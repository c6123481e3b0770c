/**
 * A queue of tear-down tasks. Each task starts once the one before it has
 * ended, whatever its outcome, so a failed release never holds up the next
 * one; `wait` lets an opening store wait for every release queued so far.
 */
export interface BrowserCleanupBarrier {
  /** Runs `task` after the current tail; completes as the task does. */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  /** Completes when the task that is the tail now has ended; fails if it failed. */
  wait(): Promise<void>;
}

export function createBrowserCleanupBarrier(): BrowserCleanupBarrier {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      const run = tail.catch(() => undefined).then(task);
      // The queue itself never reports a failure; callers who care await `run`.
      run.catch(() => undefined);
      tail = run;
      return run;
    },
    wait() {
      return tail.then(() => undefined);
    },
  };
}

/** The one barrier of the process: every workspace release and every opening go through it. */
export const browserCleanup: BrowserCleanupBarrier = createBrowserCleanupBarrier();
