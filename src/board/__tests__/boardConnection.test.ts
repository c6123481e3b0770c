/**
 * The board session's rules under fake timers: slot reservation retries and
 * budget, release on close, the observation cache and its generations, the
 * mobile enrollment checks, and the pure grant and renewal rules. The HTTP
 * client is scripted per route and the component is a small in-memory fake;
 * the sandbox tests cover the same session on the wire.
 */
import { randomBytes } from 'node:crypto';
import { AppError } from '../../api/errors';
import { GatewayClaimResponseError } from '../../api/gatewayErrors';
import type { StoreRecord } from '../../api/records';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../../api/transport';
import { installHardwareBrowser, type HardwareBrowserComponent } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { createEventHub } from '../../native/nativeEvents';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import {
  canonicalHardwareGrant,
  closeHardware,
  cachedHardwareInspection,
  inspectHardware,
  invalidateHardwareObservation,
  openHardware,
  prepareGatewayMobileEnrollment,
  shouldDeferHardwareRenewal,
  storeLaunchUrl,
} from '../boardConnection';

/**
 * The baseline store that passes the checks of openHardware: it has a profile key and a bound
 * board. Its ids ('st-board', 'cp-board', 'KV-1') must agree with the enrollment and status
 * replies scripted in beforeEach, or an open would stop on a scope or board mismatch. Tests spread
 * it and change one field.
 */
const STORE: StoreRecord = {
  id: 'st-board',
  displayName: 'Board store',
  platformCode: 'amazon',
  clientProfileKey: 'cp-board',
  hardwareGateway: { bound: true, enabled: true, deviceId: 'KV-1', authorizationMode: 'permanent' },
  browserLaunchUrl: 'https://sellercentral.amazon.co.uk/home',
};

/**
 * A route gets the parsed request body and gives the reply; 'hang' leaves the request unanswered
 * for good.
 */
type Route = (body: Record<string, unknown> | undefined) => { status: number; body: unknown } | 'hang';

/**
 * Looked up at each request, so a test can replace one entry after the fetch is installed.
 */
let routes: Record<string, Route>;
/**
 * Filled before the reply is worked out, so a request that hangs or fails is counted too.
 */
let seen: Array<{ route: string; body: Record<string, unknown> | undefined }>;
/**
 * One-off replies for the context route, used in order; once they run out, the route's default
 * answer applies.
 */
let contextReplies: Array<{ status: number; body: unknown }>;
/**
 * Names of the native calls in the order they came, so tests can check both the sequence and that
 * a call was not made.
 */
let componentCalls: string[];

const ok = (body: unknown) => ({ status: 200, body });
const failure = (status: number, code: string) => ({ status, body: { error: code, message: code } });

/**
 * Names a request by its method or the last segment of its path: a GET is 'status', and a POST to
 * /a/b/context is 'context'. The query plays no part, since only the pathname is read.
 */
