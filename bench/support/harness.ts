/**
 * The timing harness of the portable bench scripts. The same bundle runs on
 * Node and on the Hermes VM, so nothing here may need a Node built-in: the
 * clock is `performance.now` where the engine has it and `Date.now`
 * otherwise (Hermes' command-line VM has only milliseconds, which is why a
 * round lasts tens of milliseconds), and rows leave through `print` or
 * `console.log`, whichever the engine has, as one JSON line each for
 * bench/run.mjs to put into its table.
 *
 * The machines are shared, so one long timing of each side in turn would
 * put any drift in load straight into a ratio. A figure with a baseline is
 * timed in alternating short rounds after a warm-up; each round pair gives
 * one ratio, and the medians are reported.
 */

declare const print: ((text: string) => void) | undefined;

const clock: () => number =
  typeof performance === 'object' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

const write: (text: string) => void = typeof print === 'function' ? print : text => console.log(text);

/** What a figure is held against: a ratio to its baseline, or a time per call. */
export interface Goal {
  maxRatio?: number;
  maxMicros?: number;
}

export interface Row {
  name: string;
  /** Microseconds per call (median of the rounds). */
  micros: number;
  baseline?: string;
  baselineMicros?: number;
  /** Median of the per-round ratios to the baseline. */
  ratio?: number;
  goal?: Goal;
  /** What the table shows instead of a figure (bench/run.mjs sets it for an engine a script cannot run on). */
  note?: string;
}

export const ROW_PREFIX = 'BENCH_ROW ';

/** Prints one row for the table. */
export function emitRow(row: Row): void {
  write(ROW_PREFIX + JSON.stringify(row));
}

const ROUNDS = 11;
const ROUND_MS = 40;
const NOTHING = {};
let sink = 0;

/** Calls per batch so that one batch takes about a millisecond. */
function batchSize(run: () => unknown): number {
  let calls = 0;
  const started = clock();
  while (clock() - started < 5) {
    if (run() === NOTHING) {
      sink += 1;
    }
    calls += 1;
  }
  return Math.max(1, Math.ceil(calls / 5));
}

/** Microseconds per call over one round of at least ROUND_MS. */
function timeRound(run: () => unknown, batch: number): number {
  let calls = 0;
  const started = clock();
  let elapsed = 0;
  do {
    for (let i = 0; i < batch; i += 1) {
      if (run() === NOTHING) {
        sink += 1;
      }
    }
    calls += batch;
    elapsed = clock() - started;
  } while (elapsed < ROUND_MS);
  return (elapsed * 1000) / calls;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export interface FigureOptions {
  baseline?: { name: string; run: () => unknown };
  goal?: Goal;
}

/** Times `run` (and its baseline, in alternating rounds) and prints the row. */
export function figure(name: string, run: () => unknown, options: FigureOptions = {}): Row {
  const { baseline, goal } = options;
  const batch = batchSize(run);
  const baselineBatch = baseline ? batchSize(baseline.run) : 0;
  // Warm-up: lets a JIT settle before anything is counted.
  timeRound(run, batch);
  if (baseline) {
    timeRound(baseline.run, baselineBatch);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const mine = timeRound(run, batch);
    ours.push(mine);
    if (baseline) {
      const other = timeRound(baseline.run, baselineBatch);
      theirs.push(other);
      ratios.push(mine / other);
    }
  }
  const row: Row = { name, micros: median(ours), goal };
  if (baseline) {
    row.baseline = baseline.name;
    row.baselineMicros = median(theirs);
    row.ratio = median(ratios);
  }
  emitRow(row);
  return row;
}

/** Throws when a bench fixture or result is not what the figure claims to measure. */
export function check(condition: boolean, what: string): void {
  if (!condition || sink < 0) {
    throw new Error(`bench check failed: ${what}`);
  }
}
