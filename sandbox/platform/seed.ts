/**
 * The demo organization the sandbox serves. Everything is fixed data, so a
 * run of the sandbox is the same every time. Areas of the platform add
 * their own records here (stores, orders, boards) as they arrive.
 */

export interface DemoAccount {
  userId: string;
  email: string;
  password: string;
  displayName: string;
  role: 'owner' | 'member';
  /** Absent membership makes the app fall back to the organization's plan code. */
  membershipTier?: string;
}

export interface DemoOrganization {
  id: string;
  name: string;
  planCode: string;
}

export const DEMO_ORGANIZATION: DemoOrganization = {
  // Platform identifiers are UUIDs; the vault's signed records accept nothing else.
  id: '6f1c2b7e-4d3a-4e8b-9c5f-1a2b3c4d5e6f',
  name: 'Harbor Goods',
  planCode: 'growth',
};

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    userId: '0b7e5d3c-2a19-4f8e-8d6c-5b4a39281706',
    email: 'owner@demo.kelvo.test',
    password: 'kelvo-owner-demo',
    displayName: '林晓 (Owner)',
    role: 'owner',
    membershipTier: 'gold',
  },
  {
    userId: '3c2d1e0f-9a8b-4c7d-a6e5-f4d3c2b1a090',
    email: 'member@demo.kelvo.test',
    password: 'kelvo-member-demo',
    displayName: 'Diego Ruiz',
    role: 'member',
  },
];

export function findAccount(email: string): DemoAccount | undefined {
  const wanted = email.toLowerCase();
  return DEMO_ACCOUNTS.find(account => account.email === wanted);
}

/**
 * The organization's stores: one of each kind and state a store card can
 * show. Owner and member see the same list. Board, pairing and slot state
 * that changes while the sandbox runs lives in platform.ts; these records
 * are its starting point and are never mutated.
 */
export type SeedStore = Readonly<Record<string, unknown>> & {
  readonly id: string;
  readonly displayName: string;
};

const AMAZON_UK_LAUNCH = 'https://sellercentral.amazon.co.uk/home';

/** The demo's claimed board store whose phone registration waits for the owner's phone. */
export const WAITING_REGISTRATION_STORE_ID = 'st-gateway-waiting';

