/**
 * Clocks of separate parties. A board, the platform and a phone each keep
 * their own time, and real devices drift: a board that missed its time sync
 * for a week, a platform host whose clock was corrected mid-run. Every party
 * that checks another party's timestamp for freshness accepts it within
 * `CLOCK_SKEW_TOLERANCE_MS` of its own clock, so a realistic drift never
 * turns a fresh message into a stale one. The tolerance widens windows only
 * at their edges: every such message is also signed and bound to a nonce or
 * a challenge, so the wider window lets nothing be replayed.
 */

/** How far apart two parties' clocks may be and their timestamps still count as fresh. */
export const CLOCK_SKEW_TOLERANCE_MS = 5 * 60 * 1000;

/** A party's clock with a settable offset: the test control for a clock that runs ahead or behind. */
export interface PartyClock {
  /** The party's time now (milliseconds since the epoch). */
  now(): number;
  /** From now on the party's clock runs `ms` ahead of its base (behind when negative). */
  setOffset(ms: number): void;
  offset(): number;
}

export function partyClock(base: () => number = Date.now): PartyClock {
  let offset = 0;
  return {
    now: () => base() + offset,
    setOffset: ms => {
      if (!Number.isFinite(ms)) {
        throw new Error('A clock offset must be a finite number of milliseconds');
      }
      offset = ms;
    },
    offset: () => offset,
  };
}
