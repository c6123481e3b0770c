/*
 * Drives the workspace engine through store sessions on a fake clock with mocked native and
 * network calls, and checks what it shows, calls and releases. A session moves from configuring
 * through verifying to ready, or ends up blocked: a host handle starts the configuration, a
 * matching probe message opens the launch address, and later timers, load errors or a lost board
 * connection bring a renewal. Each test builds its own engine through setup, which records
 * diagnostics, closing messages and released grants. Effects that arrive through promises become
 * visible only after a flush.
 */
import { formatText } from '../../i18n';
import { createBrowserCleanupBarrier } from '../cleanupBarrier';
import type { LocalBrowserAccess } from '../localBrowserAccess';
import { isAllowedStoreNavigation, storeDownloadHosts } from '../navigationPolicy';
import { createWorkspaceEngine, type WorkspaceDependencies, type WorkspaceEngine } from '../workspaceEngine';
import { LAUNCH, proxyGrantAt, store } from './helpers/grants';
import { deferred } from '../../lib/__tests__/helpers/deferred';

/**
 * Grant times and the fake clock both start from this instant, so a due time can be checked to the
 * millisecond.
 */
const T0 = Date.UTC(2030, 0, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
function proxyGrant(extra: Partial<LocalBrowserAccess> = {}): LocalBrowserAccess {
  return proxyGrantAt(T0, extra);
}

/**
 * The later suites show a grant with these ids being renewed through reconnectHardware, while a
 * plain proxy grant goes through createLocalBrowserAccess. The extra fields are spread last, so a
 * test can override the ids, as the hw-2 replacement does.
 */
function boardGrant(extra: Partial<LocalBrowserAccess> = {}): LocalBrowserAccess {
  return proxyGrant({ hardwareTransportId: 'hw-1', sessionId: 'hw-1', workerNodeCode: 'KV4215-0001', ...extra });
}

/**
 * Advancing by 0 ms runs whatever is already due and lets pending promise callbacks settle,
 * without bringing the next renewal check any closer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Text formatting, the navigation rules and the cleanup barrier are the real modules, so their
 * behaviour counts in these tests. The native and network calls are mocks that succeed at once
 * unless overridden. A test that overrides releaseLocalBrowserAccess also bypasses the released
 * list and has to observe the release in its own way.
 */
function setup(grant: LocalBrowserAccess, overrides: Partial<WorkspaceDependencies> = {}) {
  const diagnostics: Array<[string, number]> = [];
  const closedWith: string[] = [];
  const released: LocalBrowserAccess[] = [];
  const view = { stopLoading: jest.fn(), reload: jest.fn(), showDownloadFailed: jest.fn() };
  const cleanup = createBrowserCleanupBarrier();
  const deps: WorkspaceDependencies = {
    // The clock is read on each call, so jumps made with setSystemTime reach the engine as well.
    now: () => Date.now(),
    format: formatText,
    exitProbeHtml: () => '<html>probe</html>',
    specialExitAddress: '198.51.100.66',
    storeDownloadHosts,
    isAllowedStoreNavigation,
    configureLocalBrowser: jest.fn(async () => undefined),
    configureStoreDownloads: jest.fn(async () => undefined),
    prepareLocalBrowserAccess: jest.fn(async (g: LocalBrowserAccess) => g),
    verifyReplacementExit: jest.fn(async () => undefined),
    downloadStoreFile: jest.fn(async () => undefined),
    releaseLocalBrowserAccess: jest.fn(async (g: LocalBrowserAccess) => {
      released.push(g);
    }),
    clearLocalBrowser: jest.fn(async () => undefined),
    // An event recorded without a value is stored with 0, the same number that a fetch report with
    // status 0 carries.
    recordBrowserDiagnostic: (event, value = 0) => {
      diagnostics.push([event, value]);
    },
    logMainFrameError: jest.fn(),
    cleanup,
    createLocalBrowserAccess: jest.fn(async () => proxyGrant()),
    reconnectHardware: jest.fn(async () => boardGrant({ hardwareTransportId: 'hw-2', sessionId: 'hw-2' })),
    // The board connection's rule, as the workspace relies on it.
    shouldDeferHardwareRenewal: ({ now, expiresAt, loadingDocument, lastRequestActivity, needsRecovery }) =>
      !needsRecovery && expiresAt - now > 35000 && (loadingDocument || now - lastRequestActivity < 5000),
    ...overrides,
  };
  const engine = createWorkspaceEngine(store, grant, message => closedWith.push(message), view, deps);
  const events = () => diagnostics.map(([event]) => event);
  // Waits for the queued cleanup and then returns the live array, not a copy. A second call after
  // another ending therefore shows the running total, for example 1 after a block and 2 after the
  // exit.
  const releases = async () => {
    await cleanup.wait();
    return released;
  };
  return { engine, deps, view, diagnostics, events, closedWith, released, releases };
}

/**
 * This is the exit address the default grant expects; the mismatch message further down quotes the
 * same 203.0.113.7.
 */
const PROBE_OK = JSON.stringify({ type: 'kelvo-exit-probe', ip: '203.0.113.7' });
/** Where the store page's own messages come from: the origin of its frame. */
const STORE_PAGE = 'https://sellercentral.amazon.com';

/**
 * Leaves the engine waiting for the probe's answer. The configuration started by setHostHandle
 * finishes over several promise steps, so the phase can be checked only after the flush.
 */
async function toVerifying(engine: WorkspaceEngine) {
  engine.start();
  engine.setHostHandle(41);
  await flush();
  expect(engine.state().phase).toBe('verifying');
}

/**
 * The change to ready happens inside handleMessage itself, which is why no flush stands between
 * the message and the check.
 */
async function toReady(engine: WorkspaceEngine) {
  await toVerifying(engine);
  engine.handleMessage(PROBE_OK);
  expect(engine.state().phase).toBe('ready');
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Many tests leave their engine running. Dropping the fake clock drops its pending timers too,
  // so they cannot fire in the next test.
  jest.useRealTimers();
});

