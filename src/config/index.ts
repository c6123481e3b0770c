/**
 * The app's one settings object. `settings()` validates the built-in values
 * on first use (start-up calls it before anything else) and then returns the
 * same frozen object. Tests and the web preview's harness may install another
 * profile's values through `installSettings`, which validates them the same way.
 */

import { builtInSettings } from './source';
import {
  validateSettings,
  type BuildSettings,
  type RawSettings,
  type SettingsProfile,
} from './settings';

export type { BuildSettings, RawSettings, SettingsProfile } from './settings';
export { SettingsError, validateSettings } from './settings';

let current: BuildSettings | undefined;

export function settings(): BuildSettings {
  if (!current) {
    const { raw, profile } = builtInSettings();
    current = validateSettings(raw, profile);
  }
  return current;
}

export function installSettings(
  raw: RawSettings,
  profile: SettingsProfile = 'sandbox',
): BuildSettings {
  current = validateSettings(raw, profile);
  return current;
}
