/**
 * The board session end to end on loopback: the sandbox's control API and
 * the simulated board component with its real local proxy. Real timers: the
 * sandbox and the proxies are live servers.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { httpThrough } from '../../../sandbox/__tests__/helpers/throughExit';
import { SLOT_TEARDOWN_MS } from '../../../sandbox/platform/hardware';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { createSimulatedHardwareBrowser, type SimulatedHardwareBrowser, type SimulatedHardwareOptions } from '../../../sandbox/components/hardwareComponent';
import { kelvoApi } from '../../api/kelvoApi';
import type { StoreRecord } from '../../api/records';
import type { LocalBrowserAccess } from '../../api/storeOperations';
import { installSettings } from '../../config';
import { installHardwareBrowser } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { closeHardware, openHardware, prepareGatewayMobileEnrollment, reconnectHardware } from '../boardConnection';

const STORE_ID = 'st-amz-uk-board';
const PROFILE = 'cp-amz-uk-board';
const EXIT = '127.0.0.7';

let sandbox: Sandbox;
/** Moves the sandbox's clock ahead of the real one. */
let skew = 0;
let echo: Server;
let echoPort: number;
let store: StoreRecord;
let board: SimulatedHardwareBrowser;
/**
 * Unset until the first useBoard call, hence the optional calls in afterEach.
 */
let restoreBoard: (() => void) | undefined;
/**
 * Filled across all tests and not cleared between them, so a test that checks its own lines must
 * first note the length.
 */
const logLines: string[] = [];
/** Every secret or identifier the tests saw; none may reach the log. */
const secrets = new Set<string>([PROFILE, STORE_ID, 'KV4215P-0A17']);

beforeAll(async () => {
  // Replies with the caller's address as the whole body.
  echo = createServer((request, response) => response.end(request.socket.remoteAddress));
  await new Promise<void>(resolve => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as AddressInfo).port;
  // Installed once, before the first test, so the final search covers the lines of the whole run.
  installLogSink(line => logLines.push(line));
});

afterAll(async () => {
  await new Promise(resolve => echo.close(resolve));
  // Searching only at the end means that a secret noted late in a test is also looked for in lines
  // logged before it was noted.
  for (const secret of secrets) {
    expect(logLines.filter(line => line.includes(secret))).toEqual([]);
  }
});

beforeEach(async () => {
  // A fresh platform per test: released slots stay torn down for a while.
  skew = 0;
  // The clock reads the skew at each call, so a test can move the sandbox's time forward while it
  // is running.
  sandbox = await startSandbox({ port: 0, now: () => Date.now() + skew });
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  // New storage for each test keeps anything saved by one test from reaching the next.
  installSecureStorage(createMemoryStorage());
  installHttpFetch((url, init) => fetch(url, init));
  await kelvoApi.login('owner@demo.kelvo.test', 'kelvo-owner-demo');
  store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
});

afterEach(async () => {
  // The order matters: the session closes while the component and the sandbox can still answer,
  // then the board shuts down, then the installation is undone, and the sandbox stops last. The
  // catch lets the rest run when the close fails.
  await closeHardware().catch(() => {});
  await board?.shutdown();
  restoreBoard?.();
  await sandbox.close();
});

/** Installs a simulated board and enrolls this phone until the platform says ready. */
async function useBoard(options: SimulatedHardwareOptions = {}): Promise<SimulatedHardwareBrowser> {
  // The options are spread last, so a test can replace the default exit as well as add behaviour.
  board = createSimulatedHardwareBrowser({ exit: () => ({ exitAddress: EXIT, network: echoNetwork }), ...options });
  restoreBoard = installHardwareBrowser(board.installation);
  const signal = new AbortController().signal;
  // The first call names no board and stays pending; the second names the store and the device and
  // becomes ready. A test that opens the store needs both.
  expect(await prepareGatewayMobileEnrollment(PROFILE, signal)).toBe('pending');
  expect(await prepareGatewayMobileEnrollment(PROFILE, signal, { storeId: STORE_ID, deviceId: 'KV4215P-0A17' })).toBe('ready');
  return board;
}

/**
 * Call this for each access a test obtains, or its password and connection id are left out of the
 * final log search.
 */
function remember(access: LocalBrowserAccess): void {
  secrets.add(access.proxy!.password);
  secrets.add(access.sessionId!);
}

/** The board's outside world: the echo server under a name of its own. */
const echoNetwork = {
  // Only port 80 of echo.test leads anywhere, namely to the echo server's real port; other targets
  // give undefined.
  resolve: (host: string, port: number) => (host === 'echo.test' && port === 80 ? { host: '127.0.0.1', port: echoPort } : undefined),
};