describe('configuration and the exit probe', () => {
  it('configures the web view with the opening grant, then loads the probe page, then the launch address', async () => {
    const { engine, deps, events } = setup(proxyGrant());
    expect(engine.state()).toMatchObject({ phase: 'configuring', pageSource: { kind: 'none' }, statusText: '正在校验店铺固定出口…' });
    await toVerifying(engine);
    // The handle comes from setHostHandle, while the profile name and the proxy address come from
    // the grant. The download hosts below are matched loosely, so the platform table may add more
    // of them.
    expect(deps.configureLocalBrowser).toHaveBeenCalledWith(41, 'kelvo-store-store-1', 'http://127.0.0.1:9001');
    expect(deps.configureStoreDownloads).toHaveBeenCalledWith(
      expect.objectContaining({ launchUrl: LAUNCH }),
      expect.arrayContaining(['sellercentral.amazon.com', 'amazon.com']),
    );
    // The probe page is handed over as HTML text. The launch address takes its place only after
    // the expected exit address has been reported.
    expect(engine.state().pageSource).toEqual({ kind: 'probe', html: '<html>probe</html>' });
    engine.handleMessage(PROBE_OK);
    expect(engine.state().pageSource).toEqual({ kind: 'url', url: LAUNCH });
    expect(events()).toEqual(['initial-exit-start', 'initial-exit-ready']);
  });

  it.each([
    ['a failure with its own message', new Error('原生配置失败'), '原生配置失败'],
    ['a failure without a message', new Error(''), '本地浏览器固定出口配置失败'],
  ])('a configuration failure (%s) shows the blocked view but releases only on exit', async (_case, failure, shown) => {
    const { engine, released, releases } = setup(proxyGrant(), {
      configureLocalBrowser: jest.fn(async () => {
        throw failure;
      }),
    });
    engine.setHostHandle(41);
    await flush();
    expect(engine.state()).toMatchObject({ phase: 'blocked', errorMessage: shown });
    // This block differs from one caused by a bad probe message: that one releases straight away
    // and once more on exit, whereas here the count stays at 0 until close.
    expect(released).toHaveLength(0);
    engine.close();
    expect(await releases()).toHaveLength(1);
  });

  it('a configuration whose host view was replaced drops its result', async () => {
    const first = deferred<void>();
    const configure = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const { engine, events } = setup(proxyGrant(), { configureLocalBrowser: configure });
    // Handle 42 arrives while the call for 41 is still pending. The second call resolves at once,
    // so the new view alone carries the engine to verifying.
    engine.setHostHandle(41);
    engine.setHostHandle(42);
    await flush();
    expect(engine.state().phase).toBe('verifying');
    // Without a check that the result still belongs to the current handle, this late rejection
    // would turn the working view into a blocked one. The single start event below shows that only
    // one configuration was carried through.
    first.reject(new Error('late failure of the old view'));
    await flush();
    expect(engine.state().phase).toBe('verifying');
    expect(events()).toEqual(['initial-exit-start']);
  });
});

