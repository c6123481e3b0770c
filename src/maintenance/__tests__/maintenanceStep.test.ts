/*
 * Drives maintenanceStep on Jest's fake timers with work whose end the test controls. Each case
 * hands it a caller's signal, a work function and a limit in milliseconds, then looks at the code
 * of the rejection: cancelled for the caller, unavailable for the limit. The stubborn helper
 * stands for work that takes no notice of being stopped, so a step that ends early must have done
 * so by itself. Its counter shows whether the work was begun at all.
 */
import { WifiMaintenanceError } from '../maintenanceFormats';
import { maintenanceStep } from '../maintenanceStep';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Work that ignores its signal and ends only when told. */
function stubborn() {
  // Does nothing until the work has been called, because only the promise made there fills in the
  // real resolver.
  let finish: () => void = () => {};
  let started = 0;
  const work = () => {
    started += 1;
    return new Promise<string>(resolve => (finish = () => resolve('late')));
  };
  return { work, finish: () => finish(), started: () => started };
}

const codeOf = (error: unknown) => (error as WifiMaintenanceError).code;

describe('maintenanceStep', () => {
  // NaN has its own row because it compares false with every number, so a guard written only as
  // limit <= 0 would let it through.
  it.each([
    ['a fired signal', true, 1000, 'cancelled'],
    ['a limit already used up', false, 0, 'unavailable'],
    ['a limit that cannot be computed', false, NaN, 'unavailable'],
  ])('starts nothing for %s', async (_case, aborted, limit, expected) => {
    const controller = new AbortController();
    if (aborted) {
      controller.abort();
    }
    const work = stubborn();
    await expect(maintenanceStep(controller.signal, work.work, limit)).rejects.toMatchObject({ code: expected });
    expect(work.started()).toBe(0);
  });

  it.each([
    ['the time limit', 'unavailable'],
    ['the caller', 'cancelled'],
  ])('ends at once by %s even when the work ignores its signal', async (by, expected) => {
    const controller = new AbortController();
    const work = stubborn();
    let seen: AbortSignal | undefined;
    const step = maintenanceStep(
      controller.signal,
      inner => {
        seen = inner;
        return work.work();
      },
      5000,
    );
    const outcome = step.catch(error => codeOf(error));
    if (by === 'the caller') {
      await jest.advanceTimersByTimeAsync(10);
      controller.abort();
    } else {
      await jest.advanceTimersByTimeAsync(5000);
    }
    expect(await outcome).toBe(expected);
    expect(seen?.aborted).toBe(true);
  });

  it('with settling asked for, fails only once the cancelled work has ended', async () => {
    const controller = new AbortController();
    const work = stubborn();
    let failed = false;
    const step = maintenanceStep(controller.signal, work.work, 5000, true).catch(error => {
      failed = true;
      return codeOf(error);
    });
    controller.abort();
    // Twelve times the 5000 ms limit passes without a failure, so with the fourth argument true
    // neither the abort nor the limit may end the step before the work does.
    await jest.advanceTimersByTimeAsync(60000);
    expect(failed).toBe(false);
    work.finish();
    expect(await step).toBe('cancelled');
  });

  it('answers cancelled, not the work\u2019s result, when the caller gives up while it runs', async () => {
    const controller = new AbortController();
    const step = maintenanceStep(
      controller.signal,
      async () => {
        controller.abort();
        return 'done';
      },
      5000,
    );
    await expect(step).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('passes the work\u2019s own failure on unchanged', async () => {
    const own = new Error('board refused');
    await expect(maintenanceStep(new AbortController().signal, () => Promise.reject(own), 5000)).rejects.toBe(own);
  });
});
