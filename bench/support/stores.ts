// The bench stores: a generated store list as the control API would send it.

/** `count` listed stores in the seed's kinds and states: platform exits, desktop hosts, boards (every fourth). */
export function listedStores(count: number): Record<string, unknown>[] {
  // Five platforms against the four kinds below share no common factor, so each platform meets
  // each kind once in every 20 consecutive stores.
  const platforms = ['amazon', 'walmart', 'shopee', 'tiktok_shop', 'mercado_libre'];
  return Array.from({ length: count }, (_, index) => {
    // Padding keeps text order equal to index order up to 9999; a longer index stays whole, so ids
    // remain unique.
    const id = `st-bench-${String(index).padStart(4, '0')}`;
    const base = {
      id,
      displayName: `Bench store ${index}`,
      platformCode: platforms[index % platforms.length],
      marketplaceCode: 'US',
      accountIdentity: index % 3 === 0 ? undefined : `seller-${index}@example.test`,
    };
    switch (index % 4) {
      case 0:
        // The modulo keeps the last octet within 0–249, so addresses repeat in long lists: stores
        // 0 and 500 both get 203.0.113.0.
        return {
          ...base,
          storeType: 'cloud_exit',
          localBrowserReady: true,
          fixedExit: { status: 'ready', bindingStatus: 'active', publicIp: `203.0.113.${index % 250}`, region: 'us-east-1' },
        };
      case 1:
        // Only indexes 1, 5, 9, 13… arrive here, so `% 8` alternates them: 1 and 9 are paired, 5
        // and 13 unpaired.
        return { ...base, storeType: 'local_host', directHost: { status: index % 8 === 1 ? 'paired' : 'unpaired', confirmedPublicIp: '198.51.100.20' } };
      case 2:
        return {
          ...base,
          storeType: 'printer_gateway',
          clientProfileKey: `cp-bench-${index}`,
          hardwareGateway: { bound: true, enabled: true, deviceId: `KV4215P-${index}`, revision: '1', authorizationMode: 'permanent', authorizationExpiresAt: null },
          hardwareOnboarding: { state: 'ready', deviceId: `KV4215P-${index}`, revision: 1 },
        };
      // Remainder 3: a `cloud_exit` like remainder 0, but blocked and without `fixedExit` or
      // `localBrowserReady`.
      default:
        return { ...base, storeType: 'cloud_exit', environment: { syncStatus: 'blocked' } };
    }
  });
}
