/**
 * Drives one claim or registration run for the claim screen: start, stop,
 * pause in the background, resume in the foreground, and timed retries of a
 * registration still pending after the claim was saved.
 *
 * Late outcomes are made harmless by the generation number: every launch and
 * every invalidation advances it, and only the run of the current generation
 * may change state or call back. At most one run is in progress at a time.
 */
import { AutomaticClaimError, type AutomaticClaimCode } from './claimSteps';

export interface GatewayFlowLifecycleOptions {
  /** The claim is already saved: only registration runs are made. */
  committed: boolean;
  registration(signal: AbortSignal): Promise<void>;
  claim?(signal: AbortSignal, markCommitted: () => void): Promise<void>;
  onReady(): void;
  onStopped(code: AutomaticClaimCode, willRetry: boolean): void;
  schedule?(run: () => void, delayMs: number): unknown;
  unschedule?(handle: unknown): void;
}

export interface GatewayFlowLifecycle {
  start(): void;
  setForeground(foreground: boolean): void;
  stop(): void;
}

export const RETRY_FIRST_MS = 30000;
export const RETRY_LATER_MS = 60000;
const RETRIED_CODES: readonly AutomaticClaimCode[] = ['registration_pending', 'enrollment_unconfirmed'];

export function createGatewayFlowLifecycle(options: GatewayFlowLifecycleOptions): GatewayFlowLifecycle {
  const schedule = options.schedule ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs));
  const unschedule = options.unschedule ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let foreground = true;
  let finished = false;
  let started = false;
  let committed = options.committed;
  let generation = 0;
  let retries = 0;
  let current: AbortController | undefined;
  let retryTimer: { handle: unknown } | undefined;

  const cancelRetry = () => {
    if (retryTimer) {
      unschedule(retryTimer.handle);
      retryTimer = undefined;
    }
  };

  const invalidate = () => {
    generation += 1;
    cancelRetry();
    current?.abort();
    current = undefined;
  };

  const launch = (kind: 'registration' | 'claim') => {
    if (finished || !foreground || current) {
      return;
    }
    cancelRetry();
    generation += 1;
    const own = generation;
    const controller = new AbortController();
    current = controller;
    const counts = () => own === generation && !finished && !controller.signal.aborted;

    let running: Promise<void>;
    try {
      running =
        kind === 'claim' && options.claim
          ? options.claim(controller.signal, () => {
              if (counts()) {
                committed = true;
              }
            })
          : options.registration(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }

    running.then(
      () => {
        if (!counts()) {
          return;
        }
        current = undefined;
        finished = true;
        cancelRetry();
        options.onReady();
      },
      (error: unknown) => {
        if (!counts()) {
          return;
        }
        current = undefined;
        const code: AutomaticClaimCode =
          error instanceof AutomaticClaimError ? error.code : committed ? 'registration_pending' : 'resolve_failed';
        const willRetry = committed && RETRIED_CODES.includes(code);
        if (!willRetry) {
          finished = true;
        }
        options.onStopped(code, willRetry);
        if (willRetry && foreground) {
          retries += 1;
          const delay = Math.min(RETRY_LATER_MS, RETRY_FIRST_MS * retries);
          const handle = schedule(() => {
            retryTimer = undefined;
            launch('registration');
          }, delay);
          retryTimer = { handle };
        }
      },
    );
  };

  return {
    start() {
      if (started) {
        return;
      }
      started = true;
      launch(committed ? 'registration' : 'claim');
    },
    setForeground(next) {
      if (finished || next === foreground) {
        return;
      }
      foreground = next;
      if (!next) {
        invalidate();
        if (!committed) {
          finished = true;
        }
        options.onStopped('cancelled', committed);
        return;
      }
      if (committed && started) {
        retries = 0;
        launch('registration');
      }
    },
    stop() {
      finished = true;
      invalidate();
    },
  };
}