describe('messages from the page, by phase', () => {
  const probe = (body: object) => JSON.stringify(body);

  it.each([
    ['the expected address', PROBE_OK, { phase: 'ready' }],
    ['another address', probe({ type: 'kelvo-exit-probe', ip: '203.0.113.8' }), { phase: 'blocked', errorMessage: '固定出口校验失败：期望 203.0.113.7，实际 203.0.113.8。' }],
    ['the expected address with leading zeros', probe({ type: 'kelvo-exit-probe', ip: '203.0.113.007' }), { phase: 'blocked' }],
    ['a report without ip', probe({ type: 'kelvo-exit-probe' }), { phase: 'blocked', errorMessage: '固定出口校验失败：期望 203.0.113.7，实际 未知。' }],
    ['a retry notice without its numbers', probe({ type: 'kelvo-exit-probe-retry' }), { phase: 'verifying', statusText: '固定出口连接正在释放或恢复，自动重试 1/6…' }],
    ['a retry notice', probe({ type: 'kelvo-exit-probe-retry', attempt: 4, maxAttempts: 6 }), { phase: 'verifying', statusText: '固定出口连接正在释放或恢复，自动重试 4/6…' }],
    ['the give-up message', probe({ type: 'kelvo-exit-probe-error' }), { phase: 'blocked', errorMessage: '固定出口暂时无法校验，连接已停止。请稍后重新进入店铺。' }],
    ['another type', probe({ type: 'something-else', ip: '203.0.113.7' }), { phase: 'verifying' }],
    ['JSON that is no object', '42', { phase: 'verifying' }],
    ['text that is not JSON', 'hello', { phase: 'blocked', errorMessage: '固定出口校验返回了无效数据。' }],
    ['the activity signal', 'kelvo-request-activity', { phase: 'verifying' }],
  ])('while verifying, %s', async (_case, text, expected) => {
    const { engine } = setup(proxyGrant());
    await toVerifying(engine);
    engine.handleMessage(text);
    expect(engine.state()).toMatchObject(expected);
  });

  it('the give-up message names the unreachable node when the grant expects that exit', async () => {
    // This equals specialExitAddress in setup. The message sent is the same give-up message as in
    // the table above, so the expected address alone selects the longer text.
    const { engine } = setup(proxyGrant({ expectedExitIp: '198.51.100.66' }));
    await toVerifying(engine);
    engine.handleMessage(probe({ type: 'kelvo-exit-probe-error' }));
    expect(engine.state().errorMessage).toBe('岚序美国节点的手机直连入口当前不可达；电脑版兼容链路不受影响。已安全阻断普通网络回落。');
  });

  it('ignores probe messages while configuring and once ready', async () => {
    const { engine } = setup(proxyGrant());
    // No handle has been set yet. If this early report counted, the engine would be ready without
    // any configuration.
    engine.handleMessage(PROBE_OK);
    expect(engine.state().phase).toBe('configuring');
    await toReady(engine);
    // The probe's verdict is final once ready: another address, broken text and a give-up notice
    // each fail to block the session or replace its page.
    for (const late of [probe({ type: 'kelvo-exit-probe', ip: '10.0.0.1' }), 'not json', probe({ type: 'kelvo-exit-probe-error' })]) {
      engine.handleMessage(late);
    }
    expect(engine.state()).toMatchObject({ phase: 'ready', pageSource: { kind: 'url', url: LAUNCH } });
  });

  it('records valid request reports once ready, and only those', async () => {
    const { engine, diagnostics } = setup(proxyGrant());
    await toReady(engine);
    // The second argument is the origin of the sending frame. The report with status 200 is
    // dropped, as it is neither 0 nor within 400 to 599, so the last two entries are 503 and 0.
    engine.handleMessage(probe({ type: 'kelvo-request-error', kind: 'xhr', status: 503 }), STORE_PAGE);
    engine.handleMessage(probe({ type: 'kelvo-request-error', kind: 'xhr', status: 200 }), STORE_PAGE);
    engine.handleMessage(probe({ type: 'kelvo-request-error', kind: 'fetch', status: 0 }), STORE_PAGE);
    expect(diagnostics.slice(-2)).toEqual([['xhr', 503], ['fetch', 0]]);
  });

  it.each<[string, string | undefined, boolean]>([
    ['the store page', STORE_PAGE, true],
    ['a page of the marketplace domain', 'https://www.amazon.com', true],
    ['a third-party frame', 'https://tracker.example', false],
    ['a frame whose host only ends like the store domain', 'https://evilamazon.com', false],
    ['a plain-http frame of the store host', 'http://sellercentral.amazon.com', false],
    ['a frame with an opaque origin', 'null', false],
    ['an about:blank frame', 'about:blank', false],
    ['a frame the web view could not name', undefined, false],
  ])('reads the page scripts\' messages from %s: %s', async (_case, source, read) => {
    // Answering false means the rule holds nothing back; the mock is there so that the numbers the
    // engine passes to it can be read afterwards.
    const deferral = jest.fn(() => false);
    const { engine, diagnostics } = setup(boardGrant(), { shouldDeferHardwareRenewal: deferral });
    await toReady(engine);
    // Moving 1000 ms away from T0 gives the activity a time that cannot be mistaken for the
    // initial 0.
    jest.setSystemTime(T0 + 1000);
    engine.handleMessage(probe({ type: 'kelvo-request-error', kind: 'fetch', status: 500 }), source);
    engine.handleMessage('kelvo-request-activity', source);
    // The check makes the engine consult the deferral rule, whose argument reveals the stored
    // activity time: T0 + 1000 if the source was accepted, otherwise still 0.
    engine.renewalCheck();
    expect(diagnostics.some(([event]) => event === 'fetch')).toBe(read);
    // A forged activity signal must not hold a board renewal back.
    expect(deferral).toHaveBeenLastCalledWith(expect.objectContaining({ lastRequestActivity: read ? T0 + 1000 : 0 }));
  });
});

describe('the navigation decision', () => {
  it.each([
    ['about:blank', true],
    ['data:text/html;charset=utf-8,probe', true],
    [LAUNCH, false],
    ['https://example.com/', false],
  ])('while verifying, %s → %s', async (address, allowed) => {
    const { engine } = setup(proxyGrant());
    await toVerifying(engine);
    // Even the launch address is refused until the probe has passed. The data: address works the
    // other way round: it is allowed now and refused once ready.
    expect(engine.shouldStartLoad(address)).toBe(allowed);
  });

  it.each([
    [LAUNCH, true],
    ['https://www.amazon.com/dp/1', true],
    ['http://sellercentral.amazon.com/', false],
    ['https://example.com/', false],
    ['data:text/html,x', false],
  ])('once ready, %s → %s', async (address, allowed) => {
    const { engine } = setup(proxyGrant());
    await toReady(engine);
    expect(engine.shouldStartLoad(address)).toBe(allowed);
  });

  it('refuses everything while configuring, while renewing and after a failed renewal', async () => {
    const renewal = deferred<LocalBrowserAccess>();
    const { engine } = setup(proxyGrant(), { createLocalBrowserAccess: jest.fn(() => renewal.promise) });
    expect(engine.shouldStartLoad(LAUNCH)).toBe(false);
    await toReady(engine);
    engine.reloadPressed();
    // The error marks the session for recovery, and the renewal starts with the flush. It then
    // hangs on the deferred promise, which keeps the engine in the middle of a renewal for the
    // next two steps.
    engine.mainFrameError(-2, 'net', LAUNCH);
    await flush();
    engine.reloadPressed(); // renewal in flight
    expect(engine.shouldStartLoad(LAUNCH)).toBe(false);
    renewal.reject(new Error('网络不可用'));
    await flush();
    expect(engine.state()).toMatchObject({ phase: 'ready', errorMessage: '网络不可用' });
    // The phase is still ready here, so the phase alone does not decide. Navigation stays shut
    // until a renewal succeeds; the test on resetting the back-off shows it open again.
    expect(engine.shouldStartLoad(LAUNCH)).toBe(false);
  });

  it('hands blob: and data: addresses to the download component; a refusal shows the alert', async () => {
    // The first download resolves and the second rejects, so the alert must still be unused after
    // the first and used once after the second.
    const download = jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('refused'));
    const { engine, view } = setup(proxyGrant(), { downloadStoreFile: download });
    await toReady(engine);
    // The answer is false at once because the web view must not open the address itself. The
    // download runs on separately, and a refusal shows up only after the flush.
    expect(engine.shouldStartLoad('data:application/pdf;base64,AAAA')).toBe(false);
    await flush();
    expect(view.showDownloadFailed).not.toHaveBeenCalled();
    expect(engine.shouldStartLoad('blob:https://sellercentral.amazon.com/5a1e')).toBe(false);
    await flush();
    expect(download).toHaveBeenLastCalledWith('blob:https://sellercentral.amazon.com/5a1e');
    expect(view.showDownloadFailed).toHaveBeenCalledTimes(1);
    expect(engine.state()).toMatchObject({ phase: 'ready', pageSource: { kind: 'url', url: LAUNCH } });
  });
});

