/**
 * The sandbox's own promises: its seed shows every store and order state the
 * app distinguishes, every route wants the session cookie and every
 * state-changing one the CSRF header, and proxy grants can be released.
 */
import { DEMO_COMMERCE, DEMO_STORES, type SeedStore } from '../platform/seed';
import { startSandbox, type Sandbox } from '../server';
import { signIn } from './helpers/signIn';

/**
 * Widened with `any` so the predicates below can read fields that only some kinds of store carry;
 * optional chaining covers stores that lack the nested objects.
 */
type Store = SeedStore & Record<string, any>;

/**
 * Each row is a test title and a predicate over one store. A row holds as soon as one seed store
 * matches, and the same store may satisfy several rows, so changing a seed store can break more
 * than one.
 */
const STORE_STATES: Array<[string, (store: Store) => boolean]> = [
  ['a ready proxy store', s => s.storeType === 'cloud_exit' && s.localBrowserReady === true && s.environment?.syncStatus !== 'blocked'],
  ['a blocked proxy store', s => s.storeType === 'cloud_exit' && s.environment?.syncStatus === 'blocked'],
  ['an unpaired direct host', s => s.storeType === 'local_host' && !['paired', 'ready'].includes(s.directHost?.status)],
  ['a direct host paired to another phone', s => s.storeType === 'local_host' && s.directHost?.status === 'paired' && !!s.directHost.mobileDeviceId],
  ['a direct host without a confirmed exit', s => s.storeType === 'local_host' && s.directHost?.status === 'ready' && s.directHost.confirmedPublicIp === null],
  ['a bound board', s => s.hardwareGateway?.bound === true && s.hardwareGateway.enabled === true && s.hardwareGateway.authorizationMode === 'permanent'],
  ['an expired time-limited board', s => s.hardwareGateway?.authorizationMode === 'time_limited' && Date.parse(s.hardwareGateway.authorizationExpiresAt) < Date.now()],
  ['a suspended board', s => s.hardwareGateway?.bound === true && s.hardwareGateway.enabled === false],
  ['an unbound gateway store', s => s.storeType === 'printer_gateway' && s.hardwareGateway?.bound !== true && s.hardwareOnboarding?.state === 'unbound'],
  ['an unknown platform', s => !['amazon', 'walmart', 'shopee', 'tiktok_shop'].includes(s.platformCode)],
  ['a claimed board whose phone registration waits', s => s.storeType === 'printer_gateway' && s.hardwareGateway?.bound !== true && s.hardwareOnboarding?.state === 'awaiting_device'],
  ['a bound board offline whose connection waits', s => s.hardwareGateway?.bound === true && s.hardwareOnboarding?.state === 'awaiting_transport'],
];

describe('seed', () => {
  it.each(STORE_STATES)('has %s', (_state, test) => {
    expect(DEMO_STORES.some(store => test(store as Store))).toBe(true);
  });

  it('covers all four platforms', () => {
    const platforms = new Set(DEMO_STORES.map(store => store.platformCode));
    for (const code of ['amazon', 'walmart', 'shopee', 'tiktok_shop']) {
      expect(platforms).toContain(code);
    }
  });

  it('has services and orders in every labelled status, and the edge orders', () => {
    // Pools both status fields of services and orders, so a label counts wherever it occurs. Items
    // without one of the fields add undefined, which matches no label.
    const seen = new Set<unknown>();
    for (const item of [...DEMO_COMMERCE.stores, ...DEMO_COMMERCE.orders] as Array<Record<string, unknown>>) {
      seen.add(item.status);
      seen.add(item.fulfillmentStatus);
    }
    const labelled = ['pending', 'paid', 'refunded', 'closed', 'included', 'active', 'trialing', 'past_due', 'expired', 'canceled', 'awaiting_payment', 'awaiting_dispatch', 'shipped', 'completed'];
    // Comparing the missing labels with an empty list makes a failure name exactly the statuses
    // the seed lacks.
    expect(labelled.filter(status => !seen.has(status))).toEqual([]);
    const orders = DEMO_COMMERCE.orders as ReadonlyArray<Record<string, unknown>>;
    expect(orders.some(o => o.model !== undefined && o.quantity === 2)).toBe(true);
    // Both fields must be absent from the same order; two orders each lacking one would not pass.
    expect(orders.some(o => o.model === undefined && o.storeName === undefined)).toBe(true);
    expect(orders.some(o => o.amountFen === 3990)).toBe(true);
    expect(orders.some(o => o.createdAt === undefined)).toBe(true);
  });
});

