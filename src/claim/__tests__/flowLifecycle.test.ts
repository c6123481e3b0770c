/*
 * Checks when the gateway flow starts, retries, pauses and ends its claim and registration runs.
 * The harness hands the lifecycle runs that stay open until the test settles them, and records the
 * start time, abort signal and reported events. Whether the claim is committed decides most
 * outcomes: before commit a failure is final, afterwards failures such as "registration_pending"
 * are retried with registration runs. Fake timers make the retry delays exact.
 */
import { AutomaticClaimError, type AutomaticClaimCode } from '../claimSteps';
import { createGatewayFlowLifecycle } from '../flowLifecycle';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * One launched run as seen from outside. The test plays the part of the run through succeed, fail
 * and markCommitted; at is the launch time in milliseconds since the harness was made.
 */
interface Run {
  kind: 'claim' | 'registration';
  signal: AbortSignal;
  at: number;
  succeed(): void;
  fail(error: unknown): void;
  markCommitted?: () => void;
}

/** A lifecycle whose runs the test ends by hand, with every callback recorded. */
function harness(committed: boolean) {
  const runs: Run[] = [];
  const events: string[] = [];
  const start = Date.now();
  const make =
    (kind: Run['kind']) =>
    (signal: AbortSignal, markCommitted?: () => void) =>
      new Promise<void>((resolve, reject) =>
        runs.push({ kind, signal, at: Date.now() - start, succeed: resolve, fail: reject, markCommitted }),
      );
  const lifecycle = createGatewayFlowLifecycle({
    committed,
    registration: make('registration'),
    claim: make('claim'),
    onReady: () => events.push('ready'),
    onStopped: (code: AutomaticClaimCode, willRetry: boolean) => events.push(`${code}${willRetry ? ' (retry)' : ''}`),
  });
  // Looks up the newest run at each call, so after a retry the same helper refers to the
  // relaunched run.
  const last = () => runs[runs.length - 1]!;
  return { lifecycle, runs, events, last };
}

const stop = (code: AutomaticClaimCode) => new AutomaticClaimError(code);

