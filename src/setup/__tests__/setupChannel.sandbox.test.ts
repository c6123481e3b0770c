/**
 * Setup end to end on loopback: the sandbox's control API approves a
 * simulated board, and the channel talks to it through the simulated
 * component over a real TLS 1.3 connection pinned to the approved key.
 * Real timers: the sandbox and the board's setup service are live servers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import type { SimulatedBoard } from '../../../sandbox/board';
import { addBoundDemoBoards } from '../../../sandbox/board/boundDemo';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { kelvoApi } from '../../api/kelvoApi';
import { installSettings } from '../../config';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHttpFetch } from '../../native/http';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { GatewaySetupChannel, cancelGatewaySetup } from '../gatewaySetupChannel';
import { GatewaySetupSession, SETUP_TEXTS } from '../gatewaySetupSession';
import { parseGatewayWifiNetworks, parseGatewayWifiStatus } from '../setupFormats';

/**
 * Approvals are asked for this store except in the bound-store row. The owner account must also
 * list it, because the wrong-password test looks it up there.
 */
const STORE_ID = 'st-gateway-new';

let sandbox: Sandbox;
let board: SimulatedBoard;
/**
 * Milliseconds by which the board's clock runs ahead of real time. Tests move it to age a code or
 * finish a join without sleeping.
 */
let boardSkew: number;
let simulated: SimulatedGatewaySetup;
const restores: Array<() => void> = [];

/**
 * Each sign-in starts on empty storage, so the member row, which signs in after the owner has,
 * cannot pick up the owner's stored session.
 */
async function signIn(email: string, password: string) {
  installSecureStorage(createMemoryStorage());
  await kelvoApi.login(email, password);
}

// The order matters: the settings need the origin of the started sandbox, whose port is chosen by
// the system (port 0), and the sign-in comes last because it needs the settings, the fetch and the
// storage.
beforeEach(async () => {
  sandbox = await startSandbox({ port: 0 });
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installHttpFetch((url, init) => fetch(url, init));
  boardSkew = 0;
  // The clock is a closure over `boardSkew`, so a change made in the middle of a test reaches this
  // board at its next reading.
  board = sandbox.boards.create({ now: () => Date.now() + boardSkew });
  simulated = createSimulatedGatewaySetup({ radio: sandbox.boards, transport: 'tls' });
  restores.push(
    installGatewaySetup(simulated.component),
    installAndroidPlatform({ apiLevel: () => 33, requestPermissions: async () => ({}) }),
  );
  await signIn('owner@demo.kelvo.test', 'kelvo-owner-demo');
});

afterEach(async () => {
  // The cancel runs first, while the simulated component is still installed, and its failure is
  // swallowed so that the servers are still shut down.
  await cancelGatewaySetup().catch(() => {});
  await simulated.shutdown();
  // `splice(0)` empties the list as it hands the functions over, so no restore runs again after a
  // later test.
  restores.splice(0).forEach(restore => restore());
  await sandbox.close();
});

it('runs onboarding over the pinned TLS link', async () => {
  const approval = await kelvoApi.gatewaySetupResolve(STORE_ID, board.deviceHash);
  expect(approval.device).toEqual({ id: board.deviceId, model: 'KV4215-P', publicKeySpki: board.publicKeySpki });
  // The device hash is the first 16 hex digits, that is 8 bytes, of the SHA-256 of the device id.
  // This ties the approved device to the code that was scanned.
  expect(createHash('sha256').update(approval.device.id).digest('hex').slice(0, 16)).toBe(board.deviceHash);

  const channel = await GatewaySetupChannel.open(approval, board.deviceHash);
  const code = board.screen;
  // The hello carries the session and secret read from the board's screen; the later requests on
  // this link carry neither.
  const hello = await channel.request('hello', { sessionId: code.sessionId, secret: code.secret });
  expect(hello).toMatchObject({ deviceId: board.deviceId, sessionId: code.sessionId });

  const networks = parseGatewayWifiNetworks((await channel.request('scan_wifi')).networks);
  // Only the presence of these names is checked, not their order or what else is listed. The
  // non-Latin ones show that UTF-8 text survives the link.
  expect(networks.map(network => network.ssid)).toEqual(
    expect.arrayContaining(['Harbor-Office', '倉庫二樓', 'Café Lumière', 'Склад №3']),
  );
  const office = networks.find(network => network.ssid === 'Harbor-Office')!;
  await expect(
    channel.request('configure_wifi', { ssid: office.ssid, bssid: office.bssid, password: 'harbor-office-24' }),
  ).resolves.toMatchObject({ state: 'connecting' });

  // Jumps the board's clock to the point where the join is complete, so one status request is
  // enough and no polling is needed.
  boardSkew = board.timings.onlineMs;
  const status = parseGatewayWifiStatus(await channel.request('status'));
  expect(status.state).toBe('online');
  const handoff = await channel.request('claim_handoff', {
    organizationId: approval.store.organizationId,
    storeId: approval.store.id,
    profileId: approval.store.profileId,
    mobileKeySha256: 'c'.repeat(64),
  });
  // A reference is 16 bytes in base64url: 22 characters hold 132 bits, so the last 4 must be zero,
  // which leaves only A, Q, g or w at the end.
  expect(handoff.claimReference).toMatch(/^[A-Za-z0-9_-]{21}[AQgw]$/);
  await channel.close();
  expect(simulated.links()).toEqual([]);
});