describe('main-frame errors', () => {
  it('before ready, blocks with the description', async () => {
    const { engine, deps } = setup(proxyGrant());
    await toVerifying(engine);
    // The return value tells whether the engine acted on the error: true here and for an error
    // once ready, false for a code suppressed during a renewal.
    expect(engine.mainFrameError(-6, 'net::ERR_CONNECTION_REFUSED', 'data:text/html,probe')).toBe(true);
    expect(engine.state()).toMatchObject({ phase: 'blocked', errorMessage: '本地浏览器启动失败：net::ERR_CONNECTION_REFUSED' });
    expect(deps.logMainFrameError).toHaveBeenCalledWith(-6);
  });

  it.each([-3, -999])('code %d is suppressed while a renewal runs', async code => {
    const reconnect = deferred<LocalBrowserAccess>();
    const { engine, diagnostics } = setup(boardGrant(), { reconnectHardware: jest.fn(() => reconnect.promise) });
    await toReady(engine);
    engine.reloadPressed();
    engine.mainFrameError(-2, 'x', LAUNCH);
    // The reconnect promise stays pending, so restoring remains true while the suppressed code
    // arrives. The failed load just before already called for a renewal; this closing must not
    // disturb it.
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' }));
    await flush();
    expect(engine.state().restoring).toBe(true);
    expect(engine.mainFrameError(code, 'aborted', LAUNCH)).toBe(false);
    expect(engine.state().phase).toBe('ready');
    // Suppression concerns the reaction only; the code is still recorded.
    expect(diagnostics).toContainEqual(['main-frame', code]);
  });

  it('once ready, marks recovery and starts a renewal right after the event', async () => {
    const { engine, deps } = setup(proxyGrant());
    await toReady(engine);
    expect(engine.mainFrameError(-2, 'net::ERR_NAME_NOT_RESOLVED', LAUNCH)).toBe(true);
    // Checked before the flush on purpose: the handler has returned, but no new grant has been
    // asked for yet.
    expect(deps.createLocalBrowserAccess).not.toHaveBeenCalled();
    await flush();
    expect(deps.createLocalBrowserAccess).toHaveBeenCalledWith('store-1', 'session-1');
  });
});