/** A plain HTTP request through the proxy to the echo server. */
const throughProxy = (access: LocalBrowserAccess, password = access.proxy!.password) =>
  httpThrough({ url: access.proxy!.url, username: 'kelvo', password }, 'http://echo.test/ip');

/**
 * Tells whether something accepts connections at the address. The probe socket is destroyed at
 * once on success, and a connection error counts as not listening.
 */
function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise(resolve => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

async function until(condition: () => boolean | Promise<boolean>, limitMs = 3000): Promise<void> {
  // The deadline is looked at only after a failed check, so a condition that already holds returns
  // at once. Waiting with setImmediate lets the live servers handle their input between checks.
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) {
      throw new Error('condition not reached');
    }
    await new Promise(resolve => setImmediate(resolve));
  }
}

describe('openHardware against the sandbox', () => {
  it('returns a grant whose proxy answers through the board, and a close leaves nothing behind', async () => {
    await useBoard();
    const access = await openHardware(store);
    remember(access);
    expect(access).toMatchObject({
      storeProfileId: STORE_ID,
      profileName: `kelvo-store-${STORE_ID}`,
      launchUrl: 'https://sellercentral.amazon.co.uk/home',
      workerNodeCode: 'KV4215P-0A17',
      expectedExitIp: '192.0.2.41',
      proxy: { authHost: '127.0.0.1', username: 'kelvo' },
    });
    expect(access.hardwareTransportId).toBe(access.sessionId);
    // The proxy carries traffic only after the grant, so this comes before the first request.
    await board.granted(access.sessionId!);
    expect(await throughProxy(access)).toEqual({ status: 200, body: EXIT });
    // 407 is the proxy's demand for valid credentials, so the password really is checked.
    expect((await throughProxy(access, 'wrong')).status).toBe(407);
    expect(sandbox.platform.heldSlots(STORE_ID)).toBe(1);

    await closeHardware(access.sessionId!);
    // A clean close is checked from four sides: no running connection, no listening port, no held
    // slot on the platform and no retention on the board.
    expect(board.running()).toEqual([]);
    expect(await listening(access.proxy!.url)).toBe(false);
    expect(sandbox.platform.heldSlots(STORE_ID)).toBe(0);
    expect(board.retained).toBe(0);
  });

  it('answers a grant request that arrives before start returns, with extra members dropped', async () => {
    await useBoard({
      grantBeforeStartReturns: true,
      // The extra members sit both at the top level and inside the nested hello, so dropping them
      // only at the outer level would not be enough.
      shapeGrantRequest: request => ({ ...request, debug: 'extra', hello: { ...(request.hello as object), note: 'x' } }),
    });
    const access = await openHardware(store);
    remember(access);
    await board.granted(access.sessionId!);
    expect((await throughProxy(access)).body).toBe(EXIT);
  });

  it('closes the connection, keeping the retention, when a grant request is malformed', async () => {
    // A sequence of 0 is what makes this request malformed; the other members keep their values.
    await useBoard({ shapeGrantRequest: request => ({ ...request, sequence: 0 }) });
    // Marks where this test's log lines begin, because the list is shared with the earlier tests.
    const logged = logLines.length;
    // The open may resolve or reject, depending on whether the bad request is handled before it
    // finishes. The test accepts both and checks the state that follows.
    const access = await openHardware(store).catch(() => undefined);
    // The local connection and the platform's slot are given up separately, so both are awaited.
    await until(() => board.running().length === 0 && sandbox.platform.heldSlots(STORE_ID) === 0);
    expect(logLines.slice(logged)).toContain('DIRECT_BROWSING_grant-unavailable');
    // An ordinary close leaves 0 here; after a failure the retention stays.
    expect(board.retained).toBe(1);
    if (access) {
      remember(access);
      expect(await listening(access.proxy!.url)).toBe(false);
    }
    // The slot is free again: the next open succeeds once the board has torn it down.
  });

  it('reports a full board and keeps no slot of its own', async () => {
    await useBoard();
    // Enrols again with the component's own identity to learn the client id, which the context and
    // release calls below need. The identity arrives as JSON text.
    const enrolled = await kelvoApi.hardwareEnrollment(PROFILE, JSON.parse(await board.installation.component!.identity(PROFILE) as string));
    const clientId = (enrolled.enrollment as { clientId: string }).clientId;
    secrets.add(clientId);
    // Four contexts under different connection names, other-0 to other-3, fill the board, so the
    // open below would be the fifth.
    for (let i = 0; i < 4; i += 1) {
      await kelvoApi.hardwareContext(PROFILE, clientId, `other-${i}`);
    }
    await expect(openHardware(store)).rejects.toThrow('这家店铺已有 4 台设备正在使用，请退出其中一台后重试。');
    expect(board.running()).toEqual([]);
    // The refusal comes from the platform before the component is asked to start, so there is no
    // local proxy to clean up.
    expect(board.calls).not.toContain('start');
    for (let i = 0; i < 4; i += 1) {
      await kelvoApi.hardwareRelease(PROFILE, clientId, `other-${i}`);
    }
  });

  it('lets a close during an open win: the open is cancelled and nothing is left behind', async () => {
    await useBoard();
    // Holds the component's start back until release is called, which keeps the open unfinished
    // while the close comes in.
    const release = board.holdStart();
    const opening = openHardware(store);
    // The handler is attached straight away, because the rejection may come while the test is
    // awaiting something else. It turns the error into a value to inspect later.
    const outcome = opening.catch((error: unknown) => error);
    // The connection already counts as running although openHardware has not returned, so the
    // close has something real to take down.
    await until(() => board.running().length === 1);
    const proxies = board.running();
    // Requested before the start is released, so the close is already under way when the open goes
    // on. It is awaited only after the open's outcome is known.
    const closing = closeHardware('');
    release();
    expect(await outcome).toEqual(expect.objectContaining({ message: '连接已取消。' }));
    await closing;
    expect(board.running()).toEqual([]);
    expect(sandbox.platform.heldSlots(STORE_ID)).toBe(0);
    expect(board.retained).toBe(0);
    // Confirms that a connection was up when the close came; without it the empty list above would
    // prove little.
    expect(proxies).toHaveLength(1);
  });

  it('joins two closes at once into one call of the component', async () => {
    await useBoard();
    const access = await openHardware(store);
    remember(access);
    // Both closes begin before either can finish. Promise.all also requires the second caller to
    // resolve, not just to be ignored.
    await Promise.all([closeHardware(access.sessionId!), closeHardware('')]);
    expect(board.calls.filter(call => call === 'close')).toHaveLength(1);
    expect(board.running()).toEqual([]);
  });

  it('ignores a close with an older connection id, and releases only the retention with none current', async () => {
    await useBoard();
    const first = await openHardware(store);
    remember(first);
    await closeHardware(first.sessionId!);
    // The board tears a released slot down before it can be taken again.
    skew += SLOT_TEARDOWN_MS;
    const second = await openHardware(store);
    remember(second);
    // The first id is out of date by now, so the second connection must go on running.
    await closeHardware(first.sessionId!);
    expect(board.running()).toEqual([second.sessionId]);
    await closeHardware('');
    // Counted after the second connection has closed, so the slice below holds only what the last
    // close asked of the component.
    const calls = board.calls.length;
    await closeHardware('');
    expect(board.calls.slice(calls)).toEqual(['releaseRetention']);
  });

  it('closes, keeping the retention, when the board ends the connection', async () => {
    await useBoard();
    const access = await openHardware(store);
    remember(access);
    await board.endFromBoard(access.sessionId!);
    // The close is a reaction to the board's event and not to a call made here, so the test waits
    // for the slot to come free.
    await until(() => sandbox.platform.heldSlots(STORE_ID) === 0);
    expect(board.retained).toBe(1);
    // The component is still closed exactly once, even though the board ended the connection
    // itself.
    expect(board.calls.filter(call => call === 'close')).toHaveLength(1);
  });

  it('reconnects for a renewal with the retention kept throughout', async () => {
    await useBoard();
    const first = await openHardware(store);
    remember(first);
    let wanted = true;
    // The third argument is a function, so the caller can withdraw the renewal after it has begun.
    // Here it still answers true.
    const renewal = reconnectHardware(store, first.sessionId!, () => wanted);
    const second = await renewal;
    remember(second);
    expect(second.sessionId).not.toBe(first.sessionId);
    // A release followed by a new retention would look the same at the end, so the call list is
    // checked instead of the final count.
    expect(board.calls).not.toContain('releaseRetention');
    // The renewal is still wanted, but the first id is no longer the current one, and that alone
    // cancels it.
    await expect(reconnectHardware(store, first.sessionId!, () => wanted)).rejects.toThrow('连接已取消。');
    wanted = false;
    // The opposite case: the id is current, but the caller no longer wants the renewal.
    await expect(reconnectHardware(store, second.sessionId!, () => wanted)).rejects.toThrow('连接已取消。');
    // Neither cancelled renewal disturbed the connection in use.
    expect(board.running()).toEqual([second.sessionId]);
  }, 15000);
});
