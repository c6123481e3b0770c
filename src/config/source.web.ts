import type { RawSettings, SettingsProfile } from './settings';

/**
 * The web preview always runs against the local stand-in platform. Its dev
 * server forwards "/api/" and the website pages to the sandbox, so both share
 * the page's own origin and the browser's cookie jar carries the session.
 */
export function builtInSettings(): { raw: RawSettings; profile: SettingsProfile } {
  const origin = window.location.origin;
  return { raw: { apiOrigin: origin, websiteOrigin: origin }, profile: 'sandbox' };
}