describe('renewal timing', () => {
  it.each([
    ['a board grant', boardGrant(), 540000, 'reconnectHardware'],
    ['a proxy grant', proxyGrant(), 600000, 'createLocalBrowserAccess'],
  ] as const)('%s is renewed on time, checked every 15000 ms', async (_case, grant, dueAfter, operation) => {
    const { engine, deps } = setup(grant);
    await toReady(engine);
    // Both due times are multiples of 15000, so a check falls exactly on them: 540000 is the 36th
    // check and 600000 the 40th. One millisecond earlier the latest check ran at 525000 or 585000
    // and found nothing due.
    await jest.advanceTimersByTimeAsync(dueAfter - 1);
    expect(deps[operation]).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(deps[operation]).toHaveBeenCalledTimes(1);
  });

  // Times after opening: the action, then the check. The renewal is due from 540000 ms; the grant expires at 900000 ms.
  const loadStart = (e: WorkspaceEngine) => e.loadStarted(LAUNCH);
  const activity = (e: WorkspaceEngine) => e.handleMessage('kelvo-request-activity', STORE_PAGE);
  // A failed load sets needsRecovery, which the deferral rule in setup tests first, so a document
  // that had started loading no longer delays the renewal.
  const loadAndFail = (e: WorkspaceEngine) => {
    e.loadStarted(LAUNCH);
    e.mainFrameError(-2, 'x', 'https://sellercentral.amazon.com/other');
  };
  it.each([
    ['a document is loading', loadStart, 540000, 540000, true],
    ['activity was seen 4999 ms ago', activity, 535001, 540000, true],
    ['activity was seen 5000 ms ago', activity, 535000, 540000, false],
    ['a document is loading, 35001 ms of validity left', loadStart, 864999, 864999, true],
    ['a document is loading, 34999 ms of validity left', loadStart, 865001, 865001, false],
    ['a document is loading but recovery is needed', loadAndFail, 540000, 540000, false],
  ] as const)('a due board renewal when %s: deferred = %s', async (_case, act, actAt, checkAt, deferredExpected) => {
    // A promise that never settles keeps the renewal in flight, so the count cannot rise through a
    // follow-up attempt.
    const reconnect = jest.fn(() => new Promise<LocalBrowserAccess>(() => undefined));
    const { engine } = setup(boardGrant(), { reconnectHardware: reconnect });
    await toReady(engine);
    // Setting the system time fires no timers, so the regular checks do not run during the jump
    // and renewalCheck can be called by hand at the chosen moment.
    jest.setSystemTime(T0 + actAt);
    act(engine);
    jest.setSystemTime(T0 + checkAt);
    reconnect.mockClear();
    // The rule's limits are strict. At 864999 there are 900000 - 864999 = 35001 ms left, which is
    // more than 35000, so a loading document still delays the renewal. After a failed load a
    // renewal is already queued as well, yet only one call is counted.
    engine.renewalCheck();
    await flush();
    expect(reconnect).toHaveBeenCalledTimes(deferredExpected ? 0 : 1);
  });

  it('backs off 30000, 60000, 120000, 240000, 300000, 300000 ms; reload and foreground retry at once', async () => {
    const attempts: number[] = [];
    const renewal = jest.fn(async () => {
      // Noted on entry, before the failure, so the gaps below run from the start of one attempt to
      // the start of the next.
      attempts.push(Date.now());
      throw new Error('');
    });
    const { engine, events } = setup(proxyGrant(), { createLocalBrowserAccess: renewal });
    await toReady(engine);
    // The sum ends exactly on the seventh attempt: the first comes at 600000 and six waits follow,
    // 1050000 ms together. Each wait is a multiple of 15000, so a regular check falls on every
    // retry.
    await jest.advanceTimersByTimeAsync(600000 + 30000 + 60000 + 120000 + 240000 + 300000 + 300000);
    // Leaving out the first entry shifts the index by one, so i points at the attempt before: the
    // first gap is attempts[1] - attempts[0], or 30000.
    const gaps = attempts.slice(1).map((at, i) => at - (attempts[i] as number));
    expect(attempts[0]).toBe(T0 + 600000);
    expect(gaps).toEqual([30000, 60000, 120000, 240000, 300000, 300000]);
    expect(engine.state()).toMatchObject({ phase: 'ready', errorMessage: '店铺连接正在恢复，当前页面已保留。' });
    expect(events().filter(event => event === 'renewal-failed')).toHaveLength(7);

    // Only 1000 of the 300000 ms wait have passed, so the eighth attempt can come only from the
    // button press.
    await jest.advanceTimersByTimeAsync(1000);
    engine.reloadPressed();
    await flush();
    expect(renewal).toHaveBeenCalledTimes(8);
    // Returning to the foreground skips the wait but keeps the failure count. Had it been reset
    // here too, the next attempt would come after 30000 ms and break the last check.
    engine.appBecameActive();
    await flush();
    expect(renewal).toHaveBeenCalledTimes(9);
    // The reload press reset the count: the next automatic attempt waits 60000 ms after two failures.
    await jest.advanceTimersByTimeAsync(59999 - (Date.now() - (attempts[8] as number)));
    expect(renewal).toHaveBeenCalledTimes(9);
  });

  it('a success resets the back-off and clears the banner', async () => {
    // The new refresh time lies far beyond the time this test covers, so the successful renewal is
    // not followed by another and the last two events stay its own.
    const renewal = jest.fn().mockRejectedValueOnce(new Error('暂时失败')).mockResolvedValue(proxyGrant({ refreshAfter: iso(T0 + 10_000_000) }));
    const { engine, events } = setup(proxyGrant(), { createLocalBrowserAccess: renewal });
    await toReady(engine);
    await jest.advanceTimersByTimeAsync(600000);
    expect(engine.state().errorMessage).toBe('暂时失败');
    await jest.advanceTimersByTimeAsync(30000);
    expect(engine.state().errorMessage).toBeUndefined();
    expect(engine.state().grant.refreshAfter).toBe(iso(T0 + 10_000_000));
    expect(engine.shouldStartLoad(LAUNCH)).toBe(true);
    expect(events().slice(-2)).toEqual(['renewal-start', 'renewal-ready']);
  });
});

describe('proxy credentials bound to one host', () => {
  // The cast gets a proxy without a usable authHost past the type checker, which would otherwise
  // reject the undefined and leave only the run-time check to be imagined.
  const unbound = (authHost: unknown) =>
    ({ url: 'http://127.0.0.1:9001', authHost, username: 'grant-user', password: 'grant-pass' }) as LocalBrowserAccess['proxy'];
  const CONFIGURATION_FAILED = '本地浏览器固定出口配置失败';

  it.each<[string, LocalBrowserAccess]>([
    ['a proxy grant without authHost', proxyGrant({ proxy: unbound(undefined) })],
    ['a proxy grant with a blank authHost', proxyGrant({ proxy: unbound('  ') })],
    ['a board grant without authHost', boardGrant({ proxy: unbound(undefined) })],
    ['a grant without any proxy', proxyGrant({ proxy: undefined })],
  ])('%s is refused before the web view is configured', async (_case, grant) => {
    const { engine, deps } = setup(grant);
    engine.setHostHandle(41);
    await flush();
    expect(engine.state()).toMatchObject({ phase: 'blocked', errorMessage: CONFIGURATION_FAILED, pageSource: { kind: 'none' } });
    // The grant is checked before the native call, so a refused one has not touched the web view,
    // and the page source is still none.
    expect(deps.configureLocalBrowser).not.toHaveBeenCalled();
  });

  it.each<[string, LocalBrowserAccess, Partial<WorkspaceDependencies>]>([
    [
      'a board replacement',
      boardGrant(),
      { reconnectHardware: jest.fn(async () => boardGrant({ hardwareTransportId: 'hw-2', sessionId: 'hw-2', proxy: unbound(undefined) })) },
    ],
    ['a proxy renewal', proxyGrant(), { createLocalBrowserAccess: jest.fn(async () => proxyGrant({ proxy: unbound('') })) }],
  ])('%s without authHost fails the renewal and is never put in force', async (_case, grant, overrides) => {
    const { engine, deps } = setup(grant, overrides);
    await toReady(engine);
    // The failed load forces a renewal straight away, and that renewal delivers the grant without
    // authHost.
    engine.mainFrameError(-2, 'x', 'https://sellercentral.amazon.com/x');
    await flush();
    expect(engine.state()).toMatchObject({ errorMessage: CONFIGURATION_FAILED, grant: { proxy: { authHost: '127.0.0.1' } } });
    expect(deps.configureLocalBrowser).toHaveBeenCalledTimes(1);
    expect(deps.configureStoreDownloads).toHaveBeenCalledTimes(1);
  });
});