it('refuses a board presenting another key before any request is sent', async () => {
  const approval = await kelvoApi.gatewaySetupResolve(STORE_ID, board.deviceHash);
  // The key changes after the approval was fetched, so the approval still pins the old one and the
  // TLS handshake has to fail. The empty `handled` list below proves that no request reached the
  // board.
  board.rotateKey();
  await expect(GatewaySetupChannel.open(approval, board.deviceHash)).rejects.toMatchObject({
    code: 'GATEWAY_SETUP_TLS_FAILED',
  });
  expect(board.handled).toEqual([]);
  expect(simulated.links()).toEqual([]);
});

it('a long request and reply cross the link in many chunks', async () => {
  const approval = await kelvoApi.gatewaySetupResolve(STORE_ID, board.deviceHash);
  // Replaces the onboarding hello with one that echoes the session id, so the same long text must
  // travel both ways unchanged.
  board.registerOperations('onboarding', {
    hello: ({ request }) => ({ ok: true, fields: { deviceId: board.deviceId, sessionId: String(request.fields.sessionId) } }),
  });
  const channel = await GatewaySetupChannel.open(approval, board.deviceHash);
  // Each of these characters takes 3 bytes in UTF-8, so the id alone is 6000 bytes, and a chunk
  // may end in the middle of a character.
  const sessionId = '界'.repeat(2000);
  await expect(channel.request('hello', { sessionId })).resolves.toMatchObject({ sessionId });
  await channel.close();
});

describe('setup approval refusals', () => {
  it.each<[string, () => Promise<unknown>, number, string]>([
    ['a member', () => signIn('member@demo.kelvo.test', 'kelvo-member-demo'), 403, 'GATEWAY_SETUP_OWNER_ONLY'],
    ['an unknown board', async () => undefined, 404, 'GATEWAY_SETUP_DEVICE_UNKNOWN'],
    ['a bound store', async () => undefined, 409, 'GATEWAY_SETUP_STORE_BOUND'],
    ['a stale code', async () => (boardSkew = 11 * 60 * 1000), 410, 'GATEWAY_SETUP_CODE_EXPIRED'],
  ])('%s', async (name, arrange, status, code) => {
    await arrange();
    // The row's name selects the store and the hash, so renaming a row without changing these
    // lines makes it send the default pair and lose its case.
    const storeId = name === 'a bound store' ? 'st-amz-uk-board' : STORE_ID;
    const hash = name === 'an unknown board' ? '0000000000000000' : board.deviceHash;
    await expect(kelvoApi.gatewaySetupResolve(storeId, hash)).rejects.toMatchObject({ status, code });
  });

  it('a used code is stale too, and the button shows a fresh one', async () => {
    // Speaks to the board directly, without a channel. The accepted hello uses up the code, after
    // which the platform answers 410 just as it does for an expired one.
    const link = board.openLink('onboarding');
    const { sessionId, secret } = board.screen;
    await link.receive(JSON.stringify({ v: 1, id: 1, op: 'hello', sessionId, secret }));
    await expect(kelvoApi.gatewaySetupResolve(STORE_ID, board.deviceHash)).rejects.toMatchObject({ status: 410 });
    board.pressButton();
    const approval = await kelvoApi.gatewaySetupResolve(STORE_ID, board.deviceHash);
    expect(approval.expiresInSeconds).toBe(180);
  });
});

