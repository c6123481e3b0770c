/**
 * The bounded step of Wi-Fi maintenance: every server call, channel open and
 * board request runs under the caller's signal and a time limit, and its
 * outcome is one of the maintenance codes the flow understands.
 *
 * The caller's signal and the time limit decide at once (`cancelled`,
 * `unavailable`), so a step that ignores its own signal cannot hold the flow
 * up. The one exception is work that leaves something behind when it ends
 * late (a channel open): with `settleBeforeFailing` a cancelled step waits
 * for the work to settle first, so nothing it produced is left unowned.
 */
import { runBounded } from '../lib/bounded';
import { WifiMaintenanceError } from './maintenanceFormats';

/** A marker for "the step's own signal ended it"; never seen outside. */
const STEP_ABORTED = Symbol('step aborted');

function endsWithSignal<T>(work: Promise<T>, signal: AbortSignal, settleFirst: boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const abandon = () => {
      if (done) {
        return;
      }
      done = true;
      if (settleFirst) {
        work.then(
          () => reject(STEP_ABORTED),
          () => reject(STEP_ABORTED),
        );
      } else {
        reject(STEP_ABORTED);
      }
    };
    signal.addEventListener('abort', abandon, { once: true });
    work.then(
      value => {
        if (!done) {
          done = true;
          signal.removeEventListener('abort', abandon);
          resolve(value);
        }
      },
      error => {
        if (!done) {
          done = true;
          signal.removeEventListener('abort', abandon);
          reject(error);
        }
      },
    );
  });
}

export async function maintenanceStep<T>(
  signal: AbortSignal,
  work: (inner: AbortSignal) => Promise<T>,
  limitMs: number,
  settleBeforeFailing = false,
): Promise<T> {
  if (signal.aborted) {
    throw new WifiMaintenanceError('cancelled');
  }
  // NaN counts as used up too: a deadline that cannot be computed is no time left.
  if (!(limitMs > 0)) {
    throw new WifiMaintenanceError('unavailable');
  }
  const value = await runBounded(
    inner => {
      let started: Promise<T>;
      try {
        started = work(inner);
      } catch (error) {
        started = Promise.reject(error);
      }
      return endsWithSignal(started, inner, settleBeforeFailing);
    },
    {
      timeoutMs: limitMs,
      signal,
      mapFailure: (error, state) => {
        if (state.cancelledByCaller || signal.aborted) {
          return new WifiMaintenanceError('cancelled');
        }
        if (error === STEP_ABORTED) {
          return new WifiMaintenanceError('unavailable');
        }
        return error;
      },
    },
  );
  if (signal.aborted) {
    throw new WifiMaintenanceError('cancelled');
  }
  return value;
}
