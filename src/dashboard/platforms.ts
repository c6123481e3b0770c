/**
 * The marketplace platforms the dashboard knows, in the order the filter row
 * lists them. A store of a platform the app does not know is drawn as the
 * first one (Amazon) but belongs to no platform filter.
 */
import type { StoreRecord } from '../api/records';

export interface PlatformDefinition {
  readonly code: string;
  readonly name: string;
  readonly shortName: string;
}

export const PLATFORM_DEFINITIONS: readonly PlatformDefinition[] = [
  { code: 'amazon', name: 'Amazon', shortName: 'A' },
  { code: 'walmart', name: 'Walmart', shortName: 'W' },
  { code: 'shopee', name: 'Shopee', shortName: 'S' },
  { code: 'tiktok_shop', name: 'TikTok Shop', shortName: 'T' },
];

const FIRST = PLATFORM_DEFINITIONS[0] as PlatformDefinition;

export function platformDefinition(code: unknown): PlatformDefinition {
  return PLATFORM_DEFINITIONS.find(definition => definition.code === code) ?? FIRST;
}

const IDENTITY_PLACEHOLDERS: Readonly<Record<string, string>> = {
  amazon: 'Seller ID 待填',
  walmart: 'Partner ID 待填',
  shopee: 'Shop ID 待填',
};

/**
 * The seller account on the marketplace: `accountIdentity` unless it is
 * null or absent, else `sellerId`. An empty or missing value gives the
 * platform's placeholder, which is a catalog text (`placeholder` true).
 */
export function storeAccountIdentity(store: StoreRecord): { text: string; placeholder: boolean } {
  const value = store.accountIdentity ?? store.sellerId;
  if (typeof value === 'string' && value !== '') {
    return { text: value, placeholder: false };
  }
  const code = typeof store.platformCode === 'string' ? store.platformCode : '';
  return {
    text: Object.hasOwn(IDENTITY_PLACEHOLDERS, code) ? (IDENTITY_PLACEHOLDERS[code] as string) : 'Shop Code 待填',
    placeholder: true,
  };
}

export type PlatformFilter = 'all' | string;

/** Stores per platform code over the whole list, and the total. */
export function platformCounts(stores: readonly StoreRecord[]): { total: number; byCode: Map<string, number> } {
  const byCode = new Map<string, number>();
  for (const store of stores) {
    const code = typeof store.platformCode === 'string' ? store.platformCode : '';
    byCode.set(code, (byCode.get(code) ?? 0) + 1);
  }
  return { total: stores.length, byCode };
}

export function visibleStores(stores: readonly StoreRecord[], filter: PlatformFilter): readonly StoreRecord[] {
  return filter === 'all' ? stores : stores.filter(store => store.platformCode === filter);
}
