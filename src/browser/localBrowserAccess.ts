/**
 * The store browser's only road to the phone's network layer: the browsing
 * grant, the local-browser and relay components, store downloads, the
 * replacement exit check, the grant release and the cleanup barrier.
 *
 * Both components are optional at run time. Every operation that needs one
 * checks for it and refuses with a message saying that no fallback network
 * was used: nothing here ever lets a store page load over the phone's own
 * network.
 */
import { AppError } from '../api/errors';
import type { LocalBrowserAccess } from '../api/records';
import { browserSettings } from '../config';
import { encodeBase64 } from '../lib/base64url';
import { runBounded } from '../lib/bounded';
import { directHostRelayComponent } from '../native/directHostRelay';
import { httpFetch } from '../native/http';
import { localBrowserComponent } from '../native/localBrowser';
import { logInfo } from '../native/log';

import { isBoardGrant, isRelayGrant } from './grantKinds';

export { browserCleanup, createBrowserCleanupBarrier, type BrowserCleanupBarrier } from './cleanupBarrier';
export { hasHostBoundProxy, isBoardGrant, isRelayGrant, RELAY_TRANSPORT } from './grantKinds';

export type { LocalBrowserAccess };

export const LOCAL_BROWSER_UNSUPPORTED =
  '当前设备不支持 KELVO 本地浏览器固定出口；已安全阻断，未使用普通网络或主服务器回落。';
export const RELAY_UNSUPPORTED = '当前设备不支持原地店铺主机连接；已安全阻断，未使用手机网络回落。';
export const DOWNLOADS_UNAVAILABLE = '店铺下载组件不可用。';
export const VERIFY_EXIT_MISSING = '店铺连接组件需要更新。';
const CONFIGURATION_FAILED = '本地浏览器固定出口配置失败';
const RELEASE_DEADLINE_MS = 5000;

/** One log line per store-browser event: a name and a number, never page data. */
export function recordBrowserDiagnostic(event: string, value = 0): void {
  logInfo('TESSELIN_WEB_DIAGNOSTIC', { event, value });
}

export function localBrowserIsSupported(): boolean {
  return localBrowserComponent() !== undefined;
}

/** Binds the web view hosted by `viewHandle` to the proxy and browser profile. */
export async function configureLocalBrowser(viewHandle: number, profileName: string, proxyUrl: string): Promise<void> {
  const browser = localBrowserComponent();
  if (!browser || !directHostRelayComponent()) {
    throw new AppError(LOCAL_BROWSER_UNSUPPORTED);
  }
  // An empty proxy could read as "no proxy", an empty profile as the shared
  // default one: a grant without either is refused, never passed on.
  if (typeof profileName !== 'string' || profileName === '' || typeof proxyUrl !== 'string' || proxyUrl === '') {
    throw new AppError(CONFIGURATION_FAILED);
  }
  await browser.configure(viewHandle, profileName, proxyUrl);
}

/**
 * A relay grant turned into a local proxy grant; every other grant comes
 * back as it is, whatever components are present.
 */
export async function prepareLocalBrowserAccess(grant: LocalBrowserAccess): Promise<LocalBrowserAccess> {
  if (!isRelayGrant(grant)) {
    return grant;
  }
  const relay = directHostRelayComponent();
  if (!relay || !localBrowserComponent()) {
    throw new AppError(RELAY_UNSUPPORTED);
  }
  if (typeof grant.relay?.url !== 'string' || typeof grant.relay.token !== 'string') {
    throw new AppError(CONFIGURATION_FAILED);
  }
  const url = await relay.prepare(
    grant.relay.url,
    grant.relay.token,
    String(grant.platformCode ?? ''),
    String(grant.marketplaceCode ?? ''),
  );
  if (typeof url !== 'string' || url === '') {
    throw new AppError(CONFIGURATION_FAILED);
  }
  return {
    ...grant,
    proxy: { url, authHost: '127.0.0.1', username: 'kelvo', password: browserSettings().relayProxyPassword },
  };
}

/** Drops both components' configuration; never fails. */
export async function clearLocalBrowser(): Promise<void> {
  const clears = [localBrowserComponent(), directHostRelayComponent()].map(async component => {
    if (component) {
      await component.clear();
    }
  });
  await Promise.allSettled(clears);
}

/** Sets up store downloads through the grant's proxy, bounded by its hosts and expiry. */
export async function configureStoreDownloads(grant: LocalBrowserAccess, allowedHosts: string[]): Promise<void> {
  const browser = localBrowserComponent();
  if (!browser) {
    throw new AppError(DOWNLOADS_UNAVAILABLE);
  }
  const proxy = grant.proxy;
  const expiresAtMs = typeof grant.expiresAt === 'string' ? Date.parse(grant.expiresAt) : NaN;
  if (!proxy || !Number.isFinite(expiresAtMs)) {
    throw new AppError(CONFIGURATION_FAILED);
  }
  await browser.configureDownloads(proxy.url, proxy.username, proxy.password, expiresAtMs, allowedHosts);
  if (isBoardGrant(grant) && typeof browser.enableRequestActivity === 'function') {
    const enabled = await browser.enableRequestActivity();
    recordBrowserDiagnostic('activity-frames', enabled === true ? 1 : 0);
  }
}

/** Saves a "blob:" or "data:" file the store page tried to open. */
export async function downloadStoreFile(url: string): Promise<void> {
  const browser = localBrowserComponent();
  if (!browser) {
    throw new AppError(DOWNLOADS_UNAVAILABLE);
  }
  await browser.download(url);
}

/** Completes only when the replacement grant's proxy shows its expected exit. */
export async function verifyReplacementExit(grant: LocalBrowserAccess): Promise<void> {
  const browser = localBrowserComponent();
  if (!browser || typeof browser.verifyExit !== 'function') {
    throw new AppError(VERIFY_EXIT_MISSING);
  }
  const proxy = grant.proxy;
  if (!proxy || typeof grant.expectedExitIp !== 'string') {
    throw new AppError(CONFIGURATION_FAILED);
  }
  await browser.verifyExit(proxy.url, proxy.username, proxy.password, grant.expectedExitIp);
}

/** Closes the board connection of a board grant (the board connection's own close, handed in by the caller). */
export type CloseBoardGrant = (hardwareTransportId: string) => Promise<void>;

/**
 * Ends a grant: a board grant closes its board connection through
 * `closeBoard`, a relay grant needs nothing (the relay goes with
 * `clearLocalBrowser`), a proxy grant is released with one POST to its
 * proxy under a 5000 ms deadline. Callers ignore the failure.
 */
export async function releaseLocalBrowserAccess(grant: LocalBrowserAccess, closeBoard: CloseBoardGrant): Promise<void> {
  if (isBoardGrant(grant)) {
    await closeBoard(grant.hardwareTransportId as string);
    return;
  }
  if (isRelayGrant(grant)) {
    return;
  }
  const proxy = grant.proxy;
  if (!proxy || typeof proxy.url !== 'string') {
    return;
  }
  const credentials = encodeBase64(new TextEncoder().encode(`${proxy.username}:${proxy.password}`));
  await runBounded(
    signal =>
      httpFetch(`${proxy.url.replace(/\/$/, '')}/grants/release`, {
        method: 'POST',
        headers: { authorization: `Basic ${credentials}` },
        cache: 'no-store',
        credentials: 'omit',
        signal,
      }),
    { timeoutMs: RELEASE_DEADLINE_MS, timeoutError: () => new AppError('release timed out') },
  );
}
