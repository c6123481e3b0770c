/**
 * The store, browsing, pairing and board operations against the sandbox on
 * loopback: real HTTP, real cookies, CSRF and statuses. A recording HTTP
 * client passes every request on to the sandbox and keeps what was sent.
 */
import { ed25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { SLOT_TEARDOWN_MS } from '../../../sandbox/platform/hardware';
import { installSettings } from '../../config';
import { installHttpFetch } from '../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { AppError } from '../errors';
import { GatewayClaimResponseError } from '../gatewayErrors';
import { kelvoApi } from '../kelvoApi';
import { listCommerceAccount, type DirectIdentity } from '../storeOperations';
import type { SessionRecord } from '../records';

/**
 * What one request looked like on its way out. The body is the parsed JSON, or undefined when none
 * was sent as a string, and the path keeps any query.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  cache?: RequestCache;
}

const START = Date.parse('2025-03-05T08:00:00.000Z');
/**
 * The sandbox reads its time from this variable through a function, so adding to it moves the
 * sandbox clock. It is not reset between tests and only ever moves forward, so tests must rely on
 * differences and not on START.
 */
let clock = START;
let sandbox: Sandbox;
let sent: Sent[];
let session: SessionRecord;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. One sandbox serves the whole file, so what a test
  // changes in it is still there for the next one.
  sandbox = await startSandbox({ port: 0, now: () => clock });
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
});
afterAll(() => sandbox.close());

beforeEach(async () => {
  installSecureStorage(createMemoryStorage());
  sent = [];
  installHttpFetch((url, init) => {
    sent.push({
      method: init.method ?? 'GET',
      path: url.slice(sandbox.origin.length),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      cache: init.cache,
    });
    return fetch(url, init);
  });
  // Storage is new for each test, so each one signs in again as the owner. The record is then
  // emptied, which makes the first entry the first request of the test itself.
  session = await kelvoApi.login('owner@demo.kelvo.test', 'kelvo-owner-demo');
  sent = [];
});

/** A direct identity built the way the phone builds it. */
function directIdentity(seed: number): DirectIdentity {
  // The seed fills all 32 bytes of the private key, so the same seed gives the same identity and
  // different seeds give unrelated ones.
  const publicKey = ed25519.getPublicKey(new Uint8Array(32).fill(seed));
  // Both other members come from this hash of the public key: the device id is its first 32 hex
  // digits, the fingerprint all 64 in upper case as 32 pairs joined by colons. The three therefore
  // belong together, which the sandbox checks when pairing.
  const digest = bytesToHex(sha256(publicKey));
  return {
    deviceId: digest.slice(0, 32),
    devicePublicKey: bytesToHex(publicKey),
    certificateFingerprint: `sha-256 ${digest.toUpperCase().match(/../g)!.join(':')}`,
  };
}

