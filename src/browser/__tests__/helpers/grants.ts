/*
 * Shared fixtures for the browser tests: one store and a grant for it, whose times are computed
 * from the moment the caller passes in.
 */
import type { StoreRecord } from '../../../api/records';
import type { LocalBrowserAccess } from '../../localBrowserAccess';

export const LAUNCH = 'https://sellercentral.amazon.com/home';

export const store: StoreRecord = { id: 'store-1', displayName: '东京旗舰店' };

/** A platform-exit grant issued at `issuedAt`: renew after 10 minutes, expire after 15. */
export function proxyGrantAt(issuedAt: number, extra: Partial<LocalBrowserAccess> = {}): LocalBrowserAccess {
  // With issuedAt 0, refreshAfter is 1970-01-01T00:10:00.000Z and expiresAt 00:15 the same day.
  // extra is spread last, so a caller's fields win over these.
  return {
    sessionId: 'session-1',
    storeProfileId: 'store-1',
    profileName: 'kelvo-store-store-1',
    platformCode: 'amazon',
    marketplaceCode: 'US',
    launchUrl: LAUNCH,
    workerNodeCode: 'node-7',
    expectedExitIp: '203.0.113.7',
    proxy: { url: 'http://127.0.0.1:9001', authHost: '127.0.0.1', username: 'grant-user', password: 'grant-pass' },
    refreshAfter: new Date(issuedAt + 600000).toISOString(),
    expiresAt: new Date(issuedAt + 900000).toISOString(),
    ...extra,
  };
}