describe('binding checks', () => {
  it.each([
    ['workerNodeCode', { workerNodeCode: 'node-8' }],
    ['expectedExitIp', { expectedExitIp: '203.0.113.9' }],
    ['profileName', { profileName: 'kelvo-store-other' }],
    ['proxy.url', { proxy: { url: 'http://127.0.0.1:9002', authHost: '127.0.0.1', username: 'a', password: 'b' } }],
    ['transport', { transport: 'direct_host_relay', relay: { url: 'wss://relay', token: 't' } }],
  ])('a proxy renewal whose %s changed keeps the old grant and shows the binding banner', async (_case, change) => {
    const { engine, deps } = setup(proxyGrant(), { createLocalBrowserAccess: jest.fn(async () => proxyGrant(change)) });
    await toReady(engine);
    engine.reloadPressed();
    // While the grant is valid and not yet due, the reload press above asks for no new one; it is
    // the failed load that makes the engine renew.
    engine.mainFrameError(-2, 'x', 'https://sellercentral.amazon.com/x');
    await flush();
    // One differing field is enough to discard the whole renewed grant. The phase stays ready and
    // the grant in force keeps its opening node and exit address.
    expect(engine.state()).toMatchObject({
      phase: 'ready',
      errorMessage: '店铺出口绑定在使用期间发生变化；已安全阻断，请退出后重新进入。',
      grant: { workerNodeCode: 'node-7', expectedExitIp: '203.0.113.7' },
    });
    expect(deps.configureStoreDownloads).toHaveBeenCalledTimes(1);
  });

  it('a relay renewal compares the relay address, not the local proxy it was given', async () => {
    const relay = (url: string) =>
      proxyGrant({ transport: 'direct_host_relay', relay: { url, token: 't' }, proxy: undefined });
    // Plays the preparing step, which gives a relay grant its local proxy. Both relays get the
    // same proxy address, so proxy.url cannot reveal a move from host-a to host-b.
    const prepared = (g: LocalBrowserAccess) =>
      Promise.resolve({ ...g, proxy: { url: 'http://127.0.0.1:7000', authHost: '127.0.0.1', username: 'kelvo', password: 'tslrp' } });
    const renewal = jest.fn().mockResolvedValueOnce(relay('wss://host-a')).mockResolvedValueOnce(relay('wss://host-b'));
    const opening = await prepared(relay('wss://host-a'));
    const { engine } = setup(opening, { createLocalBrowserAccess: renewal, prepareLocalBrowserAccess: jest.fn(prepared) });
    await toReady(engine);
    engine.mainFrameError(-2, 'x', 'https://sellercentral.amazon.com/x');
    await flush();
    // The first renewal names the same relay and passes, although the raw grant arrives without a
    // proxy while the one in force has one.
    expect(engine.state().errorMessage).toBeUndefined();
    engine.mainFrameError(-2, 'x', 'https://sellercentral.amazon.com/y');
    await flush();
    expect(engine.state().errorMessage).toBe('店铺出口绑定在使用期间发生变化；已安全阻断，请退出后重新进入。');
  });

  it('a board replacement with another binding is released and never configured; another exit address is allowed', async () => {
    const moved = boardGrant({ hardwareTransportId: 'hw-2', platformCode: 'walmart' });
    // A new exit address breaks the binding in a proxy renewal, as the table above shows, but not
    // in a board replacement. There the new address goes to verifyReplacementExit instead.
    const newExit = boardGrant({ hardwareTransportId: 'hw-3', sessionId: 'hw-3', expectedExitIp: '203.0.113.99' });
    const reconnect = jest.fn().mockResolvedValueOnce(moved).mockResolvedValueOnce(newExit);
    const { engine, deps, released } = setup(boardGrant(), { reconnectHardware: reconnect });
    await toReady(engine);
    engine.reloadPressed();
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' }));
    await flush();
    expect(engine.state().errorMessage).toBe('店铺出口绑定在使用期间发生变化；已安全阻断，请退出后重新进入。');
    // The engine has already obtained this grant, so it must give it back itself; nobody else
    // holds a reference that would lead to its release.
    expect(released).toEqual([moved]);
    expect(deps.verifyReplacementExit).not.toHaveBeenCalled();
    // With restoring back to false, the next press can start a fresh attempt.
    expect(engine.state().restoring).toBe(false);

    // After the failed renewal the session still needs recovery, so this press goes through a new
    // renewal and receives hw-3.
    engine.reloadPressed();
    await flush();
    expect(deps.verifyReplacementExit).toHaveBeenCalledWith(newExit);
    expect(deps.configureLocalBrowser).toHaveBeenLastCalledWith(41, newExit.profileName, newExit.proxy?.url);
    expect(engine.state()).toMatchObject({ grant: { hardwareTransportId: 'hw-3' }, errorMessage: undefined });
    // Adopting hw-3 releases nothing further: the list still holds just the refused grant, and not
    // the replaced hw-1.
    expect(released).toEqual([moved]);
  });

  it('a board replacement whose exit check fails is released and the banner shows the failure', async () => {
    const { engine, released } = setup(boardGrant(), {
      verifyReplacementExit: jest.fn(async () => {
        throw new Error('出口地址不符');
      }),
    });
    await toReady(engine);
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' }));
    await flush();
    // The exit check runs before the swap, so a failure leaves hw-1 as the grant in force and only
    // hw-2 has to be given back.
    expect(engine.state()).toMatchObject({ errorMessage: '出口地址不符', grant: { hardwareTransportId: 'hw-1' }, restoring: false });
    expect(released.map(g => g.hardwareTransportId)).toEqual(['hw-2']);
  });
});

