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

/**
 * The store browser's build settings. They are the same in every profile:
 * the web preview has no local browser, and tests that need loopback echo
 * services pass their own endpoints to the probe page. Kept apart from the
 * origins above so a test that only talks to a server installs only those.
 */
export interface BrowserBuildSettings {
  /**
   * The three public IP-echo endpoints the exit probe asks, over https: the
   * first answers plain text, the second and third a JSON object with `ip`
   * (queried with "format=json"; the third is the dual-stack variant of the
   * second's service).
   */
  exitProbeEndpoints: readonly [string, string, string];
  /** Per platform code, the lower-case domain suffixes a store may visit besides its launch host. */
  platformDomains: Readonly<Record<string, readonly string[]>>;
  /** Anchored pattern of the marketplace's seller-central host names (one per country site). */
  sellerCentralHostPattern: string;
  /**
   * One exit node whose phone entry is known to be unreachable: a probe that
   * gives up on it says so instead of the general text. Null when none.
   */
  specialExitAddress: string | null;
  /** The fixed password the relay component's local proxy shares with the app. */
  relayProxyPassword: string;
}

const HOST_SUFFIX = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;
const DOTTED_IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function checkEchoEndpoint(name: string, value: unknown, json: boolean): string {
  if (typeof value !== 'string' || !value.startsWith('https://')) {
    throw new SettingsError(name, 'must be an https address');
  }
  const parsed = parseOrigin(value);
  if (!parsed || parsed.scheme !== 'https') {
    throw new SettingsError(name, 'must be an https address');
  }
  if (json !== /[?&]format=json(?:&|$)/.test(value)) {
    throw new SettingsError(name, json ? 'must ask for format=json' : 'answers plain text, no format=json');
  }
  return value;
}

export function validateBrowserSettings(raw: BrowserBuildSettings): BrowserBuildSettings {
  const endpoints = raw.exitProbeEndpoints;
  if (!Array.isArray(endpoints) || endpoints.length !== 3) {
    throw new SettingsError('exitProbeEndpoints', 'must list exactly three endpoints');
  }
  const checkedEndpoints = [
    checkEchoEndpoint('exitProbeEndpoints[0]', endpoints[0], false),
    checkEchoEndpoint('exitProbeEndpoints[1]', endpoints[1], true),
    checkEchoEndpoint('exitProbeEndpoints[2]', endpoints[2], true),
  ] as const;

  const domains: Record<string, readonly string[]> = {};
  for (const [platform, suffixes] of Object.entries(raw.platformDomains ?? {})) {
    if (!Array.isArray(suffixes) || suffixes.length === 0) {
      throw new SettingsError(`platformDomains.${platform}`, 'must list at least one domain');
    }
    for (const suffix of suffixes) {
      if (typeof suffix !== 'string' || !HOST_SUFFIX.test(suffix)) {
        throw new SettingsError(`platformDomains.${platform}`, `bad domain ${JSON.stringify(suffix)}`);
      }
    }
    domains[platform] = Object.freeze([...suffixes]);
  }

  const pattern = raw.sellerCentralHostPattern;
  if (typeof pattern !== 'string' || !pattern.startsWith('^') || !pattern.endsWith('$')) {
    throw new SettingsError('sellerCentralHostPattern', 'must be an anchored pattern');
  }
  try {
    RegExp(pattern);
  } catch {
    throw new SettingsError('sellerCentralHostPattern', 'is no valid pattern');
  }

  const special = raw.specialExitAddress;
  if (special !== null && (typeof special !== 'string' || !DOTTED_IPV4.test(special))) {
    throw new SettingsError('specialExitAddress', 'must be a dotted IPv4 address or null');
  }
  if (typeof raw.relayProxyPassword !== 'string' || !/^[a-z]{5}$/.test(raw.relayProxyPassword)) {
    throw new SettingsError('relayProxyPassword', 'must be five lower-case letters');
  }
  return Object.freeze({
    exitProbeEndpoints: Object.freeze(checkedEndpoints) as unknown as readonly [string, string, string],
    platformDomains: Object.freeze(domains),
    sellerCentralHostPattern: pattern,
    specialExitAddress: special,
    relayProxyPassword: raw.relayProxyPassword,
  });
}
