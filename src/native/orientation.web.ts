/** The web preview keeps its window as it is: locking is refused, nothing is reported. */
import { createSeam } from './seam';

export type { OrientationService, ScreenOrientation } from './orientation';
import type { OrientationService } from './orientation';

const refuse = () => {
  throw new Error('orientation locking is not available');
};

const seam = createSeam<OrientationService>(() => ({
  lockToLandscape: refuse,
  lockToPortrait: refuse,
  unlock: () => undefined,
  current: callback => callback(undefined),
  onChange: () => () => undefined,
}));

export const installOrientationService = seam.install;

export function orientationService(): OrientationService {
  return seam.current();
}
