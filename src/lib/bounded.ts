/**
 * Bounded steps: every long operation of the app runs under a cancellation
 * signal of its own and a time bound, and its timer is always cleared once the
 * outcome is known. This is the one place that wires a caller's signal, a timer
 * and a fresh AbortController together, so no flow hand-rolls its own race.
 */

export interface BoundedOptions {
  /** Milliseconds before the step's own signal is cancelled. */
  timeoutMs: number;
  /** A caller's signal; followed only while the step runs. */
  signal?: AbortSignal;
  /**
   * When given, the time bound decides the outcome at once with this error
   * (the step is then cancelled and whatever it yields later is ignored).
   * Without it, expiry only cancels the step's signal and the step's own
   * failure (typically the HTTP client's cancellation error) is the outcome.
   */
  timeoutError?: () => unknown;
  /**
   * When given, the caller's signal decides the outcome at once with this
   * error, as the timer does with `timeoutError`: for steps (native calls)
   * that may not settle when their signal is cancelled.
   */
  cancelError?: () => unknown;
  /**
   * Lets the caller replace a failure, knowing whether the step's signal had
   * been cancelled by then and whether the caller's signal was the cause.
   */
  mapFailure?: (error: unknown, state: BoundedFailureState) => unknown;
}

export interface BoundedFailureState {
  /** The step's signal was cancelled (by the timer or the caller). */
  cancelled: boolean;
  /** The caller's signal was cancelled. */
  cancelledByCaller: boolean;
}

export function runBounded<T>(
  step: (signal: AbortSignal) => Promise<T>,
  options: BoundedOptions,
): Promise<T> {
  const controller = new AbortController();
  const caller = options.signal;
  let onCallerCancel = () => controller.abort();
  const followCaller = () => onCallerCancel();
  if (caller?.aborted) {
    if (options.cancelError) {
      return Promise.reject(options.cancelError());
    }
    controller.abort();
  } else {
    caller?.addEventListener('abort', followCaller);
  }

  return new Promise<T>((resolve, reject) => {
    let decided = false;
    const decide = () => {
      decided = true;
      clearTimeout(timer);
      caller?.removeEventListener('abort', followCaller);
    };
    if (options.cancelError) {
      const cancelError = options.cancelError;
      onCallerCancel = () => {
        if (!decided) {
          decide();
          reject(cancelError());
        }
        controller.abort();
      };
    }
    const timer = setTimeout(() => {
      if (decided) {
        return;
      }
      if (options.timeoutError) {
        decide();
        reject(options.timeoutError());
      }
      controller.abort();
    }, options.timeoutMs);

    let running: Promise<T>;
    try {
      running = step(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      value => {
        if (!decided) {
          decide();
          resolve(value);
        }
      },
      error => {
        if (decided) {
          return;
        }
        decide();
        const state = {
          cancelled: controller.signal.aborted,
          cancelledByCaller: caller?.aborted === true,
        };
        reject(options.mapFailure ? options.mapFailure(error, state) : error);
      },
    );
  });
}
