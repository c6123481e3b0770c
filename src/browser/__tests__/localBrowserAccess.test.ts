/*
 * Checks the functions that take a store grant through its life: preparing it, configuring the
 * browser and downloads, clearing, and releasing. Fake native components are installed, or left
 * out, to show which calls refuse and with what message. Three kinds of grant run through the
 * cases, and the kind decides the route: a proxy grant is released over HTTP, a board grant
 * through a close callback, a relay grant without any request. The barrier that puts cleanup tasks
 * in sequence is tested on its own.
 */
import { startScriptedServer, type ScriptedServer } from '../../api/__tests__/helpers/scriptedServer';
import { installHttpFetch } from '../../native/http';
import { installDirectHostRelayComponent, type DirectHostRelayComponent } from '../../native/directHostRelay';
import { installLocalBrowserComponent, type LocalBrowserComponent } from '../../native/localBrowser';
import { installLogSink } from '../../native/log';
import { createBrowserCleanupBarrier } from '../cleanupBarrier';
import {
  clearLocalBrowser,
  configureLocalBrowser,
  configureStoreDownloads,
  localBrowserIsSupported,
  prepareLocalBrowserAccess,
  releaseLocalBrowserAccess,
  verifyReplacementExit,
  type LocalBrowserAccess,
} from '../localBrowserAccess';

/**
 * Has the basic operations only. The optional ones, verifyExit and enableRequestActivity, are
 * absent unless passed in extra, which is how a test plays a component without them.
 */
function fakeBrowser(extra: Partial<LocalBrowserComponent> = {}): LocalBrowserComponent {
  return {
    configure: jest.fn(async () => undefined),
    clear: jest.fn(async () => undefined),
    configureDownloads: jest.fn(async () => undefined),
    download: jest.fn(async () => undefined),
    ...extra,
  };
}

function fakeRelay(extra: Partial<DirectHostRelayComponent> = {}): DirectHostRelayComponent {
  return { prepare: jest.fn(async () => 'http://127.0.0.1:7301'), clear: jest.fn(async () => undefined), ...extra };
}

const restores: Array<() => void> = [];
/**
 * Passing undefined plays a device that lacks the component. Both undos are kept for afterEach.
 */
function install(browser: LocalBrowserComponent | undefined, relay: DirectHostRelayComponent | undefined) {
  restores.push(installLocalBrowserComponent(browser), installDirectHostRelayComponent(relay));
}
afterEach(() => {
  // Undone newest first, because a test may install several times and each undo belongs to the
  // state before its own install.
  restores.splice(0).reverse().forEach(restore => restore());
});

const proxyGrant: LocalBrowserAccess = {
  sessionId: 's-1',
  storeProfileId: 'store-1',
  platformCode: 'amazon',
  marketplaceCode: 'US',
  launchUrl: 'https://sellercentral.amazon.com/',
  proxy: { url: 'http://127.0.0.1:9', authHost: '127.0.0.1', username: 'grant-user', password: 'grant-pass' },
  expiresAt: '2030-01-01T00:15:00.000Z',
};
/**
 * Keeps the proxy of proxyGrant and differs by its hardwareTransportId and session, so the cases
 * below show that having a proxy does not make it a proxy grant.
 */
const boardGrant: LocalBrowserAccess = { ...proxyGrant, hardwareTransportId: 'hw-1', sessionId: 'hw-1' };
/**
 * The spread would carry the proxy over, so it is cleared explicitly: a relay grant gets its proxy
 * from prepare.
 */
const relayGrant: LocalBrowserAccess = {
  ...proxyGrant,
  transport: 'direct_host_relay',
  relay: { url: 'wss://relay.kelvo.ai/r/1', token: 'relay-token' },
  proxy: undefined,
};

const UNSUPPORTED = '当前设备不支持 KELVO 本地浏览器固定出口；已安全阻断，未使用普通网络或主服务器回落。';
const RELAY_UNSUPPORTED = '当前设备不支持原地店铺主机连接；已安全阻断，未使用手机网络回落。';