describe('routes', () => {
  let sandbox: Sandbox;
  let cookie: string;
  let csrf: string;
  // One sandbox and one sign-in serve all the route tests, so what a request changes on the
  // platform stays for the tests after it. Port 0 lets the system pick a free port.
  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0 });
    ({ cookie, csrf } = await signIn(sandbox.origin));
  });
  afterAll(() => sandbox.close());

  const BOARD = '/api/stores/by-client/cp-amz-uk-board/hardware-gateway';
  const WRITES = [
    '/api/stores/st-amz-us-exit/local-browser/access',
    '/api/direct/pair',
    ...['mobile-enrollment', 'context', 'release', 'grant'].map(op => `${BOARD}/direct/${op}`),
    ...['android-enrollment', 'context', 'grant'].map(action => `${BOARD}/native-passkey/${action}`),
  ];
  const READS = ['/api/stores', '/api/commerce/account', BOARD];

  // A POST carries an empty JSON object and a GET no body at all, because fetch throws on a GET
  // that has one. The caller's headers come last and can override the content type.
  const call = (method: string, path: string, headers: Record<string, string>) =>
    fetch(`${sandbox.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: method === 'POST' ? '{}' : undefined,
    });

  it.each(WRITES)('POST %s wants the session cookie and the CSRF header', async path => {
    // The order of refusals matters: without a cookie the answer is 401 even though the CSRF
    // header is missing too, and 403 appears only once the session is accepted.
    expect((await call('POST', path, {})).status).toBe(401);
    const rejected = await call('POST', path, { Cookie: cookie });
    expect(rejected.status).toBe(403);
    expect(await rejected.json()).toMatchObject({ error: 'CSRF_REJECTED' });
    // Checks only that both guards let the request through. The empty body may still be refused
    // for other reasons, so no particular status is expected.
    expect([401, 403]).not.toContain((await call('POST', path, { Cookie: cookie, 'x-kelvo-csrf': csrf })).status);
  });

  it.each(READS)('GET %s wants the session cookie', async path => {
    expect((await call('GET', path, {})).status).toBe(401);
    expect((await call('GET', path, { Cookie: cookie })).status).toBe(200);
  });

  it('releases a proxy grant with its Basic credentials, once', async () => {
    // Uses a store that the write tests above don't post to, so the count of exactly 1 below
    // doesn't depend on grants they may have opened.
    const reply = await call('POST', '/api/stores/st-mercado-exit/local-browser/access', { Cookie: cookie, 'x-kelvo-csrf': csrf });
    const { access } = (await reply.json()) as { access: { proxy: { url: string; username: string; password: string } } };
    expect(sandbox.platform.activeGrants('st-mercado-exit')).toBe(1);
    // Basic credentials are the base64 of name, colon and password: user:pass becomes
    // dXNlcjpwYXNz.
    const basic = `Basic ${Buffer.from(`${access.proxy.username}:${access.proxy.password}`).toString('base64')}`;
    // Sent to the proxy's own URL with neither cookie nor CSRF header: the grant's credentials
    // alone authorize its release.
    const release = () => fetch(`${access.proxy.url}/grants/release`, { method: 'POST', headers: { authorization: basic } });
    expect((await release()).status).toBe(204);
    expect(sandbox.platform.activeGrants('st-mercado-exit')).toBe(0);
    // The credentials end with the grant, so repeating the same release is answered as
    // unauthorized, not as a second success.
    expect((await release()).status).toBe(401);
  });
});
