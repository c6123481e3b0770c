import type { QrCamera } from './camera';
import { webQrCamera } from './webQrCamera';

/** The web preview reads the browser's camera where one exists and always offers typing the code. */
export function defaultQrCamera(): QrCamera | undefined {
  return webQrCamera();
}
