/**
 * The monotonic clock (milliseconds since an arbitrary start; never moves
 * back when the user changes the phone's time) and a delay that ends early
 * when its signal is cancelled. Deadlines of the board flows use these.
 */

export function monotonicNow(): number {
  return performance.now();
}

/** Waits `ms` milliseconds; fails with `cancelError()` as soon as the signal is cancelled. */
export function cancellableDelay(ms: number, signal: AbortSignal | undefined, cancelError: () => unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelError());
      return;
    }
    const onCancel = () => {
      clearTimeout(timer);
      reject(cancelError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onCancel);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onCancel, { once: true });
  });
}
