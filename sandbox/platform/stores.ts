/**
 * The store list and store browsing access.
 *
 * A proxy store's grant names the platform exit node that shows the
 * store's exit address (./exitNodes), which lets through only that grant's
 * credentials and answers its release at "/grants/release"; a paired
 * direct-host store gets a relay grant, which the phone turns into a local
 * proxy of its own. Board stores never get a grant here: the phone builds
 * theirs from the board connection.
 */
import { randomBytes } from 'node:crypto';
import { withCsrf, withSession, type AuthContext } from './auth';
import { apiError, json, type Router, type SandboxRequest } from '../http';
import { invalidRequest, isRecord, storeNotFound, type PlatformState, type StoreState } from './state';
import { DEMO_DIRECT_HOSTS, DEMO_ORGANIZATION, MISROUTED_EXITS } from './seed';
import { createExitNodes } from './exitNodes';
import { sameSecret } from '../web/exitProxy';
import type { OutsideWeb } from '../web/outsideWeb';
import { hostileStoreListText } from './hostileStores';

const GRANT_REFRESH_MS = 10 * 60 * 1000;
const GRANT_LIFETIME_MS = 15 * 60 * 1000;

interface AccessGrant {
  sessionId: string;
  storeId: string;
  /** The user and organization the grant was opened for: only they may renew it. */
  userId: string;
  organizationId: string;
  username: string;
  password: string;
  expiresAt: number;
  /** The public address of the exit node the grant names (proxy grants). */
  exitIp?: string;
  /** The relay endpoint and credential (relay grants). */
  relay?: { url: string; token: string };
}

export interface StoreRoutesOptions {
  /** Origin of the platform's relay endpoint that relay grants name (no trailing slash). */
  relayOrigin: () => string;
  /** Where the exit nodes' traffic goes. */
  outsideWeb: OutsideWeb;
  /** The list also carries elements that are no store records. */
  hostileStores?: boolean;
}

export interface StoreRoutes {
  /** The grants currently issued for a store (for tests). */
  activeGrants(storeId: string): number;
}

/** A live relay grant, as the relay endpoint checks it. */
export interface RelayGrant {
  storeId: string;
  expiresAt: number;
}

export interface StoreAccess extends StoreRoutes {
  /** The live relay grant with this endpoint and credential, if any. */
  relayGrant(url: string, token: string): RelayGrant | undefined;
  /** Stops the exit nodes: their tunnels end. */
  close(): Promise<void>;
}

/** The public address a proxy store's exit node shows: the store's, unless the demo misroutes it. */
function nodeAddress(store: StoreState): string {
  return MISROUTED_EXITS[store.id] ?? (store.fixedExit as { publicIp: string }).publicIp;
}

function launchUrl(store: StoreState): string {
  const first = store.platformCode === 'amazon' ? store.browserLaunchUrl : store.startUrl;
  const second = store.platformCode === 'amazon' ? store.startUrl : store.browserLaunchUrl;
  return String(first ?? second ?? 'https://sellercentral.amazon.com/home');
}

function isBoardStore(store: StoreState): boolean {
  const binding = store.hardwareGateway as { bound?: unknown } | undefined;
  return binding?.bound === true || store.storeType === 'printer_gateway';
}

/** Why a store cannot get a browsing grant, if it cannot. */
function refusal(store: StoreState) {
  if (isBoardStore(store)) {
    return apiError(409, 'LOCAL_BROWSER_HARDWARE_STORE', '这家店铺通过板卡连接。');
  }
  if (store.storeType === 'local_host') {
    const host = (store.directHost ?? {}) as { status?: unknown; confirmedPublicIp?: unknown };
    if (host.status !== 'paired' && host.status !== 'ready') {
      return apiError(409, 'DIRECT_HOST_NOT_PAIRED', '店铺主机尚未绑定。');
    }
    if (typeof host.confirmedPublicIp !== 'string' || host.confirmedPublicIp === '') {
      return apiError(409, 'DIRECT_HOST_EXIT_UNCONFIRMED', '店铺主机出口尚未确认。');
    }
    return undefined;
  }
  const exit = (store.fixedExit ?? {}) as { status?: unknown; bindingStatus?: unknown };
  const environment = (store.environment ?? {}) as { syncStatus?: unknown };
  if (
    store.localBrowserReady !== true ||
    exit.status !== 'ready' ||
    exit.bindingStatus !== 'active' ||
    environment.syncStatus === 'blocked'
  ) {
    return apiError(409, 'STORE_ENVIRONMENT_BLOCKED', '店铺浏览环境暂不可用。');
  }
  return undefined;
}

