/**
 * The Android API level and the runtime permission prompt. On a platform
 * without them (the web preview) the API level is `undefined`, which the
 * callers read as "not supported"; nothing pretends to be Android.
 */
import { createSeam } from './seam';
import { defaultAndroidPlatform } from './androidPlatformBackend';

export type AndroidPermission = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION';

export interface AndroidPlatform {
  /** The Android API level, or undefined off Android. */
  apiLevel(): number | undefined;
  /** Asks for the permissions together; true for each one granted. */
  requestPermissions(names: readonly AndroidPermission[]): Promise<Record<string, boolean>>;
}

const seam = createSeam<AndroidPlatform>(defaultAndroidPlatform);

export const installAndroidPlatform = seam.install;

export function androidApiLevel(): number | undefined {
  const level = seam.current().apiLevel();
  return typeof level === 'number' && Number.isSafeInteger(level) ? level : undefined;
}

export function requestAndroidPermissions(names: readonly AndroidPermission[]): Promise<Record<string, boolean>> {
  return seam.current().requestPermissions(names);
}
