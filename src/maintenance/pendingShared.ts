/**
 * A provisional stand-in for the claim runs' cancellable wait, which the
 * maintenance flow uses by default. It follows that wait's contract; this
 * file goes once the claim folder provides it.
 */
export function waitForAutomaticClaim(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('cancelled'));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error('cancelled'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
