import type { QrCamera } from './camera';

/** The web preview has no camera scanner: screens offer manual entry only. */
export function defaultQrCamera(): QrCamera | undefined {
  return undefined;
}
