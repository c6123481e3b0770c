/**
 * The app's one settings object. `settings()` validates the built-in values
 * on first use (start-up calls it before anything else) and then returns the
 * same frozen object. Tests and the web preview's harness may install another
 * profile's values through `installSettings`, which validates them the same way.
 */

import { productionBrowserSettings } from './production';
import { builtInSettings } from './source';
import {
  validateBrowserSettings,
  validateSettings,
  type BrowserBuildSettings,
  type BuildSettings,
  type RawSettings,
  type SettingsProfile,
} from './settings';

export type { BrowserBuildSettings, BuildSettings, RawSettings, SettingsProfile } from './settings';
export { SettingsError, validateBrowserSettings, validateSettings } from './settings';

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

let currentBrowser: BrowserBuildSettings | undefined;

/** The store browser's build settings, validated on first use. */
export function browserSettings(): BrowserBuildSettings {
  if (!currentBrowser) {
    currentBrowser = validateBrowserSettings(productionBrowserSettings);
  }
  return currentBrowser;
}

/** For tests: other store browser settings, validated the same way. */
export function installBrowserSettings(raw: BrowserBuildSettings): BrowserBuildSettings {
  currentBrowser = validateBrowserSettings(raw);
  return currentBrowser;
}