describe('the board connection ending', () => {
  it.each([
    ['another connection id', JSON.stringify({ id: 'hw-9' })],
    ['a payload that is not JSON', 'hw-1'],
    ['an empty id', JSON.stringify({ id: '' })],
  ])('ignores %s', async (_case, payload) => {
    const { engine, deps } = setup(boardGrant());
    await toVerifying(engine);
    engine.hardwareClosed(payload);
    // This repeats start and the same handle on an engine that is already verifying, and the phase
    // is unchanged when the probe message arrives.
    await toReady(engine);
    engine.hardwareClosed(payload);
    await flush();
    expect(engine.state().phase).toBe('ready');
    expect(deps.reconnectHardware).not.toHaveBeenCalled();
  });

  it('before verification blocks; after it renews at once, whatever the back-off; while renewing changes nothing', async () => {
    const blockedCase = setup(boardGrant());
    await toVerifying(blockedCase.engine);
    blockedCase.engine.hardwareClosed(JSON.stringify({ id: 'hw-1' }));
    expect(blockedCase.engine.state()).toMatchObject({ phase: 'blocked', errorMessage: '与绑定板卡的连接已结束，请退出后重新连接。' });

    const pending = deferred<LocalBrowserAccess>();
    // The first reconnect fails, which begins a 30000 ms wait; the second hangs, which keeps the
    // engine renewing for the third closing event.
    const reconnect = jest.fn().mockRejectedValueOnce(new Error('板卡离线')).mockReturnValueOnce(pending.promise);
    const { engine } = setup(boardGrant(), { reconnectHardware: reconnect });
    await toReady(engine);
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' }));
    await flush();
    expect(engine.state().errorMessage).toBe('板卡离线');
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' })); // inside the back-off
    await flush();
    // The clock has not moved since the failure, so the second call proves that a closed
    // connection does not wait for the back-off.
    expect(reconnect).toHaveBeenCalledTimes(2);
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' })); // while renewing
    await flush();
    expect(reconnect).toHaveBeenCalledTimes(2);
    expect(engine.state().phase).toBe('ready');
  });
});

describe('reload after recovery', () => {
  it.each([
    ['a failure at the launch address before any load reloads once', LAUNCH, false, 1],
    ['a failure at another address does not reload', 'https://sellercentral.amazon.com/orders', false, 0],
    ['a failure at the launch address after a successful load does not reload', LAUNCH, true, 0],
  ])('%s after the renewal', async (_case, address, loadedFirst, reloads) => {
    const { engine, view } = setup(boardGrant());
    await toReady(engine);
    if (loadedFirst) {
      engine.loadSucceeded(LAUNCH);
    }
    // The address matters twice: it makes the engine renew in each row, but only a failure at the
    // launch address before any load leads to a reload afterwards.
    engine.mainFrameError(-2, 'x', address);
    await flush();
    expect(engine.state().grant.hardwareTransportId).toBe('hw-2');
    expect(view.reload).toHaveBeenCalledTimes(reloads);
    // A later renewal does not reload again.
    engine.hardwareClosed(JSON.stringify({ id: 'hw-2' }));
    // The event above names hw-2, the connection now in force, so it counts and brings another
    // renewal. The earlier claim to a reload was used up by the first one.
    await flush();
    expect(view.reload).toHaveBeenCalledTimes(reloads);
  });

  it('the reload button reloads at once when all is well, and through a renewal when the grant has expired', async () => {
    // The refresh time lies far off while the expiry is only 60000 ms away, so expiry alone can
    // cause the renewal tested below.
    const { engine, view, deps } = setup(proxyGrant({ refreshAfter: iso(T0 + 10_000_000), expiresAt: iso(T0 + 60000) }));
    await toReady(engine);
    engine.reloadPressed();
    expect(view.reload).toHaveBeenCalledTimes(1);
    expect(deps.createLocalBrowserAccess).not.toHaveBeenCalled();
    // The clock stands exactly on expiresAt, and the grant already counts as expired at that
    // instant.
    jest.setSystemTime(T0 + 60000);
    engine.reloadPressed();
    await flush();
    expect(deps.createLocalBrowserAccess).toHaveBeenCalledTimes(1);
    // The press is remembered across the renewal, and the reload follows once the new grant is in
    // force.
    expect(view.reload).toHaveBeenCalledTimes(2);
  });
});

