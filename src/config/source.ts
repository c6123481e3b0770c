import { productionSettings } from './production';
import type { RawSettings, SettingsProfile } from './settings';

/** Which settings this build carries. The phone app is a release build. */
export function builtInSettings(): { raw: RawSettings; profile: SettingsProfile } {
  return { raw: productionSettings, profile: 'production' };
}