describe('createGatewayFlowLifecycle', () => {
  it('retries a committed run that keeps failing after 30000, 60000 and 60000 ms', async () => {
    const { lifecycle, runs, events, last } = harness(true);
    lifecycle.start();
    for (const delay of [30000, 60000, 60000]) {
      last().fail(stop('registration_pending'));
      // Stops 1 ms short of the delay and then steps over it, which pins the relaunch to that very
      // millisecond. The delays add up to launches at 0, 30000, 90000 and 150000.
      await jest.advanceTimersByTimeAsync(delay - 1);
      const before = runs.length;
      await jest.advanceTimersByTimeAsync(1);
      expect(runs.length).toBe(before + 1);
    }
    expect(runs.map(run => run.at)).toEqual([0, 30000, 90000, 150000]);
    expect(events).toEqual(Array(3).fill('registration_pending (retry)'));
  });

  it('resets the retry delay and relaunches at once when the app comes back', async () => {
    const { lifecycle, runs, events, last } = harness(true);
    lifecycle.start();
    last().fail(stop('enrollment_unconfirmed'));
    await jest.advanceTimersByTimeAsync(30000);
    last().fail(stop('enrollment_unconfirmed'));
    await jest.advanceTimersByTimeAsync(1000);
    // The app leaves 1000 ms into the second wait, which would have lasted 60000 ms. That pending
    // retry must be dropped, or a third run would appear during the 120000 ms in the background.
    lifecycle.setForeground(false);
    // In the background nothing is scheduled.
    await jest.advanceTimersByTimeAsync(120000);
    expect(runs).toHaveLength(2);
    lifecycle.setForeground(true);
    expect(runs).toHaveLength(3);
    const back = last().at;
    last().fail(stop('enrollment_unconfirmed'));
    await jest.advanceTimersByTimeAsync(30000);
    // The run after the return fails and is retried 30000 ms later, not 60000, so the delay began
    // again from its first step.
    expect(runs.map(run => run.at)).toEqual([0, 30000, back, back + 30000]);
    expect(events[2]).toBe('cancelled (retry)');
  });

  it('pauses a running registration in the background: cancels it and ignores its late outcome', async () => {
    const { lifecycle, runs, events } = harness(true);
    lifecycle.start();
    const paused = runs[0]!;
    lifecycle.setForeground(false);
    expect(paused.signal.aborted).toBe(true);
    // The paused run succeeds after its signal was aborted. Advancing by 0 ms lets the promise
    // callbacks run, so a wrongly accepted "ready" would show up in the events.
    paused.succeed();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['cancelled (retry)']);
    lifecycle.setForeground(true);
    runs[1]!.succeed();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['cancelled (retry)', 'ready']);
  });

  it.each<[string, AutomaticClaimCode | Error, boolean, string]>([
    ['"scope_changed" after commit is final', stop('scope_changed'), true, 'scope_changed'],
    ['a failure that is no stop error after commit is retried as pending', new Error('boom'), true, 'registration_pending (retry)'],
    ['a failure that is no stop error before commit reads "resolve_failed"', new Error('boom'), false, 'resolve_failed'],
    ['"registration_pending" before commit is final', stop('registration_pending'), false, 'registration_pending'],
  ])('%s', async (_case, error, committed, reported) => {
    const { lifecycle, runs, events, last } = harness(committed);
    lifecycle.start();
    last().fail(error);
    // Long enough for a retry at 30000 ms, if there is one. The retried run is never settled, so
    // the count stops at 2, while a final stop leaves it at 1.
    await jest.advanceTimersByTimeAsync(120000);
    expect(events).toEqual([reported]);
    expect(runs).toHaveLength(reported.endsWith('(retry)') ? 2 : 1);
  });

  it('makes only registration runs once the claim run marked the claim committed', async () => {
    const { lifecycle, runs, events, last } = harness(false);
    lifecycle.start();
    expect(last().kind).toBe('claim');
    // Marked before the failure, this turns "registration_pending" from a final stop into a retry,
    // and the retry is a registration run because a committed claim must not be made again.
    last().markCommitted!();
    last().fail(stop('registration_pending'));
    await jest.advanceTimersByTimeAsync(30000);
    expect(events).toEqual(['registration_pending (retry)']);
    expect(runs.map(run => run.kind)).toEqual(['claim', 'registration']);
  });

  it('stops a claim for good when the app leaves the foreground before commit', async () => {
    const { lifecycle, runs, events } = harness(false);
    lifecycle.start();
    lifecycle.setForeground(false);
    lifecycle.setForeground(true);
    // Both late signals come from a run that was already cancelled. Neither may revive the flow:
    // no registration run starts and no "ready" follows.
    runs[0]!.markCommitted!();
    runs[0]!.succeed();
    await jest.advanceTimersByTimeAsync(120000);
    expect(runs).toHaveLength(1);
    expect(runs[0]!.signal.aborted).toBe(true);
    expect(events).toEqual(['cancelled']);
  });

  it('ignores the outcome of a run after stop(), and start() launches once', async () => {
    const { lifecycle, runs, events } = harness(true);
    // Coming to the foreground launches nothing until start() has been called.
    lifecycle.setForeground(true);
    expect(runs).toHaveLength(0);
    lifecycle.start();
    lifecycle.start();
    expect(runs).toHaveLength(1);
    lifecycle.stop();
    runs[0]!.fail(stop('registration_pending'));
    await jest.advanceTimersByTimeAsync(120000);
    // A trip to the background and back would relaunch a live committed flow; after stop() it must
    // do nothing and report nothing.
    lifecycle.setForeground(false);
    lifecycle.setForeground(true);
    expect(events).toEqual([]);
    expect(runs).toHaveLength(1);
  });
});
