/**
 * The seller sites the outside web serves: every store's launch hosts and
 * their domains (without the seller prefix), and the platforms' domain
 * table of the release configuration, so that every name a store page may
 * go to exists and every other one does not.
 */
import { productionBrowserSettings } from '../../src/config/production';
import { baseOf } from '../web/sellerSite';
import type { PlatformState } from './state';

function hostOf(address: unknown): string | undefined {
  if (typeof address !== 'string') {
    return undefined;
  }
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.hostname.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/** Stores only join while the sandbox runs, so the names change exactly when their count does. */
const known = new WeakMap<object, { count: number; domains: Set<string> }>();

export function storeSiteDomains(platform: Pick<PlatformState, 'launchAddresses'>): ReadonlySet<string> {
  const addresses = platform.launchAddresses();
  const cached = known.get(platform);
  if (cached?.count === addresses.length) {
    return cached.domains;
  }
  const domains = new Set<string>(Object.values(productionBrowserSettings.platformDomains).flat());
  for (const address of addresses) {
    const host = hostOf(address);
    if (host) {
      domains.add(host);
      domains.add(baseOf(host));
    }
  }
  known.set(platform, { count: addresses.length, domains });
  return domains;
}