describe('components present or missing', () => {
  // A missing relay is enough to refuse configuration, although localBrowserIsSupported looks at
  // the browser component alone and still answers true in that row.
  it.each([
    ['both present', true, true, undefined],
    ['the relay missing', true, false, UNSUPPORTED],
    ['the browser missing', false, true, UNSUPPORTED],
  ])('configureLocalBrowser with %s', async (_case, hasBrowser, hasRelay, failure) => {
    const browser = fakeBrowser();
    install(hasBrowser ? browser : undefined, hasRelay ? fakeRelay() : undefined);
    const attempt = configureLocalBrowser(41, 'kelvo-store-store-1', 'http://127.0.0.1:9');
    if (failure) {
      await expect(attempt).rejects.toThrow(failure);
      expect(browser.configure).not.toHaveBeenCalled();
    } else {
      await attempt;
      expect(browser.configure).toHaveBeenCalledWith(41, 'kelvo-store-store-1', 'http://127.0.0.1:9');
    }
    expect(localBrowserIsSupported()).toBe(hasBrowser);
  });

  it.each([
    ['no proxy address', 'kelvo-store-store-1', ''],
    ['no browser profile', '', 'http://127.0.0.1:9'],
  ])('configureLocalBrowser refuses a grant with %s instead of passing it on', async (_case, profile, proxyUrl) => {
    const browser = fakeBrowser();
    install(browser, fakeRelay());
    await expect(configureLocalBrowser(41, profile, proxyUrl)).rejects.toThrow('本地浏览器固定出口配置失败');
    // The refusal has to come before the native call; a rejection after it would leave the browser
    // already configured.
    expect(browser.configure).not.toHaveBeenCalled();
  });

  it('prepare gives proxy and board grants back unchanged, even with no relay component', async () => {
    install(undefined, undefined);
    // toBe compares identity, so the very same object must come back and not an equal copy.
    await expect(prepareLocalBrowserAccess(proxyGrant)).resolves.toBe(proxyGrant);
    await expect(prepareLocalBrowserAccess(boardGrant)).resolves.toBe(boardGrant);
  });

  it('prepare turns a relay grant into the relay proxy, all else unchanged', async () => {
    const relay = fakeRelay();
    install(fakeBrowser(), relay);
    const prepared = await prepareLocalBrowserAccess(relayGrant);
    expect(relay.prepare).toHaveBeenCalledWith('wss://relay.kelvo.ai/r/1', 'relay-token', 'amazon', 'US');
    // The port 7301 is the one the fake relay answered with. Every other field, including
    // transport and relay, is carried over.
    expect(prepared).toEqual({
      ...relayGrant,
      proxy: { url: 'http://127.0.0.1:7301', authHost: '127.0.0.1', username: 'kelvo', password: 'tslrp' },
    });
    // The proxy belongs to the returned object; the grant passed in must not be changed, as its
    // holder may still use it.
    expect(relayGrant.proxy).toBeUndefined();
  });

  // Preparing needs both components: without the browser the relay would have nobody to serve, and
  // the refusal carries the relay's own message either way.
  it.each([
    ['the relay component', true, false],
    ['the browser component', false, true],
  ])('prepare refuses a relay grant without %s', async (_case, hasBrowser, hasRelay) => {
    install(hasBrowser ? fakeBrowser() : undefined, hasRelay ? fakeRelay() : undefined);
    await expect(prepareLocalBrowserAccess(relayGrant)).rejects.toThrow(RELAY_UNSUPPORTED);
  });

  it('clear completes with both components missing, and when both clears fail, after both ended', async () => {
    install(undefined, undefined);
    await expect(clearLocalBrowser()).resolves.toBeUndefined();
    let relayEnded = false;
    const browser = fakeBrowser({ clear: jest.fn(async () => Promise.reject(new Error('browser clear failed'))) });
    const relay = fakeRelay({
      clear: jest.fn(async () => {
        // Makes the relay finish later than the browser, whose clear rejects straight away. If
        // clearing stopped waiting at the first failure, relayEnded would still be false when it
        // is checked.
        await new Promise(resolve => setImmediate(resolve));
        relayEnded = true;
        throw new Error('relay clear failed');
      }),
    });
    install(browser, relay);
    await expect(clearLocalBrowser()).resolves.toBeUndefined();
    expect(relayEnded).toBe(true);
  });

  // The last column is the diagnostic expected: true is logged as 1 and false as 0. Nothing is
  // logged when the operation is missing or the grant is a proxy grant.
  it.each([
    ['a board grant with the activity operation answering true', boardGrant, async (): Promise<boolean> => true, ['activity-frames', 1]],
    ['a board grant with the activity operation answering false', boardGrant, async (): Promise<boolean> => false, ['activity-frames', 0]],
    ['a board grant without the activity operation', boardGrant, undefined, undefined],
    ['a proxy grant', proxyGrant, async (): Promise<boolean> => true, undefined],
  ] as const)('downloads for %s', async (_case, grant, enableRequestActivity, diagnostic) => {
    const lines: string[] = [];
    restores.push(installLogSink(line => lines.push(line)));
    // Leaves the key out altogether when there is no operation, as in a component that never had
    // it.
    const browser = fakeBrowser(enableRequestActivity ? { enableRequestActivity: jest.fn(enableRequestActivity) } : {});
    install(browser, fakeRelay());
    await configureStoreDownloads(grant, ['sellercentral.amazon.com']);
    // The expiry text becomes epoch milliseconds: 2030-01-01T00:15:00.000Z is 1893456900000.
    // Months count from 0 in Date.UTC, so the 0 is January.
    expect(browser.configureDownloads).toHaveBeenCalledWith(
      'http://127.0.0.1:9',
      'grant-user',
      'grant-pass',
      Date.UTC(2030, 0, 1, 0, 15),
      ['sellercentral.amazon.com'],
    );
    expect(lines).toEqual(
      diagnostic ? [`TESSELIN_WEB_DIAGNOSTIC ${JSON.stringify({ event: diagnostic[0], value: diagnostic[1] })}`] : [],
    );
    // This row does supply the operation, so its going uncalled comes from the kind of grant and
    // not from a missing function.
    if (grant === proxyGrant) {
      expect(browser.enableRequestActivity).not.toHaveBeenCalled();
    }
  });

  it('downloads and the replacement exit check refuse without their components', async () => {
    install(undefined, fakeRelay());
    await expect(configureStoreDownloads(proxyGrant, [])).rejects.toThrow('店铺下载组件不可用。');
    // The plain fake has no verifyExit, so the check must refuse instead of passing unverified.
    // Once the operation exists, its own error reaches the caller unchanged.
    install(fakeBrowser(), fakeRelay());
    await expect(verifyReplacementExit(boardGrant)).rejects.toThrow('店铺连接组件需要更新。');
    const verifyExit = jest.fn(async () => Promise.reject(new Error('出口地址不符')));
    install(fakeBrowser({ verifyExit }), fakeRelay());
    await expect(verifyReplacementExit({ ...boardGrant, expectedExitIp: '203.0.113.7' })).rejects.toThrow('出口地址不符');
    expect(verifyExit).toHaveBeenCalledWith('http://127.0.0.1:9', 'grant-user', 'grant-pass', '203.0.113.7');
  });
});