export const DEMO_STORES: readonly SeedStore[] = [
  {
    id: 'st-amz-us-exit',
    displayName: 'Harbor Amazon US',
    platformCode: 'amazon',
    marketplaceCode: 'ATVPDKIKX0DER',
    marketplaceName: 'Amazon.com',
    accountIdentity: 'harbor-us@sellers.example',
    storeType: 'cloud_exit',
    localBrowserReady: true,
    fixedExit: { status: 'ready', bindingStatus: 'active', publicIp: '203.0.113.10', region: 'us-east-1' },
    environment: { syncStatus: 'synced' },
    browserLaunchUrl: 'https://sellercentral.amazon.com/home',
  },
  {
    id: 'st-walmart-blocked',
    displayName: 'Harbor Walmart',
    platformCode: 'walmart',
    marketplaceCode: 'US',
    sellerId: 'WM-100234',
    storeType: 'cloud_exit',
    localBrowserReady: true,
    fixedExit: { status: 'ready', bindingStatus: 'active', publicIp: '203.0.113.11' },
    environment: { syncStatus: 'blocked' },
    startUrl: 'https://seller.walmart.com/home',
  },
  {
    id: 'st-mercado-exit',
    displayName: 'Harbor Mercado',
    platformCode: 'mercado_libre',
    marketplaceCode: 'MLM',
    marketplaceName: 'Mercado Libre México',
    storeType: 'cloud_exit',
    localBrowserReady: true,
    fixedExit: { status: 'ready', bindingStatus: 'active', publicIp: '203.0.113.12', region: 'mx-central-1' },
    startUrl: 'https://www.mercadolibre.com.mx/',
  },
  {
    // An old store id from before ids were restricted: it needs path encoding.
    // Its exit node leaves from another address than the record states
    // (MISROUTED_EXITS): the exit proof fails and the store stays blocked.
    id: 'legacy/eu store 1',
    displayName: 'Harbor Legacy EU',
    platformCode: 'amazon',
    marketplaceCode: 'A1F83G8C2ARO7P',
    marketplaceName: 'Amazon.co.uk',
    storeType: 'cloud_exit',
    localBrowserReady: true,
    fixedExit: { status: 'ready', bindingStatus: 'active', publicIp: '203.0.113.13', region: 'eu-west-2' },
    environment: { syncStatus: 'synced' },
    browserLaunchUrl: AMAZON_UK_LAUNCH,
  },
  {
    id: 'st-shopee-desk',
    displayName: 'Harbor Shopee SG (desk)',
    platformCode: 'shopee',
    marketplaceCode: 'SG',
    marketplaceName: 'Shopee Singapore',
    storeType: 'local_host',
    directHost: { status: 'unpaired', confirmedPublicIp: null },
    startUrl: 'https://seller.shopee.sg/',
  },
  {
    id: 'st-tiktok-desk',
    displayName: 'Harbor TikTok Shop (desk)',
    platformCode: 'tiktok_shop',
    marketplaceCode: 'US',
    storeType: 'local_host',
    directHost: {
      status: 'paired',
      deviceId: 'dh-tiktok-desk-01',
      // Paired from another phone: this one must pair again before opening.
      mobileDeviceId: '5d0c2a9e7b1f48c6a3e2d1f0b9c8a7e6',
      confirmedPublicIp: '198.51.100.21',
      updatedAt: '2025-03-02T09:15:00.000Z',
    },
    startUrl: 'https://seller-us.tiktok.com/homepage',
  },
  {
    id: 'st-amz-de-desk',
    displayName: 'Harbor Amazon DE (desk)',
    platformCode: 'amazon',
    marketplaceCode: 'A1PA6795UKMFR9',
    marketplaceName: 'Amazon.de',
    storeType: 'local_host',
    directHost: {
      status: 'ready',
      deviceId: 'dh-amz-de-desk-01',
      mobileDeviceId: '5d0c2a9e7b1f48c6a3e2d1f0b9c8a7e6',
      // The host has not reported its exit yet: paired, but not openable.
      confirmedPublicIp: null,
      updatedAt: '2025-03-04T11:40:00.000Z',
    },
    browserLaunchUrl: 'https://sellercentral.amazon.de/home',
  },
  {
    id: 'st-amz-uk-board',
    displayName: 'Harbor Amazon UK (board)',
    platformCode: 'amazon',
    marketplaceCode: 'A1F83G8C2ARO7P',
    marketplaceName: 'Amazon.co.uk',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-amz-uk-board',
    hardwareGateway: {
      bound: true,
      enabled: true,
      deviceId: 'KV4215P-0A17',
      revision: '3',
      authorizationMode: 'permanent',
      authorizationExpiresAt: null,
    },
    hardwareOnboarding: { state: 'ready', deviceId: 'KV4215P-0A17', revision: 3 },
    browserLaunchUrl: AMAZON_UK_LAUNCH,
  },
  {
    id: 'st-walmart-board',
    displayName: 'Harbor Walmart (board)',
    platformCode: 'walmart',
    marketplaceCode: 'US',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-walmart-board',
    hardwareGateway: {
      bound: true,
      enabled: true,
      deviceId: 'KV4215P-0B22',
      revision: '1',
      authorizationMode: 'permanent',
      authorizationExpiresAt: null,
    },
    hardwareOnboarding: { state: 'ready', deviceId: 'KV4215P-0B22', revision: 1 },
    startUrl: 'https://seller.walmart.com/home',
  },
  {
    id: 'st-shopee-board',
    displayName: 'Harbor Shopee MY (board)',
    platformCode: 'shopee',
    marketplaceCode: 'MY',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-shopee-board',
    hardwareGateway: {
      bound: true,
      enabled: true,
      deviceId: 'KV4215P-0C35',
      revision: '2',
      authorizationMode: 'time_limited',
      authorizationExpiresAt: '2025-01-31T16:00:00.000Z',
    },
    hardwareOnboarding: { state: 'ready', deviceId: 'KV4215P-0C35', revision: 2 },
    startUrl: 'https://seller.shopee.com.my/',
  },
  {
    id: 'st-tiktok-board',
    displayName: 'Harbor TikTok UK (board)',
    platformCode: 'tiktok_shop',
    marketplaceCode: 'GB',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-tiktok-board',
    hardwareGateway: {
      bound: true,
      enabled: false,
      deviceId: 'KV4215P-0D48',
      revision: '4',
      authorizationMode: 'permanent',
      authorizationExpiresAt: null,
    },
    hardwareOnboarding: { state: 'ready', deviceId: 'KV4215P-0D48', revision: 4 },
    startUrl: 'https://seller-uk.tiktok.com/homepage',
  },
  {
    id: 'st-gateway-new',
    displayName: 'Harbor Amazon JP (new board)',
    platformCode: 'amazon',
    marketplaceCode: 'A1VC38T7YXB528',
    marketplaceName: 'Amazon.co.jp',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-gateway-new',
    hardwareGateway: { bound: false },
    hardwareOnboarding: { state: 'unbound', deviceId: null, revision: null },
    browserLaunchUrl: 'https://sellercentral.amazon.co.jp/home',
  },
  // The owner's board flows, one store per state an owner meets.
  // A board whose claim was saved while the phone's registration still
  // waits: the owner is prompted to finish it once per sign-in. The board is
  // just coming online: it takes its binding when a phone first asks for the
  // registration, which then gets ready once this phone enrolls (a few
  // seconds), unless the sandbox holds it (`holdRegistration`,
  // SANDBOX_HOLD_WAITING_BOARD=1).
  {
    id: WAITING_REGISTRATION_STORE_ID,
    displayName: 'Harbor Walmart CA (board joining)',
    platformCode: 'walmart',
    marketplaceCode: 'CA',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-gateway-waiting',
    hardwareGateway: { bound: false },
    hardwareOnboarding: { state: 'awaiting_device', deviceId: 'KV4215P-0C31', revision: 1 },
    startUrl: 'https://seller.walmart.ca/home',
  },
  // A bound board that moved and lost its old router: offline, its
  // connection waiting, and its Wi-Fi can be changed from the restore screen.
  // Its id is a UUID like a real platform's, which the vault's signed
  // records require, so the background vault sync can keep its book.
  {
    id: '3f6b2d8e-5c1a-4e7f-9b2d-6a8c0e4f1b57',
    displayName: 'Harbor Shopee TW (board moved)',
    platformCode: 'shopee',
    marketplaceCode: 'TW',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-board-moved',
    hardwareGateway: {
      bound: true,
      enabled: true,
      deviceId: 'KV4215P-0E52',
      revision: '2',
      authorizationMode: 'permanent',
      authorizationExpiresAt: null,
    },
    hardwareOnboarding: { state: 'awaiting_transport', deviceId: 'KV4215P-0E52', revision: 2 },
    startUrl: 'https://seller.shopee.tw/',
  },
];

