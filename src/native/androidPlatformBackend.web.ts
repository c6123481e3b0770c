import type { AndroidPlatform } from './androidPlatform';

/** The web preview is not Android: no API level, no runtime permissions. */
export function defaultAndroidPlatform(): AndroidPlatform {
  return { apiLevel: () => undefined, requestPermissions: async () => ({}) };
}