export function registerStoreRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
  options: StoreRoutesOptions,
): StoreAccess {
  const grants = new Map<string, AccessGrant>();

  const dropExpired = () => {
    for (const [id, grant] of grants) {
      if (grant.expiresAt <= platform.now()) {
        grants.delete(id);
      }
    }
  };
  const byCredentials = (username: string, password: string) => {
    dropExpired();
    return [...grants.values()].find(grant => grant.username === username && sameSecret(password, grant.password));
  };
  const exitNodes = createExitNodes(options.outsideWeb, {
    admits: (publicIp, username, password) => byCredentials(username, password)?.exitIp === publicIp,
    release(username, password) {
      const grant = byCredentials(username, password);
      return grant !== undefined && grants.delete(grant.sessionId);
    },
  });

  router.add(
    'GET',
    '/api/stores',
    withSession(context, () =>
      options.hostileStores
        ? { status: 200, text: hostileStoreListText(platform.storeList()), contentType: 'application/json; charset=utf-8' }
        : json(200, { stores: platform.storeList() }),
    ),
  );

  router.add(
    'POST',
    '/api/stores/:storeId/local-browser/access',
    withCsrf(context, async (request: SandboxRequest, session) => {
      const store = platform.findStore(request.params.storeId);
      if (!store) {
        return storeNotFound();
      }
      const body = request.body ?? {};
      if (!isRecord(body) || (body.sessionId !== undefined && typeof body.sessionId !== 'string')) {
        return invalidRequest();
      }
      const refused = refusal(store);
      if (refused) {
        return refused;
      }
      dropExpired();
      let sessionId: string;
      if (typeof body.sessionId === 'string') {
        const previous = grants.get(body.sessionId);
        // Another user's grant is answered like one that does not exist:
        // its id alone must never buy fresh proxy credentials.
        if (
          !previous ||
          previous.storeId !== store.id ||
          previous.userId !== session.account.userId ||
          previous.organizationId !== DEMO_ORGANIZATION.id
        ) {
          return apiError(409, 'LOCAL_BROWSER_SESSION_UNKNOWN', '浏览会话已结束，请重新进入店铺。');
        }
        sessionId = previous.sessionId;
      } else {
        // Random, so that no grant id can be guessed from another.
        sessionId = `lba-${randomBytes(18).toString('base64url')}`;
      }
      const issuedAt = platform.now();
      const grant: AccessGrant = {
        sessionId,
        storeId: store.id,
        userId: session.account.userId,
        organizationId: DEMO_ORGANIZATION.id,
        username: `grant-${sessionId}`,
        password: platform.secret(`proxy:${sessionId}:${issuedAt}`),
        expiresAt: issuedAt + GRANT_LIFETIME_MS,
      };
      if (store.storeType === 'local_host') {
        grant.relay = {
          url: `${options.relayOrigin()}/direct-relay/${encodeURIComponent(sessionId)}`,
          token: platform.secret(`relay:${sessionId}:${issuedAt}`),
        };
      } else {
        grant.exitIp = nodeAddress(store);
      }
      // The node is up before the grant that names it goes out.
      const proxyUrl = grant.exitIp === undefined ? '' : await exitNodes.nodeFor(grant.exitIp);
      grants.set(sessionId, grant);

      const common = {
        sessionId,
        storeProfileId: store.id,
        storeDisplayName: store.displayName,
        profileName: `kelvo-store-${store.id}`,
        platformCode: store.platformCode,
        marketplaceCode: store.marketplaceCode,
        launchUrl: launchUrl(store),
        issuedAt: new Date(issuedAt).toISOString(),
        refreshAfter: new Date(issuedAt + GRANT_REFRESH_MS).toISOString(),
        expiresAt: new Date(grant.expiresAt).toISOString(),
      };
      if (store.storeType === 'local_host') {
        const host = store.directHost as { deviceId?: string; confirmedPublicIp: string };
        return json(200, {
          access: {
            ...common,
            transport: 'direct_host_relay',
            relay: grant.relay,
            workerNodeCode: host.deviceId ?? DEMO_DIRECT_HOSTS[store.id]?.hostDeviceId,
            expectedExitIp: host.confirmedPublicIp,
          },
        });
      }
      const exit = store.fixedExit as { publicIp: string; region?: string };
      return json(200, {
        access: {
          ...common,
          transport: 'proxy',
          proxy: {
            url: proxyUrl,
            authHost: new URL(proxyUrl).hostname,
            username: grant.username,
            password: grant.password,
          },
          workerNodeCode: `exit-${exit.region ?? 'default'}-a`,
          expectedExitIp: exit.publicIp,
        },
      });
    }),
  );

  return {
    activeGrants(storeId) {
      dropExpired();
      return [...grants.values()].filter(grant => grant.storeId === storeId).length;
    },
    relayGrant(url, token) {
      dropExpired();
      const grant = [...grants.values()].find(candidate => candidate.relay?.url === url);
      return grant?.relay && sameSecret(token, grant.relay.token)
        ? { storeId: grant.storeId, expiresAt: grant.expiresAt }
        : undefined;
    },
    close: () => exitNodes.close(),
  };
}