/** Enrolls a phone identity until the sandbox answers "ready". */
async function readyClient(profile: string, identity: object): Promise<string> {
  // Enrollment takes two calls with the same identity, and the first must answer pending. The
  // helper therefore needs an identity that has no finished enrollment for the current binding.
  expect(await kelvoApi.hardwareEnrollment(profile, identity)).toEqual({ state: 'pending' });
  const ready = await kelvoApi.hardwareEnrollment(profile, identity);
  expect(ready).toMatchObject({ state: 'ready', enrollment: { version: 1, profileId: profile } });
  return (ready.enrollment as { clientId: string }).clientId;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('header sets, paths and bodies', () => {
  const BOARD = '/api/stores/by-client/cp-amz-uk-board/hardware-gateway';

  it('sends reads once without CSRF and writes with it; only the commerce read bypasses the cache', async () => {
    // Enrolls first and clears the record afterwards, so the two enrollment requests do not show
    // up in the list compared below.
    const clientId = await readyClient('cp-amz-uk-board', { key: 'phone-a' });
    sent = [];
    await kelvoApi.listStores();
    await listCommerceAccount();
    await kelvoApi.hardwareStatus('cp-amz-uk-board');
    await kelvoApi.createLocalBrowserAccess('st-amz-us-exit');
    await kelvoApi.hardwareContext('cp-amz-uk-board', clientId, 'conn-1');
    await kelvoApi.hardwareRelease('cp-amz-uk-board', clientId, 'conn-1');
    await kelvoApi.androidPasskeyEnrollment('cp-amz-uk-board', clientId);

    // Reduces each request to method, path, whether a CSRF header was there, cache mode and body,
    // so one comparison also fixes the order and the number of requests. A request that names no
    // cache mode is shown as default.
    expect(
      sent.map(request => [
        request.method,
        request.path,
        'x-kelvo-csrf' in request.headers,
        request.cache ?? 'default',
        request.body,
      ]),
    ).toEqual([
      ['GET', '/api/stores', false, 'default', undefined],
      ['GET', '/api/commerce/account', false, 'no-store', undefined],
      ['GET', BOARD, false, 'default', undefined],
      ['POST', '/api/stores/st-amz-us-exit/local-browser/access', true, 'default', {}],
      ['POST', `${BOARD}/direct/context`, true, 'default', { clientId, connectionId: 'conn-1' }],
      ['POST', `${BOARD}/direct/release`, true, 'default', { clientId, connectionId: 'conn-1' }],
      ['POST', `${BOARD}/native-passkey/android-enrollment`, true, 'default', { clientId }],
    ]);
    for (const request of sent) {
      expect(request.headers.Cookie).toMatch(/^kelvo_session=/);
      expect(request.headers.Accept).toBe('application/json');
    }
    expect(sent.find(r => r.method === 'POST')?.headers['x-kelvo-csrf']).toBe(session.csrfToken);
  });

  it('retries a write once after a stale CSRF token, with the fresh one', async () => {
    // Moves the sandbox 31 minutes on, which makes the token from the sign-in stale while the
    // session cookie still works: the check in between finds a session and brings the new token.
    clock += 31 * 60 * 1000;
    const access = await kelvoApi.createLocalBrowserAccess('st-amz-us-exit');
    expect(access.storeProfileId).toBe('st-amz-us-exit');
    expect(sent.map(r => `${r.method} ${r.path}`)).toEqual([
      'POST /api/stores/st-amz-us-exit/local-browser/access',
      'GET /api/auth/me',
      'POST /api/stores/st-amz-us-exit/local-browser/access',
    ]);
    // Entry 0 is the refused write and entry 2 its repetition; entry 1 is the session check.
    expect(sent[2]!.headers['x-kelvo-csrf']).not.toBe(sent[0]!.headers['x-kelvo-csrf']);
  });

  it('encodes a store id with a slash and spaces into one path segment', async () => {
    const access = await kelvoApi.createLocalBrowserAccess('legacy/eu store 1');
    expect(sent[0]!.path).toBe('/api/stores/legacy%2Feu%20store%201/local-browser/access');
    // The sandbox answers with the id as it was typed, so the encoded segment was decoded back
    // into one whole id.
    expect(access).toMatchObject({ storeProfileId: 'legacy/eu store 1', expectedExitIp: '203.0.113.13' });
  });
});

describe('store list and commerce account', () => {
  it('lists the same organization for the owner and the member', async () => {
    const ownerStores = await kelvoApi.listStores();
    // Signing in replaces the stored credentials, so the next list is read as the member.
    await kelvoApi.login('member@demo.kelvo.test', 'kelvo-member-demo');
    const memberStores = await kelvoApi.listStores();
    expect(memberStores).toEqual(ownerStores);
    // Sets leave order and repetition out of the comparison: each platform has to occur, however
    // many stores it has.
    const platforms = new Set(ownerStores.map(store => store.platformCode));
    expect(platforms).toEqual(new Set(['amazon', 'walmart', 'shopee', 'tiktok_shop', 'mercado_libre']));
  });

  it('hands back the whole commerce account with both arrays', async () => {
    const account = await listCommerceAccount();
    expect(account.orders).toContainEqual(expect.objectContaining({ model: 'KV4215-P', quantity: 2 }));
    expect(account.orders).toContainEqual(expect.objectContaining({ amountFen: 3990 }));
    expect(account.stores.length).toBeGreaterThan(0);
  });
});

describe('local browser access', () => {
  it('renews a proxy grant under the same session id with fresh credentials', async () => {
    const first = await kelvoApi.createLocalBrowserAccess('st-amz-us-exit');
    // Sandbox time stands still unless a test moves it. The extra minute is what lets the renewed
    // grant end later than the first.
    clock += 60 * 1000;
    const renewed = await kelvoApi.createLocalBrowserAccess('st-amz-us-exit', first.sessionId);
    expect(sent[1]!.body).toEqual({ sessionId: first.sessionId });
    expect(renewed.sessionId).toBe(first.sessionId);
    expect(renewed.proxy?.password).not.toBe(first.proxy?.password);
    expect(renewed.expiresAt! > first.expiresAt!).toBe(true);
  });

  // These refusals come from the state of the store in the sandbox. Four of them share status 409,
  // so only the code tells them apart.
  it.each([
    ['a blocked environment', 'st-walmart-blocked', 409, 'STORE_ENVIRONMENT_BLOCKED'],
    ['an unpaired desktop host', 'st-shopee-desk', 409, 'DIRECT_HOST_NOT_PAIRED'],
    ['a host without a confirmed exit', 'st-amz-de-desk', 409, 'DIRECT_HOST_EXIT_UNCONFIRMED'],
    ['a board store', 'st-amz-uk-board', 409, 'LOCAL_BROWSER_HARDWARE_STORE'],
    ['an unknown store', 'st-nowhere', 404, 'STORE_NOT_FOUND'],
  ])('refuses %s with a coded error', async (_case, storeId, status, code) => {
    const error = await rejection(kelvoApi.createLocalBrowserAccess(storeId));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ status, code });
  });
});

