/**
 * A delay that ends early, with the caller's own error, as soon as its
 * signal is cancelled, and leaves no timer behind either way.
 */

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
