/**
 * The store list and store browsing access.
 *
 * A proxy store's grant names an exit proxy (by default the sandbox itself,
 * which also answers the grant release at "/grants/release"); a paired
 * direct-host store gets a relay grant, which the phone turns into a local
 * proxy of its own. Board stores never get a grant here: the phone builds
 * theirs from the board connection.
 */
import { randomBytes } from 'node:crypto';
import { withCsrf, withSession, type AuthContext } from './auth';
import { apiError, json, type Router, type SandboxRequest } from '../http';
import { invalidRequest, isRecord, storeNotFound, type PlatformState, type StoreState } from './state';
import { DEMO_DIRECT_HOSTS, DEMO_ORGANIZATION } from './seed';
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
}

export interface StoreRoutesOptions {
  /** Origin of the exit proxy that proxy grants name (no trailing slash). */
  exitOrigin: () => string;
  /** The list also carries elements that are no store records. */
  hostileStores?: boolean;
}

export interface StoreRoutes {
  /** The grants currently issued for a store (for tests). */
  activeGrants(storeId: string): number;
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
): StoreRoutes {
  const grants = new Map<string, AccessGrant>();

  const dropExpired = () => {
    for (const [id, grant] of grants) {
      if (grant.expiresAt <= platform.now()) {
        grants.delete(id);
      }
    }
  };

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
    withCsrf(context, (request: SandboxRequest, session) => {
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
            relay: {
              url: `${options.exitOrigin()}/direct-relay/${encodeURIComponent(sessionId)}`,
              token: platform.secret(`relay:${sessionId}:${issuedAt}`),
            },
            workerNodeCode: host.deviceId ?? DEMO_DIRECT_HOSTS[store.id]?.hostDeviceId,
            expectedExitIp: host.confirmedPublicIp,
          },
        });
      }
      const exit = store.fixedExit as { publicIp: string; region?: string };
      const proxyUrl = options.exitOrigin();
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

  // The exit proxy's release call: Basic credentials of the grant, no body.
  router.add('POST', '/grants/release', request => {
    const header = String(request.headers.authorization ?? '');
    const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header);
    const decoded = match ? Buffer.from(match[1]!, 'base64').toString('utf8') : '';
    const colon = decoded.indexOf(':');
    const username = colon > 0 ? decoded.slice(0, colon) : '';
    const password = colon > 0 ? decoded.slice(colon + 1) : '';
    for (const [id, grant] of grants) {
      if (grant.username === username && grant.password === password) {
        grants.delete(id);
        return { status: 204 };
      }
    }
    return apiError(401, 'PROXY_AUTH_REQUIRED', 'Proxy credentials rejected');
  });

  return {
    activeGrants(storeId) {
      dropExpired();
      return [...grants.values()].filter(grant => grant.storeId === storeId).length;
    },
  };
}
