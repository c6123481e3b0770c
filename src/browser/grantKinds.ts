/**
 * What kind of grant a browsing grant is, read from the record alone. Kept
 * apart from the native side of the store browser so that the workspace's
 * rules load without any native component.
 */
import type { LocalBrowserAccess } from './localBrowserAccess';

export const RELAY_TRANSPORT = 'direct_host_relay';

/** A board grant: its presence of `hardwareTransportId` marks it everywhere. */
export function isBoardGrant(grant: LocalBrowserAccess): boolean {
  return typeof grant.hardwareTransportId === 'string' && grant.hardwareTransportId !== '';
}

export function isRelayGrant(grant: LocalBrowserAccess): boolean {
  return grant.transport === RELAY_TRANSPORT;
}

/**
 * Whether the grant's proxy names the one host whose authentication
 * challenge its credentials answer. Without that host the web view would
 * have no way to tell the proxy's challenge from a page's, so such a grant
 * is never configured.
 */
export function hasHostBoundProxy(grant: LocalBrowserAccess): boolean {
  const authHost = grant.proxy?.authHost;
  return typeof authHost === 'string' && authHost.trim() !== '';
}

