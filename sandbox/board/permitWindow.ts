/**
 * When the board stops taking a permit. Every mode of the board reads a
 * permit's `expiresAt` the same way: the permit serves up to, not at, that
 * millisecond, as every deadline of the setup link does (a link is usable
 * while the clock is before its end).
 */
export function permitExpired(now: number, expiresAt: number): boolean {
  return now >= expiresAt;
}
