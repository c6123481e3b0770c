/**
 * When the board takes a permit. Every mode of the board reads a permit's
 * window the same way: the permit serves from `issuedAt` up to, not at,
 * `expiresAt`, as every deadline of the setup link does (a link is usable
 * while the clock is before its end). The window is stamped by the
 * platform's clock and read on the board's, which may be off from it by up
 * to `CLOCK_SKEW_TOLERANCE_MS` either way, so both edges give that much: a
 * permit is bound to one challenge of one link, so the wider window lets
 * nothing be replayed.
 */
import { CLOCK_SKEW_TOLERANCE_MS } from '../wire/clock';

export function permitExpired(now: number, expiresAt: number): boolean {
  return now >= expiresAt + CLOCK_SKEW_TOLERANCE_MS;
}

export function permitNotYetValid(now: number, issuedAt: number): boolean {
  return now < issuedAt - CLOCK_SKEW_TOLERANCE_MS;
}