describe('direct pairing', () => {
  it('pairs with the trimmed one-time code, then the store is paired to this phone and opens through the relay', async () => {
    const identity = directIdentity(7);
    const code = sandbox.platform.pairingCode('st-shopee-desk');
    // The code is padded with spaces and a line break, and the identity carries a member too many;
    // the cast is needed to pass it. The body compared below has the trimmed code and the three
    // identity members only.
    const result = await kelvoApi.pairDirectHost('st-shopee-desk', `  ${code}\n`, {
      ...identity,
      extra: 'not sent',
    } as DirectIdentity);

    expect(sent[0]!.body).toEqual({ storeProfileId: 'st-shopee-desk', pairingCode: code, ...identity });
    expect(result).toMatchObject({
      storeProfileId: 'st-shopee-desk',
      host: { status: 'paired', deviceId: 'dh-shopee-desk-01', confirmedPublicIp: '198.51.100.20' },
    });
    // Reads the list again, because the pairing has to show in what the server reports and not
    // just in the reply to the pairing call.
    const store = (await kelvoApi.listStores()).find(s => s.id === 'st-shopee-desk');
    expect(store?.directHost).toMatchObject({ status: 'paired', mobileDeviceId: identity.deviceId });
    const access = await kelvoApi.createLocalBrowserAccess('st-shopee-desk');
    expect(access).toMatchObject({ transport: 'direct_host_relay', expectedExitIp: '198.51.100.20' });
    expect(typeof access.relay?.token).toBe('string');

    // Code and identity are the ones that worked before, so the 410 can only mean that the code is
    // used up.
    const reused = await rejection(kelvoApi.pairDirectHost('st-shopee-desk', code, identity));
    expect(reused).toMatchObject({ status: 410, code: 'DIRECT_PAIRING_CODE_INVALID' });
  });

  it('refuses an identity whose members do not belong to one key', async () => {
    // Takes the key and fingerprint of seed 8 and the device id of seed 9: each member is well
    // formed, but the id is not derived from this key.
    const identity = { ...directIdentity(8), deviceId: directIdentity(9).deviceId };
    const code = sandbox.platform.pairingCode('st-tiktok-desk');
    const error = await rejection(kelvoApi.pairDirectHost('st-tiktok-desk', code, identity));
    expect(error).toMatchObject({ status: 400, code: 'DIRECT_IDENTITY_INVALID' });
  });
});