function routeOf(url: string, method: string): string {
  const path = new URL(url).pathname;
  if (method === 'GET') {
    return 'status';
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

const fakeComponent: HardwareBrowserComponent = {
  identity: async () => JSON.stringify({ version: 1, key: 'phone-key' }),
  retain: async () => componentCalls.push('retain'),
  releaseRetention: async () => componentCalls.push('releaseRetention'),
  // Recorded before it answers, so the absence of 'start' in componentCalls proves that the native
  // connection was not even begun.
  start: async () => {
    componentCalls.push('start');
    return JSON.stringify({ id: 'hw-1', proxyUrl: 'http://127.0.0.1:9', token: 'tok', expiresAt: Date.now() + 600000 });
  },
  close: async () => {
    componentCalls.push('close');
  },
  grant: async () => {},
  gatewaySetupKeyHash: async () => '',
  claimIdentity: async () => '',
  vaultRecipient: async () => '',
  wifiVaultPossession: async () => '',
  wifiVaultKeyState: async () => 'unavailable',
  wifiVaultCloseHandles: async () => {},
};

beforeEach(async () => {
  jest.useFakeTimers();
  // A fixed clock lets tests compute expiry times and elapsed budgets exactly; it must follow
  // useFakeTimers, which puts the mocked clock in place.
  jest.setSystemTime(Date.parse('2025-03-05T08:00:00.000Z'));
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installSecureStorage(createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s', [CSRF_TOKEN_KEY]: 'c' }));
  installHardwareBrowser({ component: fakeComponent, events: createEventHub() });
  seen = [];
  componentCalls = [];
  contextReplies = [];
  routes = {
    'mobile-enrollment': () =>
      ok({ state: 'ready', enrollment: { version: 1, profileId: 'cp-board', clientId: 'android-1', storeId: 'st-board', deviceId: 'KV-1' } }),
    // Scripted replies go first, then a success that echoes the connectionId sent. The echo
    // matters: it marks a server that keeps slots, and without it no release is sent on close.
    context: body => {
      const next = contextReplies.shift();
      if (next) {
        return next;
      }
      return ok({ connectionId: body?.connectionId, clientId: 'android-1', expiresAt: Date.now() + 600000 });
    },
    status: () => ok({ gateway: { online: true, deviceId: 'KV-1', storeProfileId: 'st-board', observedPublicIp: '192.0.2.9' } }),
    release: () => ok({ released: true }),
  };
  installHttpFetch(async (url, init) => {
    const route = routeOf(url, init.method ?? 'GET');
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    seen.push({ route, body });
    // A route name with no entry makes this call throw, so an unexpected request fails as a
    // rejected fetch instead of getting a made-up answer.
    const reply = routes[route]!(body);
    if (reply === 'hang') {
      // A promise that nobody resolves keeps the caller waiting until something else ends the
      // wait.
      return new Promise<Response>(() => {});
    }
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
});

afterEach(async () => {
  // The current connection is process-wide and a second open is refused, so one left open would
  // break the next test. A failing close is ignored here because some tests install a component
  // whose close throws.
  await closeHardware().catch(() => {});
  jest.useRealTimers();
});

/** Lets pending promises and due timers run until `promise` settles. */
async function settle<T>(promise: Promise<T>, stepMs = 100, limitMs = 60000): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so a rejection ends the loop as well and this branch raises no
  // unhandled rejection. The caller still gets the rejection from the promise returned below.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Time moves in whole steps, so the clock may end up to one step after the moment of settling.
  // At least one step runs even for a promise that is already resolved, because the flag is set in
  // a microtask after the first check. Past the limit the still pending promise is returned, and
  // the test's own timeout ends it.
  for (let spent = 0; !done && spent <= limitMs; spent += stepMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

const routesSeen = (name: string) => seen.filter(entry => entry.route === name);

describe('slot reservation', () => {
  it('tries again after "GATEWAY_BROWSING_PREPARING" and releases the slot on close', async () => {
    // Three failures feed the first three attempts; the fourth finds the queue empty and gets the
    // default echo, which makes four attempts in all.
    contextReplies.push(...Array(3).fill(failure(503, 'GATEWAY_BROWSING_PREPARING')));
    const access = await settle(openHardware(STORE));
    expect(access.sessionId).toBe('hw-1');
    const attempts = routesSeen('context');
    expect(attempts).toHaveLength(4);
    // Every attempt names the same slot.
    expect(new Set(attempts.map(entry => entry.body?.connectionId)).size).toBe(1);
    await settle(closeHardware('hw-1'));
    // The release must repeat the client id from the enrollment and the connection id used when
    // reserving, and go out once.
    expect(routesSeen('release').map(entry => entry.body)).toEqual([
      { clientId: 'android-1', connectionId: attempts[0]!.body!.connectionId },
    ]);
  });

  it('sends no release for a server that keeps no slots (no connectionId echoed)', async () => {
    // A successful reply that lacks the connectionId, in place of the default that echoes it.
    contextReplies.push(ok({ clientId: 'android-1', expiresAt: Date.now() + 600000 }));
    await settle(openHardware(STORE));
    await settle(closeHardware(''));
    expect(routesSeen('release')).toEqual([]);
    // The native side is still closed and its retention dropped; just the server's slot release is
    // left out.
    expect(componentCalls).toEqual(['retain', 'start', 'close', 'releaseRetention']);
  });

  it('gives up after its 40000 ms budget and leaves nothing behind', async () => {
    // Replacing the route itself, not queueing replies, makes each attempt fail however many there
    // are.
    routes.context = () => failure(503, 'GATEWAY_BROWSING_PREPARING');
    const opening = openHardware(STORE);
    // The catch turns the rejection into a value, so the error can be compared as a whole after
    // the clock has stopped.
    const failed = settle(opening).catch((error: unknown) => error);
    const error = await failed;
    expect(error).toEqual(new AppError('板卡连接准备超时，请稍后重新进入店铺。'));
    // A range is checked, not an exact count. 41 attempts have 40 gaps, which fill 40000 ms at
    // 1000 ms each, so the upper bound rules out retries that come faster than about one a second
    // on average.
    const attempts = routesSeen('context').length;
    expect(attempts).toBeGreaterThanOrEqual(35);
    expect(attempts).toBeLessThanOrEqual(41);
    // The 200 ms above the budget leave room for two steps of settle, which moves the clock 100 ms
    // at a time.
    expect(Date.now() - Date.parse('2025-03-05T08:00:00.000Z')).toBeLessThanOrEqual(40200);
    // The failed open released the slot it may hold and closed the native side.
    expect(routesSeen('release')).toHaveLength(1);
    // No 'start' appears, because no slot was reserved, yet the retention taken at the beginning
    // must be undone.
    expect(componentCalls).toEqual(['retain', 'close', 'releaseRetention']);
    // A retry or timeout timer left behind would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Replies that must not be retried. Each row queues a single reply, so a second attempt would
  // get the valid default and the open would wrongly succeed. The last row expires 1 ms after the
  // epoch, long before the fake clock's time.
  it.each<[string, { status: number; body: unknown }, string]>([
    ['a full board', failure(409, 'GATEWAY_BROWSING_FULL'), '这家店铺已有 4 台设备正在使用，请退出其中一台后重试。'],
    ['a receipt for another connection', ok({ connectionId: 'someone-else', expiresAt: Date.now() + 600000 }), '店铺连接回执不匹配，连接已停止。'],
    ['an expired context', ok({ expiresAt: 1 }), '连接授权已过期，请重试。'],
  ])('stops at once for %s', async (_name, reply, message) => {
    contextReplies.push(reply);
    await expect(settle(openHardware(STORE))).rejects.toThrow(message);
    expect(routesSeen('context')).toHaveLength(1);
    expect(componentCalls).not.toContain('start');
  });

  // The default reply grants 600000 ms, well above the limit, so the value that reaches the
  // component shows the clamp and not the server's time.
  it('clamps the reserved context to 295000 ms from the attempt that got it', async () => {
    const starts: string[] = [];
    installHardwareBrowser({
      component: {
        ...fakeComponent,
        // The third argument is the context as JSON text. Delegating to the shared fake keeps
        // 'start' recorded and the reply valid.
        start: async (_p, _e, context) => {
          starts.push(context);
          return fakeComponent.start('', '', '');
        },
      },
      events: createEventHub(),
    });
    await settle(openHardware(STORE));
    const context = JSON.parse(starts[0]!);
    // The first attempt is made before the fake clock moves, so the expected expiry is exactly
    // 08:04:55, which is 295000 ms after the start time.
    expect(context.expiresAt).toBe(Date.parse('2025-03-05T08:00:00.000Z') + 295000);
    // The connection id is a matter between the session and the server and is not handed to the
    // native side.
    expect(context).not.toHaveProperty('connectionId');
  });
});

describe('openHardware preconditions', () => {
  it.each<[string, StoreRecord]>([
    ['no profile key', { ...STORE, clientProfileKey: undefined }],
    ['no bound board', { ...STORE, hardwareGateway: { bound: false } }],
  ])('refuses a store with %s before anything is sent', async (_name, store) => {
    // Awaited without settle, as the refusal must come without any timer having to run.
    await expect(openHardware(store)).rejects.toThrow('板卡连接组件尚未就绪。');
    expect(seen).toEqual([]);
  });

  it('refuses without the component, and while another connection is current', async () => {
    // The install function returns a callback that puts the earlier component back, which the
    // second half of this test needs.
    const restore = installHardwareBrowser({ component: undefined, events: createEventHub() });
    await expect(openHardware(STORE)).rejects.toThrow('板卡连接组件尚未就绪。');
    restore();
    await settle(openHardware(STORE));
    // The first open is still current, so even the same store is refused; afterEach closes that
    // connection.
    await expect(openHardware(STORE)).rejects.toThrow('板卡连接组件尚未就绪。');
  });

  // The reply that lets an open go through; each row below spoils one field of it.
  const onlineBoard = { online: true, deviceId: 'KV-1', storeProfileId: 'st-board', observedPublicIp: '192.0.2.9' };
  const unnamedBoard: StoreRecord = { ...STORE, hardwareGateway: { bound: true, enabled: true, authorizationMode: 'permanent' } };
  // The unnamed row covers a trap in comparing ids: the board's id and the binding's id are both
  // undefined and would count as equal, so a missing id has to be refused in its own right.
  it.each<[string, Record<string, unknown>, StoreRecord]>([
    ['offline', { ...onlineBoard, online: false }, STORE],
    ['reported for another store', { ...onlineBoard, storeProfileId: 'st-other' }, STORE],
    ['another board', { ...onlineBoard, deviceId: 'KV-2' }, STORE],
    ['without an exit address', { ...onlineBoard, observedPublicIp: '' }, STORE],
    ['unnamed, for a binding that names no board either', { ...onlineBoard, deviceId: undefined }, unnamedBoard],
  ])('stops for a board that is %s', async (_name, gateway, store) => {
    routes.status = () => ok({ gateway });
    await expect(settle(openHardware(store))).rejects.toThrow('绑定板卡当前离线，连接已停止。');
    expect(componentCalls).not.toContain('start');
  });

  // The two points where native JSON text is parsed. The replaced start has to record itself,
  // since it does not go through the shared fake.
  it.each<[string, Partial<HardwareBrowserComponent>]>([
    ['an identity', { identity: async () => 'not json' }],
    [
      'a start reply',
      {
        start: async () => {
          componentCalls.push('start');
          return '<html>';
        },
      },
    ],
  ])('fails as not ready, leaving nothing behind, for %s that is no JSON', async (_name, change) => {
    const restore = installHardwareBrowser({ component: { ...fakeComponent, ...change }, events: createEventHub() });
    // The parse error must not reach the caller as it is; it is turned into the same "not ready"
    // error that a missing component gives.
    await expect(settle(openHardware(STORE))).rejects.toEqual(new AppError('板卡连接组件尚未就绪。'));
    // Compares just the last two calls, so the check holds whether or not the row got as far as
    // start.
    expect(componentCalls.slice(-2)).toEqual(['close', 'releaseRetention']);
    restore();
    // The process-wide slot is free again for the next open.
    await settle(openHardware(STORE));
  });
});

describe('grant events around start', () => {
  // 64 lower-case hex digits, the form that canonicalHardwareGrant accepts for the session and
  // both pins.
  const pin = 'a'.repeat(64);
  // A well-formed grant request whose store, profile, device and client match STORE and the
  // enrollment reply, so that the connection id is the one thing deciding whether it is answered.
  const grantRequest = {
    hello: {
      version: 1,
      purpose: 'kelvo-board-browsing-v1',
      scope: { tenant: 't', user: 'u', store: 'st-board', profile: 'cp-board', device: 'KV-1', client: 'android-1', revision: 1, generation: 1 },
      session: pin,
      boardPin: pin,
      clientPin: pin,
    },
    sequence: 1,
    signature: 'c2ln',
  };

  it.each<[string, string, string[]]>([
    // The first grant event may come before start answers: it is answered.
    ['the connection start names', 'hw-1', ['hw-1']],
    // A late event of an earlier connection is not this open's.
    ['an earlier connection', 'hw-old', []],
  ])('a grant event for %s before start returns', async (_case, eventId, answered) => {
    const hub = createEventHub();
    const closed: string[] = [];
    const granted: string[] = [];
    routes.grant = () => ok({ grant: 'signed-grant' });
    installHardwareBrowser({
      component: {
        ...fakeComponent,
        // Emits while start is still running, when the open does not yet know its connection's id.
        // The event can neither be dropped nor answered at that point: it has to wait until the
        // reply of start names an id to compare with.
        start: async () => {
          hub.emit('KelvoHardwareGrant', JSON.stringify({ profile: 'cp-board', id: eventId, request: grantRequest }));
          return fakeComponent.start('', '', '');
        },
        // Keeps the ids instead of the call names, because this test is about which connection
        // gets closed.
        close: async id => {
          closed.push(id);
        },
        grant: async id => {
          granted.push(id);
        },
      },
      events: hub,
    });
    const access = await settle(openHardware(STORE));
    expect(access.hardwareTransportId).toBe('hw-1');
    // Gives settle a resolved promise to run exactly one 100 ms step, so grant handling still
    // under way after the open can finish before the check.
    await settle(Promise.resolve());
    expect(granted).toEqual(answered);
    await settle(closeHardware(''));
    // The connection start started is the one closed, never the stale id.
    expect(closed).toEqual(['hw-1']);
  });
});

describe('closeHardware', () => {
  it('drops the retention for a caller that joined a close which failed', async () => {
    // The native close is recorded and then fails, as for a connection that has ended by itself.
    installHardwareBrowser({
      component: {
        ...fakeComponent,
        close: async () => {
          componentCalls.push('close');
          throw new Error('already ended');
        },
      },
      events: createEventHub(),
    });
    await settle(openHardware(STORE));
    // The board's own end keeps the retention; the store being left does not.
    const ended = closeHardware('hw-1', true);
    // Called before the first close has settled, so it joins that one. Its false must win over the
    // earlier true, or the retention would outlive the store.
    const left = closeHardware('', false);
    // Both callers get the failure, so allSettled is needed to look at the two outcomes together.
    const outcomes = await settle(Promise.allSettled([ended, left]));
    expect(outcomes.map(outcome => outcome.status)).toEqual(['rejected', 'rejected']);
    // One native close serves both callers, and the retention is dropped once, although that close
    // threw.
    expect(componentCalls).toEqual(['retain', 'start', 'close', 'releaseRetention']);
    // The server's slot is freed even when the native side fails to close.
    expect(routesSeen('release')).toHaveLength(1);
  });
});

describe('storeLaunchUrl', () => {
  // STORE is an amazon store without a start address, so clearing browserLaunchUrl leaves no
  // address and selects the platform's default. The capitals row shows that the parsed form is
  // returned: scheme and host in lower case, and a bare host gets the path "/".
  it.each<[string, Partial<StoreRecord>, string]>([
    ['amazon prefers the launch address', { browserLaunchUrl: 'https://sellercentral.amazon.de/home', startUrl: 'https://x.example/' }, 'https://sellercentral.amazon.de/home'],
    ['others prefer the start address', { platformCode: 'walmart', browserLaunchUrl: 'https://x.example/', startUrl: 'https://seller.walmart.com/home' }, 'https://seller.walmart.com/home'],
    ['amazon default', { browserLaunchUrl: undefined }, 'https://sellercentral.amazon.com/amazonsell'],
    ['other default', { platformCode: 'shopee', browserLaunchUrl: undefined }, 'https://sellercentral.amazon.com/home'],
    ['a host in capitals', { browserLaunchUrl: 'HTTPS://SellerCentral.Amazon.co.uk' }, 'https://sellercentral.amazon.co.uk/'],
  ])('%s', (_name, change, expected) => {
    expect(storeLaunchUrl({ ...STORE, ...change })).toBe(expected);
  });

  it.each(['http://sellercentral.amazon.com/home', 'https://user:pw@sellercentral.amazon.com/', 'https://seller@evil.example/', 'data:text/html,hi', 'https://sellercentral.amazon.com/ home'])(
    'refuses %s',
    address => {
      expect(() => storeLaunchUrl({ ...STORE, browserLaunchUrl: address })).toThrow('店铺启动地址无效。');
    },
  );
});

describe('inspectHardware', () => {
  it('returns a store without a bound board unchanged, asking nothing', async () => {
    const store = { ...STORE, hardwareGateway: { bound: false } };
    expect(await inspectHardware(store)).toBe(store);
    expect(seen).toEqual([]);
  });

  // Follows the request count: the first look sends one, the unforced repeat none, force the
  // second, the new revision the third, and the look after exactly 60000 ms the fourth. The age
  // limit itself already counts as expired.
  it('serves an observation for 60000 ms unless forced or the binding changed', async () => {
    const first = await inspectHardware({ ...STORE, mobileHardwareError: 'old' });
    expect(first).toMatchObject({ hardwareStatus: { online: true }, mobileHardwareState: 'available' });
    expect(first).not.toHaveProperty('mobileHardwareError');
    await inspectHardware(STORE);
    expect(routesSeen('status')).toHaveLength(1);
    await inspectHardware(STORE, true);
    expect(routesSeen('status')).toHaveLength(2);
    await inspectHardware({ ...STORE, hardwareGateway: { ...STORE.hardwareGateway, revision: '4' } });
    expect(routesSeen('status')).toHaveLength(3);
    jest.advanceTimersByTime(60000);
    await inspectHardware({ ...STORE, hardwareGateway: { ...STORE.hardwareGateway, revision: '4' } });
    expect(routesSeen('status')).toHaveLength(4);
  });

  it('removes the store list\'s board error from a cached observation as from a fresh one', async () => {
    // An id of its own keeps this test apart from observations that other tests made, as
    // beforeEach invalidates none. The same goes for the ids used in the tests below.
    const listed = { ...STORE, id: 'st-listed-error', mobileHardwareError: 'board not yet usable' };
    const fresh = await inspectHardware(listed);
    const cached = await inspectHardware(listed);
    expect(routesSeen('status')).toHaveLength(1);
    expect(cached).toBe(fresh);
    expect(cached).not.toHaveProperty('mobileHardwareError');
  });

  it('hands back the same record for the same listed store while its board reads the same', async () => {
    const listed = { ...STORE, id: 'st-same' };
    const first = await inspectHardware(listed);
    // From the cache, and observed afresh with the same answer: the record already handed out.
    expect(await inspectHardware(listed)).toBe(first);
    expect(await inspectHardware(listed, true)).toBe(first);
    // One request for the first look and one for the forced look; the unforced one in between sent
    // nothing.
    expect(routesSeen('status')).toHaveLength(2);
    // An equal store in a new object (a list that changed elsewhere) gets its own record.
    const relisted = { ...listed };
    const again = await inspectHardware(relisted);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    // The board answers differently: a new record with the new status.
    routes.status = () => ok({ gateway: { online: false, deviceId: 'KV-1', storeProfileId: 'st-board', observedPublicIp: '192.0.2.9' } });
    // Forced, because the observation is still fresh and the changed reply would otherwise go
    // unread.
    const changed = await inspectHardware(relisted, true);
    expect(changed).not.toBe(again);
    expect(changed.hardwareStatus).toMatchObject({ online: false });
    // The changed record has taken the place of the earlier one and is now what the cache serves.
    expect(await inspectHardware(relisted)).toBe(changed);
  });

  it('answers from the cache at once exactly when an unforced inspection would', async () => {
    const listed = { ...STORE, id: 'st-peek' };
    expect(cachedHardwareInspection(listed)).toBeUndefined();
    const observed = await inspectHardware(listed);
    expect(cachedHardwareInspection(listed)).toBe(observed);
    expect(cachedHardwareInspection({ ...listed })).toEqual(observed);
    // A changed revision makes the observation unusable before its time is up.
    expect(cachedHardwareInspection({ ...listed, hardwareGateway: { ...listed.hardwareGateway, revision: '9' } })).toBeUndefined();
    // For an unbound store there is no observation to give, whereas inspectHardware would return
    // the store itself.
    expect(cachedHardwareInspection({ ...listed, hardwareGateway: { bound: false } })).toBeUndefined();
    jest.advanceTimersByTime(60000);
    expect(cachedHardwareInspection(listed)).toBeUndefined();
    // The single request is that of inspectHardware; none of the peeks asked the board.
    expect(routesSeen('status')).toHaveLength(1);
  });

  it('does not cache an inspection that an invalidation overtook, nor a failed one', async () => {
    // Set anew by each request, so calling it releases the latest one.
    let answer!: () => void;
    routes.status = () => 'hang';
    // Holds each reply until the test calls answer, which makes room for the invalidation while
    // the request is under way.
    installHttpFetch(async (url, init) => {
      seen.push({ route: routeOf(url, init.method ?? 'GET'), body: undefined });
      await new Promise<void>(resolve => (answer = resolve));
      return new Response(JSON.stringify({ gateway: { online: true } }), { status: 200 });
    });
    const inspecting = inspectHardware(STORE);
    // Advancing by 0 ms runs the pending promises, so the request is sent and answer is assigned
    // before the next lines use it.
    await jest.advanceTimersByTimeAsync(0);
    invalidateHardwareObservation(STORE.id);
    answer();
    // The caller that was overtaken still gets the board's answer; it is just not kept for others.
    expect((await inspecting).hardwareStatus).toEqual({ online: true });
    const again = inspectHardware(STORE);
    await jest.advanceTimersByTimeAsync(0);
    // The second request proves that the first answer was not cached, for otherwise the count
    // would stay at 1.
    expect(seen).toHaveLength(2);
    answer();
    await again;

    installHttpFetch(async () => new Response('{}', { status: 500 }));
    // A server error does not reject the inspection: the store keeps the hardware status it came
    // with.
    const failed = await inspectHardware({ ...STORE, id: 'st-other', hardwareStatus: { online: false } });
    expect(failed).toMatchObject({ hardwareStatus: { online: false }, mobileHardwareState: 'available' });
  });

  it('says "unavailable" without the component', async () => {
    installHardwareBrowser({ component: undefined, events: createEventHub() });
    // Forced, so that an observation left from another test cannot answer.
    expect((await inspectHardware(STORE, true)).mobileHardwareState).toBe('unavailable');
  });

  // Looked at again with the board reading the same: what changed since must still come through.
  it.each<[string, (store: StoreRecord) => Promise<StoreRecord>]>([
    ['forced', store => inspectHardware(store, true)],
    [
      'once the observation expired',
      store => {
        // Exactly the age at which an observation stops being served, so the unforced look asks
        // the board again.
        jest.advanceTimersByTime(60000);
        return inspectHardware(store);
      },
    ],
  ])('a re-observation (%s) of a new listed object carries its new fields', async (_case, lookAgain) => {
    const listed = { ...STORE, id: 'st-renamed' };
    // Forced because both rows use this id and each test starts at the same clock time: the
    // observation of the first row would still look fresh to the second.
    await inspectHardware(listed, true);
    // The binding and the board's reply stay the same, so reusing the earlier record on those
    // grounds alone would bring the old name back.
    const renamed = { ...listed, displayName: 'Renamed board store', marketplaceName: 'Amazon.co.uk' };
    expect(await lookAgain(renamed)).toMatchObject({ displayName: 'Renamed board store', marketplaceName: 'Amazon.co.uk' });
  });

  it('a re-observation after the board component went away gives "unavailable"', async () => {
    const listed = { ...STORE, id: 'st-component-gone' };
    expect((await inspectHardware(listed, true)).mobileHardwareState).toBe('available');
    installHardwareBrowser({ component: undefined, events: createEventHub() });
    // The board's reply has not changed here either, so the state of the component must count when
    // deciding whether an earlier record can be reused.
    expect((await inspectHardware(listed, true)).mobileHardwareState).toBe('unavailable');
  });
});

describe('prepareGatewayMobileEnrollment', () => {
  const enrollment = { version: 1, profileId: 'cp-board', clientId: 'android-1', storeId: 'st-board', deviceId: 'KV-1' };
  // The scope the caller expects. The argument is optional; the later tests call without it.
  const expected = { storeId: 'st-board', deviceId: 'KV-1' };

  // An unknown state is refused even with a valid enrollment beside it, as an unconfirmed
  // registration. A 'ready' whose enrollment is missing or differs in profile, board, version or
  // client id is instead reported as a changed scope.
  it.each<[string, unknown, 'pending' | 'ready' | Error]>([
    ['pending', { state: 'pending' }, 'pending'],
    ['ready for this scope', { state: 'ready', enrollment }, 'ready'],
    ['an unknown state', { state: 'approved', enrollment }, new AppError('手机连接身份登记尚未确认。')],
    ['ready without enrollment', { state: 'ready' }, new GatewayClaimResponseError('scope_changed')],
    ['ready for another profile', { state: 'ready', enrollment: { ...enrollment, profileId: 'cp-x' } }, new GatewayClaimResponseError('scope_changed')],
    ['ready for another board', { state: 'ready', enrollment: { ...enrollment, deviceId: 'KV-2' } }, new GatewayClaimResponseError('scope_changed')],
    ['ready in another version', { state: 'ready', enrollment: { ...enrollment, version: 2 } }, new GatewayClaimResponseError('scope_changed')],
    ['ready with an empty client id', { state: 'ready', enrollment: { ...enrollment, clientId: '' } }, new GatewayClaimResponseError('scope_changed')],
  ])('%s', async (_name, reply, outcome) => {
    routes['mobile-enrollment'] = () => ok(reply);
    const running = prepareGatewayMobileEnrollment('cp-board', new AbortController().signal, expected);
    if (outcome instanceof Error) {
      await expect(running).rejects.toEqual(outcome);
    } else {
      await expect(running).resolves.toBe(outcome);
    }
  });

  it('refuses a bad profile key or a missing component, and a cancelled signal, before sending', async () => {
    const signal = new AbortController().signal;
    // The space makes the key invalid; with the component present and the signal live, the key is
    // the sole reason to refuse.
    await expect(prepareGatewayMobileEnrollment('bad key', signal)).rejects.toThrow('手机连接身份尚未就绪。');
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(prepareGatewayMobileEnrollment('cp-board', cancelled.signal)).rejects.toThrow('连接身份登记已停止。');
    // Removed last, so that the two refusals above cannot be due to a missing component.
    installHardwareBrowser({ component: undefined, events: createEventHub() });
    await expect(prepareGatewayMobileEnrollment('cp-board', signal)).rejects.toThrow('手机连接身份尚未就绪。');
    expect(seen).toEqual([]);
  });

  it('refuses an identity of the component that is no JSON, sending nothing', async () => {
    // JSON text that is cut off, so parsing it throws.
    installHardwareBrowser({ component: { ...fakeComponent, identity: async () => '{"version":' }, events: createEventHub() });
    await expect(prepareGatewayMobileEnrollment('cp-board', new AbortController().signal)).rejects.toEqual(
      new AppError('手机连接身份尚未就绪。'),
    );
    expect(seen).toEqual([]);
  });

  it('passes the binding errors of the enrollment request on unchanged', async () => {
    // The server's code becomes a GatewayClaimResponseError with the reason 'binding_removed', and
    // no general enrollment error may replace it.
    routes['mobile-enrollment'] = () => failure(410, 'HARDWARE_BINDING_REMOVED');
    await expect(prepareGatewayMobileEnrollment('cp-board', new AbortController().signal)).rejects.toEqual(
      new GatewayClaimResponseError('binding_removed'),
    );
  });
});

describe('canonicalHardwareGrant', () => {
  const pin = 'a'.repeat(64);
  // A function, so each test gets a fresh object; the cases below change theirs in place.
  const valid = () => ({
    hello: {
      version: 1,
      purpose: 'kelvo-board-browsing-v1',
      scope: { tenant: 't', user: 'u', store: 's', profile: 'p', device: 'd', client: 'c', revision: 3, generation: 1 },
      session: pin,
      boardPin: pin,
      clientPin: pin,
    },
    sequence: 1,
    signature: 'c2ln',
  });

  it('rebuilds the request in its fixed order, dropping every other member', () => {
    const request = valid() as Record<string, any>;
    // Puts the signature before hello, generation at the front of the scope, and adds an unknown
    // member at each of the three levels.
    const shuffled = {
      extra: true,
      signature: request.signature,
      sequence: 1,
      hello: { ...request.hello, scope: { generation: 1, ...request.hello.scope, more: 'x' }, other: 1 },
    };
    // Compared as text because toEqual ignores the order of members, and the order is what this
    // test is about.
    expect(JSON.stringify(canonicalHardwareGrant(shuffled))).toBe(JSON.stringify(valid()));
  });

  // Each entry spoils one field of a valid request. Several sit right beside a valid value: 63
  // digits for a pin of 64, or 'c2ln=' for the unpadded 'c2ln'.
  const broken: Array<[string, (request: Record<string, any>) => void]> = [
    ['sequence 0', r => (r.sequence = 0)],
    ['a fractional sequence', r => (r.sequence = 1.5)],
    ['version 2', r => (r.hello.version = 2)],
    ['another purpose', r => (r.hello.purpose = 'other')],
    ['a tenant with a slash', r => (r.hello.scope.tenant = 'a/b')],
    ['a 129-character client', r => (r.hello.scope.client = 'c'.repeat(129))],
    ['revision as text', r => (r.hello.scope.revision = '3')],
    ['generation 0', r => (r.hello.scope.generation = 0)],
    ['an upper-case session', r => (r.hello.session = 'A'.repeat(64))],
    ['a short board pin', r => (r.hello.boardPin = 'a'.repeat(63))],
    ['a padded signature', r => (r.signature = 'c2ln=')],
    ['a 1025-character signature', r => (r.signature = 's'.repeat(1025))],
    ['no scope', r => delete r.hello.scope],
  ];
  it.each(broken)('refuses %s', (_name, breakIt) => {
    const request = valid();
    breakIt(request);
    expect(() => canonicalHardwareGrant(request)).toThrow(new AppError('板卡授权请求格式无效。'));
  });
});

describe('shouldDeferHardwareRenewal', () => {
  const now = 1_000_000;
  // The defaults leave 35001 ms, one more than the point at which renewal can no longer wait.
  // Deferring takes a loading document or activity less than 5000 ms old: 4999 ms defers, 5000 ms
  // does not. Too little time left or a needed recovery overrides a loading document. The default
  // activity of 0 lies 1000000 ms back and so counts as none.
  it.each<[string, Partial<Parameters<typeof shouldDeferHardwareRenewal>[0]>, boolean]>([
    ['a loading document with time left', { loadingDocument: true }, true],
    ['recent request activity', { lastRequestActivity: now - 4999 }, true],
    ['activity 5000 ms ago', { lastRequestActivity: now - 5000 }, false],
    ['a loading document with 35000 ms left', { loadingDocument: true, expiresAt: now + 35000 }, false],
    ['a loading document needing recovery', { loadingDocument: true, needsRecovery: true }, false],
    ['an idle page', {}, false],
  ])('%s', (_name, change, expected) => {
    expect(
      shouldDeferHardwareRenewal({
        now,
        expiresAt: now + 35001,
        loadingDocument: false,
        lastRequestActivity: 0,
        needsRecovery: false,
        ...change,
      }),
    ).toBe(expected);
  });
});
