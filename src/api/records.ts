/**
 * The two records that travel through the app: who is signed in (Session)
 * and one marketplace store of the organization (Store). Both are read-only
 * data from the control API; every field may be absent unless marked
 * otherwise, and fields no screen reads are carried along untouched.
 */

export type MembershipTier = 'basic' | 'silver' | 'gold';

export interface SessionRecord {
  csrfToken: string;
  user?: { id?: string; displayName?: string; email?: string };
  organization?: { id?: string; role?: string; planCode?: string };
  membership?: { tier?: string };
  [member: string]: unknown;
}

export type PlatformCode = 'amazon' | 'walmart' | 'shopee' | 'tiktok_shop';

export interface DirectHostState {
  status?: string;
  deviceId?: string;
  mobileDeviceId?: string;
  confirmedPublicIp?: string | null;
  updatedAt?: string;
}

export interface HardwareGatewayBinding {
  bound?: boolean;
  enabled?: boolean;
  deviceId?: string;
  revision?: string;
  authorizationMode?: 'permanent' | 'time_limited' | string;
  authorizationExpiresAt?: string | null;
}

export interface HardwareOnboarding {
  state?: 'unbound' | 'awaiting_device' | 'awaiting_transport' | 'ready' | string;
  deviceId?: string | null;
  revision?: number | null;
}

/** The board status the app observes and attaches to a store. */
export interface BoardStatus {
  online?: boolean;
  deviceId?: string;
  storeProfileId?: string;
  observedPublicIp?: string;
}

export interface StoreRecord {
  id: string;
  displayName: string;
  platformCode?: string;
  marketplaceCode?: string;
  marketplaceName?: string;
  accountIdentity?: string;
  sellerId?: string;
  clientProfileKey?: string;
  browserLaunchUrl?: string;
  startUrl?: string;
  storeType?: 'local_host' | 'printer_gateway' | string;
  localBrowserReady?: boolean;
  fixedExit?: { status?: string; bindingStatus?: string; publicIp?: string; region?: string };
  environment?: { syncStatus?: string };
  directHost?: DirectHostState;
  hardwareGateway?: HardwareGatewayBinding;
  hardwareOnboarding?: HardwareOnboarding;
  mobileHardwareError?: string;
  /** Attached by the app after it observes the bound board; never from the list. */
  hardwareStatus?: BoardStatus;
  /** Attached by the app: whether this phone can connect to a board. */
  mobileHardwareState?: 'available' | 'unavailable' | 'ready' | string;
  [member: string]: unknown;
}

/** Identifier text of board scopes, claims and paths. */
export const IDENTIFIER_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;

export function isDirectHostStore(store: StoreRecord): boolean {
  return store.storeType === 'local_host';
}

export function isDirectHostPaired(store: StoreRecord): boolean {
  const status = store.directHost?.status;
  return status === 'paired' || status === 'ready';
}

/** Paired, and by this phone: a missing device id on either side never matches. */
export function isDirectHostPairedToDevice(
  store: StoreRecord,
  deviceId: string | undefined,
): boolean {
  const paired = store.directHost?.mobileDeviceId;
  return (
    isDirectHostPaired(store) &&
    typeof deviceId === 'string' &&
    deviceId !== '' &&
    paired === deviceId
  );
}

/** Shown as a board store: bound to a board, or meant for one. */
export function isBoardStore(store: StoreRecord): boolean {
  return store.hardwareGateway?.bound === true || store.storeType === 'printer_gateway';
}

/** Whether the organization role may run the owner's board flows. */
export function isOrganizationOwner(session: SessionRecord): boolean {
  return session.organization?.role === 'owner';
}

/**
 * One store's browsing grant: a platform exit proxy, a desktop-host relay
 * ("direct_host_relay"), or a board connection (`hardwareTransportId`
 * present). Records are values: operations that change one return a copy.
 */
export interface LocalBrowserAccess {
  transport?: string;
  relay?: { url: string; token: string };
  proxy?: { url: string; authHost: string; username: string; password: string };
  hardwareTransportId?: string;
  sessionId?: string;
  storeProfileId?: string;
  storeDisplayName?: string;
  profileName?: string;
  platformCode?: string;
  marketplaceCode?: string;
  launchUrl?: string;
  workerNodeCode?: string;
  expectedExitIp?: string;
  issuedAt?: string;
  refreshAfter?: string;
  expiresAt?: string;
  [member: string]: unknown;
}
