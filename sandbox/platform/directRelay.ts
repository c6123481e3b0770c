/**
 * The platform's relay to the stores' desktop hosts, and the desktop hosts
 * themselves. A desktop host sits at its store's own site and is the
 * store's fixed exit: its traffic leaves from a loopback address of its
 * own, which the outside web knows as the host's public address. The only
 * way to it is the relay, and the relay lets a phone through only with a
 * live relay grant (its endpoint and credential, as the platform issued
 * them) for a store whose host is paired.
 *
 * Phone and relay run in one process here, so the relay is a call, not a
 * connection; what it checks is what a relay endpoint would check.
 */
import type { ExitRoute } from '../web/exitProxy';
import { routeThrough } from '../web/exitProxy';
import type { ExitAttachment, OutsideWeb } from '../web/outsideWeb';
import { DEMO_DIRECT_HOSTS } from './seed';
import type { PlatformState } from './state';
import type { RelayGrant } from './stores';

/** A phone's way through the relay to one desktop host. */
export interface DesktopLink {
  /** The store the host serves. */
  storeId: string;
  platformCode: string;
  marketplaceCode: string;
  /** Whether the grant still stands and the host is still paired; asked on every request. */
  alive(): boolean;
  /** Where the host's traffic to `host:port` goes, from the host's own address. */
  route(host: string, port: number): ExitRoute | undefined;
}

export interface DirectRelay {
  /** The link for a relay grant's endpoint and credential, or undefined when the relay refuses. */
  open(relayUrl: string, relayToken: string): DesktopLink | undefined;
  close(): void;
}

export function createDirectRelay(
  web: OutsideWeb,
  platform: Pick<PlatformState, 'findStore' | 'now'>,
  grants: { relayGrant(url: string, token: string): RelayGrant | undefined },
): DirectRelay {
  const hosts = new Map<string, ExitAttachment>();
  const hostOf = (storeId: string) => {
    const seed = DEMO_DIRECT_HOSTS[storeId];
    if (!seed) {
      return undefined;
    }
    let exit = hosts.get(storeId);
    if (!exit) {
      exit = web.attachExit(seed.exitIp);
      hosts.set(storeId, exit);
    }
    return exit;
  };
  const paired = (storeId: string) => {
    const status = (platform.findStore(storeId)?.directHost as { status?: unknown } | undefined)?.status;
    return status === 'paired' || status === 'ready';
  };

  return {
    open(relayUrl, relayToken) {
      const grant = grants.relayGrant(relayUrl, relayToken);
      const store = grant ? platform.findStore(grant.storeId) : undefined;
      const exit = grant && store?.storeType === 'local_host' && paired(grant.storeId) ? hostOf(grant.storeId) : undefined;
      if (!grant || !store || !exit) {
        return undefined;
      }
      return {
        storeId: grant.storeId,
        platformCode: String(store.platformCode),
        marketplaceCode: String(store.marketplaceCode),
        alive: () =>
          grant.expiresAt > platform.now() &&
          grants.relayGrant(relayUrl, relayToken) !== undefined &&
          paired(grant.storeId),
        route: routeThrough(web, exit.localAddress),
      };
    },
    close() {
      hosts.forEach(exit => exit.release());
      hosts.clear();
    },
  };
}