/**
 * The stores added for the owner's board flows beyond the setup of a new
 * board ("st-gateway-new"): a registration waiting for the phone, and a
 * moved board to change the Wi-Fi of.
 */
export const OWNER_FLOW_STORE_IDS: readonly string[] = [WAITING_REGISTRATION_STORE_ID, '3f6b2d8e-5c1a-4e7f-9b2d-6a8c0e4f1b57'];

/** Where each bound board is and what it shows, keyed by store id. */
export interface SeedBoard {
  online: boolean;
  observedPublicIp: string;
}

export const DEMO_BOARDS: Readonly<Record<string, SeedBoard>> = {
  'st-amz-uk-board': { online: true, observedPublicIp: '192.0.2.41' },
  'st-walmart-board': { online: false, observedPublicIp: '' },
  'st-shopee-board': { online: true, observedPublicIp: '192.0.2.43' },
  'st-tiktok-board': { online: true, observedPublicIp: '192.0.2.44' },
  '3f6b2d8e-5c1a-4e7f-9b2d-6a8c0e4f1b57': { online: false, observedPublicIp: '192.0.2.46' },
};

/** Proxy stores whose exit node shows another public address than their record states. */
export const MISROUTED_EXITS: Readonly<Record<string, string>> = {
  'legacy/eu store 1': '203.0.113.99',
};

/** The desktop hosts of the direct-host stores and their one-time codes. */
export interface SeedDirectHost {
  hostDeviceId: string;
  exitIp: string;
  pairingCode: string;
}