describe('the cleanup barrier', () => {
  it('a failed task does not stop the next; wait sees only what was enqueued before it', async () => {
    const barrier = createBrowserCleanupBarrier();
    const order: string[] = [];
    // Assigned when b's task starts, which happens after a has ended; calling it earlier would
    // fail because it is still undefined.
    let finishB!: () => void;
    const a = barrier.enqueue(async () => {
      order.push('a');
      throw new Error('a failed');
    });
    const b = barrier.enqueue(
      () =>
        new Promise<void>(resolve => {
          order.push('b started');
          finishB = resolve;
        }),
    );
    // Taken while a and b are queued and c is not. If wait also covered c, awaiting it below would
    // never end, since finishC is called later.
    const waited = barrier.wait().then(() => order.push('wait done'));
    let finishC!: () => void;
    const c = barrier.enqueue(() => new Promise<void>(resolve => (finishC = resolve)));
    // enqueue hands the task's own failure to its caller, while the queue itself moves on to b.
    await expect(a).rejects.toThrow('a failed');
    // Lets the pending promise steps run, so that b has started and a wait that ended too early
    // would already show in order.
    await new Promise(resolve => setImmediate(resolve));
    expect(order).toEqual(['a', 'b started']);
    finishB();
    await waited;
    await b;
    expect(order).toEqual(['a', 'b started', 'wait done']);
    finishC();
    await c;
  });

  it('wait fails when the tail failed, and a fresh barrier waits for nothing', async () => {
    const barrier = createBrowserCleanupBarrier();
    await expect(barrier.wait()).resolves.toBeUndefined();
    barrier.enqueue(async () => Promise.reject(new Error('release failed')));
    // wait reports the outcome of the last task queued. The failure is not remembered: after the
    // next task succeeds, wait succeeds again.
    await expect(barrier.wait()).rejects.toThrow('release failed');
    barrier.enqueue(async () => undefined);
    await expect(barrier.wait()).resolves.toBeUndefined();
  });
});