describe('a board bound to another store', () => {
  let bound: SimulatedBoard;
  // Runs after the outer setup, so the bound board joins the same sandbox as the unbound `board`
  // and the owner is already signed in.
  beforeEach(() => {
    bound = addBoundDemoBoards(sandbox.boards).find(candidate => candidate.deviceId === 'KV4215P-0A17')!;
  });

  /** The person presses the board's reset on the boards page, as the page's own form does. */
  async function pressReset() {
    // The form post needs the token printed in the page, so the page is fetched first. Redirects
    // are left unfollowed so that the 303 itself can be checked.
    const page = await (await fetch(`${sandbox.origin}/boards`)).text();
    const token = /name="page-token" value="([^"]+)"/.exec(page)![1]!;
    const reply = await fetch(`${sandbox.origin}/boards/${bound.deviceId}/reset`, {
      method: 'POST',
      headers: { origin: sandbox.origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ 'page-token': token }).toString(),
      redirect: 'manual',
    });
    expect(reply.status).toBe(303);
  }

  // Asks the platform anew on each call, so a test can compare the binding before and after a
  // reset.
  const ukBinding = async () =>
    (await kelvoApi.listStores()).find(store => store.id === 'st-amz-uk-board')?.hardwareGateway as { bound?: boolean } | undefined;

  it('is refused a setup for another store, and the board itself offers no onboarding', async () => {
    await expect(kelvoApi.gatewaySetupResolve(STORE_ID, bound.deviceHash)).rejects.toMatchObject({
      status: 409,
      code: 'GATEWAY_SETUP_DEVICE_BOUND',
    });
    // Even a phone that read the code off its screen and knows its key.
    const link = bound.openLink('onboarding');
    const { sessionId, secret } = bound.screen;
    // The session and secret are correct here, so the refusal comes from the board's own binding
    // and not from a bad code.
    const reply = JSON.parse(await link.receive(JSON.stringify({ v: 1, id: 1, op: 'hello', sessionId, secret })));
    expect(reply).toMatchObject({ ok: false, code: 'board_bound' });
    expect(bound.uplink?.ssid).toBe('Harbor-Office');
    expect((await ukBinding())?.bound).toBe(true);
  });

  it('is set up again after a reset on the board, which unbinds it on the platform too', async () => {
    await pressReset();
    expect((await ukBinding())?.bound).toBe(false);
    const approval = await kelvoApi.gatewaySetupResolve(STORE_ID, bound.deviceHash);
    const channel = await GatewaySetupChannel.open(approval, bound.deviceHash);
    // Read only after the reset, so the hello uses the code the board shows now.
    const { sessionId, secret } = bound.screen;
    await expect(channel.request('hello', { sessionId, secret })).resolves.toMatchObject({ deviceId: bound.deviceId });
    await channel.close();
  });
});

describe('a wrong Wi-Fi password during setup', () => {
  // The board cannot say "wrong password"; the setup must say only that the join is unconfirmed.
  it('ends unconfirmed: no claim, the board not online and nothing sent twice', async () => {
    const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
    // The approval, the channel and the cancel are the production ones running against the
    // sandbox; permissions, the key hash and the waiting are fixed here.
    const session = new GatewaySetupSession(
      store,
      {
        eligible: () => true,
        requestBluetoothPermission: async () => undefined,
        cameraPermission: async () => true,
        resolveApproval: (storeId, deviceHash, signal) => kelvoApi.gatewaySetupResolve(storeId, deviceHash, signal),
        sha256Hex: text => createHash('sha256').update(text).digest('hex'),
        openChannel: (approval, deviceHash) => GatewaySetupChannel.open(approval, deviceHash, 'onboarding'),
        cancelGatewaySetup,
        mobileKeyHash: async () => 'c'.repeat(64),
        // The phone keeps real time while only the board's clock is moved by `wait`.
        wallClock: () => Date.now(),
        // The board's time runs ahead with every poll, so the join is decided within a few polls.
        wait: async () => {
          boardSkew += board.timings.associateMs;
        },
      },
      true,
    );
    await session.beginScan();
    await session.codeScanned(board.screen.text);
    expect(session.state.phase).toBe('wifi');
    const office = session.state.networks.find(network => network.ssid === 'Harbor-Office')!;
    session.selectNetwork(office);
    session.setPassword('not-the-passphrase');
    await session.join();
    expect(session.state).toMatchObject({
      phase: 'stopped',
      error: SETUP_TEXTS.joinUnconfirmed,
      claimReference: undefined,
      password: '',
    });
    // The single `configure_wifi` shows that the failed join was not retried with the same
    // password.
    expect(board.handled.filter(op => op === 'configure_wifi')).toHaveLength(1);
    expect(board.handled).not.toContain('claim_handoff');
    expect(board.uplink).toMatchObject({ ssid: office.ssid, accepted: false });
    session.unmount();
  });
});
