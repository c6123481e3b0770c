/**
 * Where a store's web view may go: https only, and only to the store's own
 * launch host, that host without its seller prefix, and the platform's
 * domains (a build setting). Everything else is refused, including every
 * address that cannot be read, so that a store page can never steer the
 * view to a host the store's exit was not proved for.
 */
import { AppError } from '../api/errors';
import { browserSettings } from '../config';
import type { LocalBrowserAccess } from './localBrowserAccess';
import { httpsHostName } from './storeUrl';

const SELLER_PREFIX = /^(sellercentral|seller|account\.seller|seller-us)\./;

/** The launch host with one leading seller prefix removed; any other host is its own base. */
export function launchHostBase(host: string): string {
  const match = SELLER_PREFIX.exec(host);
  return match ? host.slice(match[0].length) : host;
}

/**
 * The suffixes a store may visit, in order: its launch host, the base of
 * that host, then the platform's table entries. Undefined for a platform the
 * table does not know or a launch address without an https host.
 */
function allowedSuffixes(grant: LocalBrowserAccess): string[] | undefined {
  const platform = grant.platformCode;
  const table = browserSettings().platformDomains;
  const entries = typeof platform === 'string' && Object.hasOwn(table, platform) ? table[platform] : undefined;
  const launchHost = typeof grant.launchUrl === 'string' ? httpsHostName(grant.launchUrl) : undefined;
  if (!entries || !launchHost) {
    return undefined;
  }
  return [launchHost, launchHostBase(launchHost), ...entries];
}

export function isAllowedStoreNavigation(grant: LocalBrowserAccess, address: string): boolean {
  if (address === 'about:blank') {
    return true;
  }
  const suffixes = allowedSuffixes(grant);
  const host = httpsHostName(address);
  if (!suffixes || !host) {
    return false;
  }
  return suffixes.some(suffix => host === suffix || host.endsWith(`.${suffix}`));
}

/**
 * The host names the download component may fetch from, first occurrence
 * kept. Throws for a grant whose platform has no domain list, so that the
 * workspace's configuration fails closed.
 */
export function storeDownloadHosts(grant: LocalBrowserAccess): string[] {
  const suffixes = allowedSuffixes(grant);
  if (!suffixes) {
    // The workspace shows this as its configuration failure.
    throw new AppError('本地浏览器固定出口配置失败');
  }
  return [...new Set(suffixes)];
}