describe('releasing a grant', () => {
  let server: ScriptedServer;
  const closedBoards: string[] = [];
  const closeBoard = async (id: string) => {
    closedBoards.push(id);
  };
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    // Real timers return before the server closes, so closing does not hang on a clock that no
    // longer moves by itself.
    jest.useRealTimers();
    await server.close();
  });

  it('a proxy grant sends exactly one POST with its Basic credentials, no body; the reply is not examined', async () => {
    // A 500 must still let the release complete, since getting a reply is what counts and not its
    // status.
    server.reply({ status: 500, body: 'whatever' });
    // The proxy url is pointed at the scripted server because the release request goes to the
    // proxy's own address, under /grants/release.
    await releaseLocalBrowserAccess({ ...proxyGrant, proxy: { ...proxyGrant.proxy!, url: server.origin } }, closeBoard);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/grants/release', body: '' });
    expect(server.seen[0]?.headers.authorization).toBe(`Basic ${Buffer.from('grant-user:grant-pass').toString('base64')}`);
    expect(server.seen[0]?.headers.cookie).toBeUndefined();
  });

  it('a relay grant sends nothing', async () => {
    const sent = jest.fn(async () => new Response(''));
    restores.push(installHttpFetch(sent));
    // The grant is given a proxy, as a prepared one would have, so sending nothing follows from
    // its relay transport and not from a missing address.
    await releaseLocalBrowserAccess({ ...relayGrant, proxy: { ...proxyGrant.proxy!, url: server.origin } }, closeBoard);
    expect(sent).not.toHaveBeenCalled();
  });

  it('a board grant closes its own board connection through the close it was handed, and sends nothing', async () => {
    const sent = jest.fn(async () => new Response(''));
    restores.push(installHttpFetch(sent));
    // The list is shared by the tests of this group, so it is emptied before its exact content is
    // compared.
    closedBoards.length = 0;
    await releaseLocalBrowserAccess({ ...boardGrant, proxy: { ...proxyGrant.proxy!, url: server.origin } }, closeBoard);
    expect(closedBoards).toEqual(['hw-1']);
    expect(sent).not.toHaveBeenCalled();
  });

  it('a release that gets no answer is abandoned after 5000 ms', async () => {
    // Switched on before the release starts, so that its time limit is set on the fake clock.
    jest.useFakeTimers();
    server.reply({ status: 200, hang: true });
    let settled: string | undefined;
    // Records the outcome instead of awaiting it: the promise cannot settle until the clock is
    // moved further down, so an await here would block the test.
    releaseLocalBrowserAccess({ ...proxyGrant, proxy: { ...proxyGrant.proxy!, url: server.origin } }, closeBoard).then(
      () => (settled = 'completed'),
      () => (settled = 'failed'),
    );
    // The request must have reached the server before the clock moves.
    while (server.seen.length === 0) {
      await new Promise(resolve => setImmediate(resolve));
    }
    // Checks both sides of the limit: at 4999 ms the release is still pending, and one millisecond
    // more makes it fail.
    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe('failed');
  });
});
