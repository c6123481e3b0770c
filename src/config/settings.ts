/**
 * Build settings: fixed when the app is built, validated once at start-up.
 * A bad value stops start-up with a message that names the setting; nothing
 * falls back to a default, because a wrong origin here would send the
 * seller's session somewhere it must never go.
 *
 * Two profiles exist. "production" accepts only https origins. "sandbox" (the
 * web preview and the tests, against the local stand-in platform) also
 * accepts plain http, but only for a loopback host.
 */

import { isLoopbackHost, parseOrigin } from '../lib/origin';

export type SettingsProfile = 'production' | 'sandbox';

export interface BuildSettings {
  profile: SettingsProfile;
  /** The control API origin: scheme and host, no path, no trailing slash. */
  apiOrigin: string;
  /** The public website (privacy page, shop). */
  websiteOrigin: string;
}

export type RawSettings = Omit<BuildSettings, 'profile'>;

export class SettingsError extends Error {
  constructor(readonly setting: string, reason: string) {
    super(`Invalid build setting "${setting}": ${reason}`);
    this.name = 'SettingsError';
  }
}

function checkOrigin(
  name: string,
  value: unknown,
  profile: SettingsProfile,
): string {
  if (typeof value !== 'string' || value === '') {
    throw new SettingsError(name, 'missing');
  }
  const parsed = parseOrigin(value);
  if (!parsed || parsed.origin !== value) {
    throw new SettingsError(
      name,
      'must be a bare origin (lower-case scheme and host, no path, no trailing slash)',
    );
  }
  if (parsed.scheme === 'https') {
    return value;
  }
  if (profile === 'sandbox' && isLoopbackHost(parsed.host)) {
    return value;
  }
  throw new SettingsError(
    name,
    profile === 'sandbox'
      ? 'plain http is accepted only for a loopback host'
      : 'must use https',
  );
}

export function validateSettings(
  raw: RawSettings,
  profile: SettingsProfile,
): BuildSettings {
  return Object.freeze({
    profile,
    apiOrigin: checkOrigin('apiOrigin', raw.apiOrigin, profile),
    websiteOrigin: checkOrigin('websiteOrigin', raw.websiteOrigin, profile),
  });
}
