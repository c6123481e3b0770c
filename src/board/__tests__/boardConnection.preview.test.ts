/**
 * A board store as the web preview opens it: the app's board session
 * against the sandbox, its `KelvoHardwareBrowser` the simulated phone's
 * reached over the bridge and its events over the preview's event stream.
 * The connection's local proxy leaves through the board's own exit into
 * the outside web: the seller site answers and the echo services see the
 * board's observed address, and nothing passes once the board goes away.
 */
import { randomBytes } from 'node:crypto';
import { addBoundDemoBoards } from '../../../sandbox/board/boundDemo';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { httpsThrough, tunnel } from '../../../sandbox/__tests__/helpers/throughExit';
import { bridgedOver, fromPreview, PREVIEW_ORIGINS } from '../../../sandbox/__tests__/helpers/previewBridge';
import { kelvoApi } from '../../api/kelvoApi';
import type { StoreRecord } from '../../api/records';
import { installSettings } from '../../config';
import { BRIDGED_HARDWARE_OPERATIONS } from '../../native/bridgedOperations';
import { createBridgedEventStream, type BridgedEventStream } from '../../native/bridgedEvents.web';
import { installHardwareBrowser, type HardwareBrowserComponent } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { closeHardware, openHardware, prepareGatewayMobileEnrollment } from '../boardConnection';

/**
 * Made anew for each run: 32 random bytes become 43 base64url characters. The sandbox, the event
 * stream and the bridged component must all hold this same value.
 */
const TOKEN = randomBytes(32).toString('base64url');
/**
 * Must be the id of a store that the demo member can list, since openStore searches that list for
 * it.
 */
const STORE_ID = 'st-amz-uk-board';
const PROFILE = 'cp-amz-uk-board';

let sandbox: Sandbox;
let stream: BridgedEventStream;
/**
 * Undoes the hardware browser installation made in beforeAll.
 */
let restore: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only after this resolves. The
  // settings, the stream and the bridge below are built from it.
  sandbox = await startSandbox({ port: 0, componentBridge: { token: TOKEN, origins: PREVIEW_ORIGINS } });
  addBoundDemoBoards(sandbox.boards);
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installSecureStorage(createMemoryStorage());
  installHttpFetch((url, init) => fetch(url, init));
  stream = createBridgedEventStream({
    url: () => `${sandbox.origin}/bridge/events`,
    token: () => TOKEN,
    fetch: (url, init) => fetch(url, fromPreview(TOKEN, init)),
  });
  // The component's operations and its events travel separately, and both are needed: a grant
  // request arrives as an event and is answered through an operation.
  restore = installHardwareBrowser({
    component: bridgedOver<HardwareBrowserComponent>(sandbox.origin, TOKEN, 'KelvoHardwareBrowser', BRIDGED_HARDWARE_OPERATIONS),
    events: stream.source('KelvoHardwareBrowser') });
  await kelvoApi.login('member@demo.kelvo.test', 'kelvo-member-demo');
  const signal = new AbortController().signal;
  // Without a store and device the enrolment stays pending; naming both in the second call makes
  // it ready. Both tests depend on that state.
  expect(await prepareGatewayMobileEnrollment(PROFILE, signal)).toBe('pending');
  expect(await prepareGatewayMobileEnrollment(PROFILE, signal, { storeId: STORE_ID, deviceId: 'KV4215P-0A17' })).toBe('ready');
});

afterAll(async () => {
  // A failed close is swallowed so the remaining steps still run. The sandbox goes last because
  // the close and the stream both talk to it.
  await closeHardware().catch(() => {});
  restore();
  stream.close();
  await sandbox.close();
});

async function openStore() {
  // The cast hides the undefined that find gives when the store is not listed.
  const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID) as StoreRecord;
  const access = await openHardware(store);
  // Reduces the proxy record to the three fields that the tunnel helpers take.
  const exit = { url: access.proxy!.url, username: access.proxy!.username, password: access.proxy!.password };
  return { access, exit };
}

/** A first tunnel waits at the board until the grant, answered over the event stream and the bridge, lets it through. */
async function whenGranted(exit: { url: string; username: string; password: string }): Promise<void> {
  const opened = await tunnel(exit, 'sellercentral.amazon.co.uk:443');
  opened.socket?.destroy();
  expect(opened.status).toBe(200);
}

it('opens the board store through the board: the site and every echo see the board address', async () => {
  const { access, exit } = await openStore();
  // The same address is then looked for in the seller page and both echo replies, which ties the
  // promised exit to the one actually seen.
  expect(access.expectedExitIp).toBe('192.0.2.41');
  await whenGranted(exit);
  // The outside web has its own certificate authority, which is passed along for the TLS
  // connections made through the tunnel.
  const ca = sandbox.outsideWeb.caCertificate;
  const page = await httpsThrough(exit, ca, access.launchUrl!);
  expect(page.status).toBe(200);
  expect(page.body).toContain('<b id="seen-ip">192.0.2.41</b>');
  for (const endpoint of ['https://ipv4.icanhazip.com/', 'https://api.ipify.org/?format=json']) {
    expect((await httpsThrough(exit, ca, endpoint)).body).toContain('192.0.2.41');
  }
  // The proxy answers here but refuses the target: the sandbox's own loopback port cannot be
  // reached through the board.
  expect((await tunnel(exit, `127.0.0.1:${sandbox.port}`)).status).toBe(403);
  await closeHardware(access.sessionId!);
  // A closed connection gives no status at all, unlike the 403 above or the 503 of an offline
  // board.
  await expect(tunnel(exit, 'sellercentral.amazon.co.uk:443')).rejects.toThrow();
});

it('carries nothing once the board is offline', async () => {
  const { access, exit } = await openStore();
  try {
    // A tunnel has to succeed first, so that the 503 below can be put down to the board going
    // offline and not to a grant still awaited.
    await whenGranted(exit);
    sandbox.platform.setBoardOnline(STORE_ID, false);
    expect((await tunnel(exit, 'sellercentral.amazon.co.uk:443')).status).toBe(503);
  } finally {
    // Both tests share one sandbox, so the board is put back online even when an expectation
    // fails, and before the connection is closed.
    sandbox.platform.setBoardOnline(STORE_ID, true);
    await closeHardware(access.sessionId!);
  }
});