describe('board connection', () => {
  const PROFILE = 'cp-amz-uk-board';

  it('reports the board status and sees it go offline', async () => {
    expect(await kelvoApi.hardwareStatus(PROFILE)).toMatchObject({
      online: true,
      deviceId: 'KV4215P-0A17',
      storeProfileId: 'st-amz-uk-board',
      observedPublicIp: '192.0.2.41',
    });
    sandbox.platform.setBoardOnline('st-amz-uk-board', false);
    expect(await kelvoApi.hardwareStatus(PROFILE)).toMatchObject({ online: false });
    // The sandbox is shared, so the board goes back online for the tests that use the same store
    // next.
    sandbox.platform.setBoardOnline('st-amz-uk-board', true);
  });

  it('keeps four browsing slots per store and answers "preparing" right after a release', async () => {
    const clients = [];
    for (const key of ['s1', 's2', 's3', 's4', 's5']) {
      clients.push(await readyClient(PROFILE, { key }));
    }
    // Clients 0 to 3 take the four slots, which leaves the fifth client to be refused as full.
    for (let i = 0; i < 4; i += 1) {
      const context = await kelvoApi.hardwareContext(PROFILE, clients[i]!, `slot-${i}`);
      expect(context).toMatchObject({ connectionId: `slot-${i}`, deviceId: 'KV4215P-0A17' });
    }
    const full = await rejection(kelvoApi.hardwareContext(PROFILE, clients[4]!, 'slot-4'));
    expect(full).toMatchObject({ code: 'GATEWAY_BROWSING_FULL' });

    await kelvoApi.hardwareRelease(PROFILE, clients[0]!, 'slot-0');
    // The slot is released but still being torn down. The code therefore differs from the full
    // case: waiting helps here, as the next call shows once SLOT_TEARDOWN_MS has passed.
    const preparing = await rejection(kelvoApi.hardwareContext(PROFILE, clients[0]!, 'slot-0b'));
    expect(preparing).toMatchObject({ code: 'GATEWAY_BROWSING_PREPARING' });
    clock += SLOT_TEARDOWN_MS;
    await expect(kelvoApi.hardwareContext(PROFILE, clients[0]!, 'slot-0b')).resolves.toMatchObject({
      connectionId: 'slot-0b',
    });
    // Three of the first four slots are still held, and slot-0b makes four again.
    expect(sandbox.platform.heldSlots('st-amz-uk-board')).toBe(4);
    // Gives the slots back and lets the teardown time pass, since later tests need a free slot on
    // the same store.
    for (let i = 1; i < 4; i += 1) {
      await kelvoApi.hardwareRelease(PROFILE, clients[i]!, `slot-${i}`);
    }
    await kelvoApi.hardwareRelease(PROFILE, clients[0]!, 'slot-0b');
    clock += SLOT_TEARDOWN_MS;
  });

  it('answers a canonical grant request and the passkey routes', async () => {
    const clientId = await readyClient(PROFILE, { key: 'grant-phone' });
    const hello = {
      version: 1,
      purpose: 'kelvo-board-browsing-v1',
      scope: {
        tenant: session.organization!.id,
        user: session.user!.id,
        store: 'st-amz-uk-board',
        profile: PROFILE,
        device: 'KV4215P-0A17',
        client: clientId,
        revision: 3,
        generation: 1,
      },
      session: 'a'.repeat(64),
      boardPin: 'b'.repeat(64),
      clientPin: 'c'.repeat(64),
    };
    const grantRequest = { hello, sequence: 1, signature: 'sig_nature-1' };
    const grant = await kelvoApi.hardwareGrant(PROFILE, grantRequest);
    // The grant request has to arrive with its members unchanged, the signature included.
    expect(sent.at(-1)).toMatchObject({ path: `/api/stores/by-client/${PROFILE}/hardware-gateway/direct/grant`, body: grantRequest });
    expect(typeof grant.grant).toBe('string');

    // Without an answer the call asks for a challenge and stays pending. The second call sends the
    // answer as the enrollment member next to the client id and comes back ready.
    const pending = await kelvoApi.androidPasskeyEnrollment(PROFILE, clientId);
    expect(pending).toMatchObject({ state: 'pending', challenge: expect.any(String) });
    const answer = { attestation: 'from-the-component' };
    const ready = await kelvoApi.androidPasskeyEnrollment(PROFILE, clientId, answer);
    expect(sent.at(-1)!.body).toEqual({ clientId, enrollment: answer });
    expect(ready).toMatchObject({ state: 'ready', enrollment: { clientId } });

    const opaque = { request: 'as the component built it' };
    await expect(kelvoApi.nativePasskey(PROFILE, 'context', opaque)).resolves.toHaveProperty('challenge');
    await expect(kelvoApi.nativePasskey(PROFILE, 'grant', opaque)).resolves.toHaveProperty('grant');
    expect(sent.at(-1)).toMatchObject({
      path: `/api/stores/by-client/${PROFILE}/hardware-gateway/native-passkey/grant`,
      body: opaque,
    });
  });

  describe('binding authority on enrollment', () => {
    // The steering functions are called only inside the tests. This table is built while the tests
    // are being collected, before the hook that starts the sandbox has run, so using the sandbox
    // here directly would fail.
    const cases: Array<[string, string, (storeId: string) => void, string]> = [
      ['a revoked binding', 'cp-walmart-board', id => sandbox.platform.revokeBinding(id), 'revoked'],
      ['a removed binding', 'cp-shopee-board', id => sandbox.platform.removeBinding(id), 'binding_removed'],
    ];
    it.each(cases)('%s is a binding error', async (_case, profile, steer, reason) => {
      // Profile and store ids differ only in their prefix: cp-walmart-board belongs to
      // st-walmart-board.
      steer(profile.replace('cp-', 'st-'));
      const error = await rejection(kelvoApi.hardwareEnrollment(profile, { key: 'x' }));
      expect(error).toBeInstanceOf(GatewayClaimResponseError);
      expect(error).toMatchObject({ reason });
    });

    // These two profiles are refused from the start, so nothing has to be steered first.
    it.each([
      ['a suspended authorization (403)', 'cp-tiktok-board', 'revoked'],
      ['a store never bound (404)', 'cp-gateway-new', 'binding_removed'],
    ])('%s is a binding error', async (_case, profile, reason) => {
      await expect(kelvoApi.hardwareEnrollment(profile, { key: 'x' })).rejects.toMatchObject({ reason });
    });

    // Replaces the binding of the store that the tests above share and leaves it at the new
    // revision, so it has to stay behind those that count on revision 3.
    it('a binding being replaced answers 409, which stays the server error', async () => {
      const clientId = await readyClient(PROFILE, { key: 'before-change' });
      sandbox.platform.changeBinding('st-amz-uk-board');
      const error = await rejection(kelvoApi.hardwareEnrollment(PROFILE, { key: 'before-change' }));
      expect(error).not.toBeInstanceOf(GatewayClaimResponseError);
      expect(error).toMatchObject({ status: 409, code: 'HARDWARE_BINDING_CHANGED' });

      sandbox.platform.completeBindingChange('st-amz-uk-board');
      // Enrolled for the old revision: the slot request is refused until the phone enrolls again.
      await expect(kelvoApi.hardwareContext(PROFILE, clientId, 'c-old')).rejects.toMatchObject({ status: 409 });
      // The same key goes through pending and ready once more, because the finished enrollment
      // belonged to the old binding.
      const renewed = await readyClient(PROFILE, { key: 'before-change' });
      await expect(kelvoApi.hardwareContext(PROFILE, renewed, 'c-new')).resolves.toMatchObject({ revision: 4 });
      await kelvoApi.hardwareRelease(PROFILE, renewed, 'c-new');
    });
  });
});