describe('ending the workspace', () => {
  it('exit twice closes and releases once; removal afterwards releases nothing more', async () => {
    const { engine, releases, deps, closedWith, view } = setup(proxyGrant());
    await toReady(engine);
    engine.close();
    engine.close();
    // Removal after an exit finds the workspace already ended, so it must not queue a second
    // release.
    engine.remove();
    expect(await releases()).toHaveLength(1);
    expect(deps.clearLocalBrowser).toHaveBeenCalledTimes(1);
    expect(closedWith).toEqual(['东京旗舰店 浏览页已关闭，控制页已恢复为未连接状态。']);
    expect(view.stopLoading).toHaveBeenCalledTimes(1);
    expect(engine.state().pageSource).toEqual({ kind: 'none' });
  });

  it('block then exit releases twice; a second block changes nothing', async () => {
    const { engine, releases, closedWith } = setup(proxyGrant());
    await toVerifying(engine);
    engine.handleMessage('not json');
    // The first message has already blocked the engine, so this one neither replaces the error
    // text nor adds a release.
    engine.handleMessage(JSON.stringify({ type: 'kelvo-exit-probe-error' }));
    expect(engine.state().errorMessage).toBe('固定出口校验返回了无效数据。');
    expect(await releases()).toHaveLength(1);
    engine.close();
    // The total is cumulative: one release from the block and one from the exit. The callback is
    // used only once because blocking does not report a closing.
    expect(await releases()).toHaveLength(2);
    expect(closedWith).toHaveLength(1);
  });

  it('removal without exit releases without calling back', async () => {
    const { engine, releases, closedWith } = setup(proxyGrant());
    await toReady(engine);
    engine.remove();
    expect(await releases()).toHaveLength(1);
    expect(closedWith).toEqual([]);
  });

  it('the render process ending closes with its own message', async () => {
    const { engine, closedWith } = setup(proxyGrant());
    await toReady(engine);
    engine.processEnded();
    expect(closedWith).toEqual(['东京旗舰店 浏览进程已关闭，控制页已恢复为未连接状态。']);
  });

  it('the release waits for a renewal in flight and lets no replacement slip away', async () => {
    const reconnect = deferred<LocalBrowserAccess>();
    const { engine, deps, released, releases } = setup(boardGrant(), { reconnectHardware: jest.fn(() => reconnect.promise) });
    await toReady(engine);
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' }));
    await flush();
    engine.close();
    await flush();
    // Nothing is released while the reconnect is pending, because its outcome may add a second
    // connection that has to be given back as well.
    expect(released).toEqual([]);
    reconnect.resolve(boardGrant({ hardwareTransportId: 'hw-2', sessionId: 'hw-2' }));
    const all = await releases();
    // The late hw-2 is released along with hw-1. Sorting keeps the order of the two releases out
    // of the test.
    expect(all.map(g => g.hardwareTransportId).sort()).toEqual(['hw-1', 'hw-2']);
    // The one configuration call is from the opening; a replacement that arrives after the exit is
    // no longer put into the web view.
    expect(deps.configureLocalBrowser).toHaveBeenCalledTimes(1);
    expect(deps.clearLocalBrowser).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (engine: WorkspaceEngine, reconnect: ReturnType<typeof deferred<LocalBrowserAccess>>) => Promise<void>]>([
    [
      'the workspace closed while the renewal was reconnecting',
      async (engine, reconnect) => {
        engine.close();
        reconnect.resolve(boardGrant({ hardwareTransportId: 'hw-2', sessionId: 'hw-2' }));
        await flush();
      },
    ],
    [
      'the renewal failed before the workspace closed',
      async (engine, reconnect) => {
        // The changed platform code breaks the binding check, so the renewal fails while the
        // workspace is still open and hw-2 is left to be released.
        reconnect.resolve(boardGrant({ hardwareTransportId: 'hw-2', sessionId: 'hw-2', platformCode: 'walmart' }));
        await flush();
        expect(engine.state().errorMessage).toBe('店铺出口绑定在使用期间发生变化；已安全阻断，请退出后重新进入。');
        engine.close();
        await flush();
      },
    ],
  ])('a board replacement that was not adopted is released inside the cleanup barrier (%s)', async (_case, end) => {
    const reconnect = deferred<LocalBrowserAccess>();
    // Keeps the release of hw-2 pending until the test resolves it, which makes visible whether
    // the barrier waits for that release.
    const replacementClosed = deferred<void>();
    const { engine, deps } = setup(boardGrant(), {
      reconnectHardware: jest.fn(() => reconnect.promise),
      releaseLocalBrowserAccess: jest.fn(async (g: LocalBrowserAccess) =>
        g.hardwareTransportId === 'hw-2' ? replacementClosed.promise : undefined,
      ),
    });
    await toReady(engine);
    engine.hardwareClosed(JSON.stringify({ id: 'hw-1' }));
    await flush();
    await end(engine, reconnect);
    let barrierDone = false;
    // An empty task is queued behind whatever the barrier already holds, so its completion marks
    // the end of all earlier work. It is not awaited, since it cannot finish before
    // replacementClosed is resolved further down.
    deps.cleanup.enqueue(async () => undefined).then(() => (barrierDone = true));
    await flush();
    // The next store's open waits on the barrier: it must not pass while the
    // replacement's native close and slot release are still running.
    expect(barrierDone).toBe(false);
    replacementClosed.resolve();
    await flush();
    expect(barrierDone).toBe(true);
  });

  it('the release waits for the initial configuration', async () => {
    const configuring = deferred<void>();
    const { engine, released, deps } = setup(proxyGrant(), { configureLocalBrowser: jest.fn(() => configuring.promise) });
    engine.setHostHandle(41);
    // The exit comes while the native configuration is still running, so clearing and releasing
    // have to wait for it.
    engine.close();
    await flush();
    expect(released).toEqual([]);
    configuring.resolve();
    await flush();
    expect(released).toHaveLength(1);
    // Configuring the downloads is the step after the native call. Because the workspace has ended
    // in the meantime, the sequence stops before it.
    expect(deps.configureStoreDownloads).not.toHaveBeenCalled();
  });

  it('the release also waits for a configuration of a host view that was since replaced', async () => {
    const first = deferred<void>();
    const configure = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const { engine, released, deps } = setup(proxyGrant(), { configureLocalBrowser: configure });
    engine.setHostHandle(41);
    engine.setHostHandle(42);
    await flush();
    // The configuration for 42 has finished, but the call for 41 is still running. Keeping only
    // the latest promise would let the cleanup overtake that older call, so superseded ones have
    // to be waited for too.
    engine.close();
    await flush();
    expect(released).toEqual([]);
    expect(deps.clearLocalBrowser).not.toHaveBeenCalled();
    first.resolve();
    await flush();
    expect(released).toHaveLength(1);
    expect(deps.clearLocalBrowser).toHaveBeenCalledTimes(1);
  });

  it('stops its renewal checks once removed', async () => {
    const { engine, deps } = setup(proxyGrant());
    await toReady(engine);
    engine.remove();
    // 700000 ms goes past the 600000 ms at which this grant would be renewed, with 46 check times
    // on the way.
    await jest.advanceTimersByTimeAsync(700000);
    expect(deps.createLocalBrowserAccess).not.toHaveBeenCalled();
    // A count of 0 shows that the repeating check was cancelled, not just left running without
    // effect.
    expect(jest.getTimerCount()).toBe(0);
  });
});