export const DEMO_DIRECT_HOSTS: Readonly<Record<string, SeedDirectHost>> = {
  'st-shopee-desk': { hostDeviceId: 'dh-shopee-desk-01', exitIp: '198.51.100.20', pairingCode: 'KDP-SHOPEE-DESK-7Q2M-9XW4' },
  'st-tiktok-desk': { hostDeviceId: 'dh-tiktok-desk-01', exitIp: '198.51.100.21', pairingCode: 'KDP-TIKTOK-DESK-3HB8-CK2V' },
  'st-amz-de-desk': { hostDeviceId: 'dh-amz-de-desk-01', exitIp: '198.51.100.22', pairingCode: 'KDP-AMZ-DE-DESK-5RT6-PL9N' },
};

/**
 * Services and orders: every service, payment and shipping status the app
 * labels, plus an unlisted one, absent and present dates, a hardware order
 * of two units, an order with neither model nor store name, and ¥39.90.
 */
export const DEMO_COMMERCE = {
  stores: [
    { id: 'svc-amz-us', displayName: 'Harbor Amazon US', status: 'active', currentPeriodEnd: '2025-12-31T15:59:59.000Z' },
    { id: 'svc-walmart', displayName: 'Harbor Walmart', status: 'past_due', currentPeriodEnd: '2025-02-28T15:59:59.000Z' },
    { id: 'svc-mercado', displayName: 'Harbor Mercado', status: 'trialing', currentPeriodEnd: null },
    {
      id: 'svc-legacy-eu',
      displayName: 'Harbor Legacy EU',
      status: 'included',
      currentPeriodEnd: '2025-09-30T15:59:59.000Z',
      includedEndAt: '2025-06-30T15:59:59.000Z',
    },
    { id: 'svc-shopee-desk', displayName: 'Harbor Shopee SG (desk)', status: 'expired', currentPeriodEnd: '2024-12-31T15:59:59.000Z' },
    { id: 'svc-tiktok-desk', displayName: 'Harbor TikTok Shop (desk)', status: 'canceled', currentPeriodEnd: '2025-04-30T15:59:59.000Z' },
    { id: 'svc-amz-de-desk', displayName: 'Harbor Amazon DE (desk)', status: 'pending', currentPeriodEnd: null },
    { id: 'svc-amz-uk-board', displayName: 'Harbor Amazon UK (board)', status: 'paused_by_support', currentPeriodEnd: '2025-08-31T15:59:59.000Z' },
    { id: 'svc-gateway-new', displayName: 'Harbor Amazon JP (new board)' },
  ],
  orders: [
    {
      id: 'ord-1001',
      model: 'KV4215-P',
      quantity: 2,
      amountFen: 259800,
      createdAt: '2025-02-10T03:20:00.000Z',
      status: 'paid',
      fulfillmentStatus: 'shipped',
      carrier: 'SF Express',
      trackingNumber: 'SF1402339876512',
    },
    { id: 'ord-1002', storeName: 'Harbor Amazon US', amountFen: 3990, createdAt: '2025-02-12T08:05:00.000Z', status: 'awaiting_payment' },
    { id: 'ord-1003', amountFen: 19900, createdAt: '2025-01-05T12:00:00.000Z', status: 'refunded' },
    { id: 'ord-1004', storeName: 'Harbor Walmart', amountFen: 29900, createdAt: '2024-12-20T02:30:00.000Z', status: 'closed' },
    {
      id: 'ord-1005',
      model: 'KV4215-P',
      quantity: 1,
      amountFen: 129900,
      createdAt: '2025-03-01T06:45:00.000Z',
      status: 'paid',
      fulfillmentStatus: 'awaiting_dispatch',
    },
    {
      id: 'ord-1006',
      model: 'KV4215-P',
      quantity: 1,
      amountFen: 129900,
      createdAt: '2024-11-11T01:00:00.000Z',
      status: 'paid',
      fulfillmentStatus: 'completed',
      carrier: 'YTO',
      trackingNumber: 'YT7788120034',
    },
    { id: 'ord-1007', storeName: 'Harbor Mercado', amountFen: 9900, createdAt: '2025-03-03T10:10:00.000Z', status: 'pending' },
    { id: 'ord-1008', storeName: 'Harbor Shopee SG (desk)', amountFen: 15900, status: 'on_hold', fulfillmentStatus: 'returned_to_sender' },
  ],
} as const;
