/**
 * Screen orientation: locking and change notification, through the
 * orientation library, loaded on first use. Only portrait and landscape are
 * reported; face-up, face-down and unknown orientations are undetermined.
 */
import { createSeam } from './seam';

export type ScreenOrientation = 'portrait' | 'landscape';

export interface OrientationService {
  /**
   * The web preview's form throws from both lock calls but lets `unlock` pass as a no-op, so
   * shared callers must be ready for a lock to fail.
   */
  lockToLandscape(): void;
  lockToPortrait(): void;
  unlock(): void;
  /**
   * The web preview calls back before `current` returns, so callers must not count on the answer
   * coming later.
   */
  current(callback: (orientation: ScreenOrientation | undefined) => void): void;
  onChange(listener: (orientation: ScreenOrientation | undefined) => void): () => void;
}

/**
 * Matches whole strings, case included: "LANDSCAPE-LEFT" gives 'landscape', while "FACE-UP" falls
 * through to undefined.
 */
function classify(value: string): ScreenOrientation | undefined {
  if (value === 'LANDSCAPE-LEFT' || value === 'LANDSCAPE-RIGHT') {
    return 'landscape';
  }
  if (value === 'PORTRAIT' || value === 'PORTRAIT-UPSIDEDOWN') {
    return 'portrait';
  }
  return undefined;
}

function makeDefault(): OrientationService {
   
  // Required here, not imported at the top, so that importing this module does not load the
  // library; the `typeof import` is type-only and vanishes at compile time.
  const Orientation = (require('react-native-orientation-locker') as typeof import('react-native-orientation-locker'))
    .default;
  return {
    lockToLandscape: () => Orientation.lockToLandscape(),
    lockToPortrait: () => Orientation.lockToPortrait(),
    unlock: () => Orientation.unlockAllOrientations(),
    current: callback => Orientation.getOrientation(value => callback(classify(String(value)))),
    onChange(listener) {
      // Kept in a constant because removal needs the same function that was added; passing
      // `listener` would leave this wrapper subscribed.
      const handler = (value: unknown) => listener(classify(String(value)));
      Orientation.addOrientationListener(handler);
      return () => Orientation.removeOrientationListener(handler);
    },
  };
}

const seam = createSeam<OrientationService>(makeDefault);

export const installOrientationService = seam.install;

export function orientationService(): OrientationService {
  return seam.current();
}
