/**
 * The two clocks of the app. The wall clock (milliseconds since the epoch)
 * is what the user can set; the monotonic clock (milliseconds since an
 * arbitrary start) never moves back. Setup attempts and grants run on the
 * wall clock, maintenance, vault and recovery deadlines on the monotonic one.
 * Tests move either through the seam without touching the other.
 */
import { createSeam } from './seam';

export interface Clocks {
  wall(): number;
  monotonic(): number;
}

function systemClocks(): Clocks {
  return {
    wall: () => Date.now(),
    // React Native and browsers both provide `performance.now`.
    monotonic: () => performance.now(),
  };
}

const seam = createSeam<Clocks>(systemClocks);

export const installClocks = seam.install;

export function wallClock(): number {
  return seam.current().wall();
}

export function monotonicClock(): number {
  return seam.current().monotonic();
}
