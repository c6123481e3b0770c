/*
 * Pins down how runBounded settles when the step finishes, its time runs out or its caller
 * cancels. Jest's fake timers stand in for the clock, so time moves only when a case advances it.
 * Some steps keep the signal they receive in `seen`, so cancelling the step can be checked apart
 * from the outcome. A timer count of zero after the outcome shows that the bound was cleared.
 */
import { runBounded } from '../bounded';

describe('runBounded', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Settles only through an abort event fired after the listener is added; with a signal already
  // aborted it would stay pending for good.
  const hang = (signal: AbortSignal) =>
    new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(new Error('aborted'))),
    );

  it('decides at once with the timeout error and cancels the step', async () => {
    let seen: AbortSignal | undefined;
    const outcome = runBounded(
      signal => {
        seen = signal;
        return hang(signal);
      },
      { timeoutMs: 1000, timeoutError: () => new Error('late') },
    );
    jest.advanceTimersByTime(999);
    expect(seen?.aborted).toBe(false);
    // At 1000 ms the timer rejects with 'late' before it aborts the step, so the 'aborted' failure
    // from `hang` comes after the decision and is ignored.
    jest.advanceTimersByTime(1);
    await expect(outcome).rejects.toThrow('late');
    expect(seen?.aborted).toBe(true);
  });

  it.each([
    ['the timer', false],
    ['the caller', true],
  ])('tells mapFailure whether %s cancelled the step', async (_who, byCaller) => {
    const caller = new AbortController();
    const outcome = runBounded(hang, {
      timeoutMs: 500,
      signal: caller.signal,
      // With neither timeoutError nor cancelError given, both causes merely abort the step, and
      // its own failure arrives here.
      mapFailure: (error, state) => ({ error, state }),
    });
    if (byCaller) {
      caller.abort();
    } else {
      jest.advanceTimersByTime(500);
    }
    await expect(outcome).rejects.toEqual({
      error: new Error('aborted'),
      state: { cancelled: true, cancelledByCaller: byCaller },
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('follows an already cancelled caller signal and leaves no timer', async () => {
    const caller = new AbortController();
    caller.abort();
    let seen: AbortSignal | undefined;
    const outcome = runBounded(
      async signal => {
        // Without cancelError the step still starts, on a signal already aborted, and its value
        // stands.
        seen = signal;
        return 'done';
      },
      { timeoutMs: 500, signal: caller.signal },
    );
    await expect(outcome).resolves.toBe('done');
    expect(seen?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('runBounded with a cancel error', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('decides at once when the caller cancels, even if the step never settles', async () => {
    const caller = new AbortController();
    let seen: AbortSignal | undefined;
    const outcome = runBounded(
      signal => {
        seen = signal;
        return new Promise<never>(() => {});
      },
      { timeoutMs: 1000, signal: caller.signal, cancelError: () => new Error('cancelled') },
    );
    caller.abort();
    await expect(outcome).rejects.toThrow('cancelled');
    expect(seen?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not start the step for a caller already cancelled', async () => {
    const caller = new AbortController();
    caller.abort();
    const step = jest.fn(async () => 1);
    await expect(
      runBounded(step, { timeoutMs: 1000, signal: caller.signal, cancelError: () => new Error('cancelled') }),
    ).rejects.toThrow('cancelled');
    expect(step).not.toHaveBeenCalled();
  });
});
