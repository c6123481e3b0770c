/**
 * The setup attempt's own rules that the screen cannot show: what it holds
 * in memory while a step is in flight. The board is scripted, the clock and
 * waits are the test's.
 */
import { createHash } from 'node:crypto';
import { makeSetupCode } from '../../../sandbox/board/setupCode';
import { gatewaySetupComponent, installGatewaySetup } from '../../native/gatewaySetup';
import { createGatewaySetupModule } from '../gatewaySetupChannel';
import { GatewaySetupSession, type GatewaySetupSessionDependencies } from '../gatewaySetupSession';
import type { GatewaySetupApproval } from '../setupFormats';
import { deferred, scriptedSetup, success, type ScriptedSetup } from './helpers/scriptedSetup';

const DEVICE_ID = 'KV4215P-0001';
/**
 * The first 16 hex digits of the SHA-256, which is 8 of its 32 bytes. The setup code carries this
 * hash while the approval and the scripted hello reply carry the id itself, so all of them name
 * one device.
 */
const DEVICE_HASH = createHash('sha256').update(DEVICE_ID).digest('hex').slice(0, 16);
/**
 * Fixed bytes make the code the same in every run. Its text is what gets scanned, and its
 * sessionId and secret are what the scripted board expects in hello.
 */
const CODE = makeSetupCode(
  Buffer.from('0102030405060708', 'hex'),
  DEVICE_HASH,
  Buffer.from('1112131415161718191a1b1c1d1e1f20', 'hex'),
  Infinity,
);
const setupCode = () => CODE;

/**
 * The store id equals the one makeSession gives the session. The lifetime of 180 seconds is the
 * longest the channel's open accepts.
 */
const APPROVAL: GatewaySetupApproval = {
  version: 1,
  store: { id: 'st-gateway-new', profileId: 'cp-gateway-new', organizationId: 'org-demo-harbor', displayName: 'Harbor' },
  device: { id: DEVICE_ID, model: 'KV4215-P', publicKeySpki: `MFkw${'A'.repeat(120)}` },
  transport: 'tls13-gatt',
  expiresInSeconds: 180,
};
const NETWORK = { ssid: 'Harbor-Office', bssid: '3c:84:6a:10:20:31', frequencyMhz: 2437, rssiDbm: -48, security: 'wpa2-psk' };

let script: ScriptedSetup;
/**
 * One number drives both clocks of the channel and the session's own, so advancing it ages the
 * approval and the network list together.
 */
let now: number;
let restore: () => void;

/**
 * Joins the session to the real channel module over the scripted component, so the tests can read
 * the requests that would go to a board. Overrides are spread last and replace single
 * dependencies.
 */
function makeSession(overrides: Partial<GatewaySetupSessionDependencies> = {}): GatewaySetupSession {
  const setup = createGatewaySetupModule({
    component: gatewaySetupComponent,
    wallClock: () => now,
    monotonicClock: () => now,
    androidApiLevel: () => 33,
    requestPermissions: async () => ({}),
  });
  const dependencies: GatewaySetupSessionDependencies = {
    eligible: () => true,
    requestBluetoothPermission: async () => {},
    cameraPermission: async () => true,
    resolveApproval: async () => APPROVAL,
    sha256Hex: text => createHash('sha256').update(text).digest('hex'),
    // No mode is passed, so the default of setup.open applies; the first test sees it arrive as
    // "onboarding".
    openChannel: (approval, hash) => setup.open(approval, hash),
    cancelGatewaySetup: () => setup.cancelGatewaySetup(),
    mobileKeyHash: async () => 'e'.repeat(64),
    wallClock: () => now,
    // Resolves at once, so the session's pauses take no real time.
    wait: async () => {},
    ...overrides,
  };
  return new GatewaySetupSession({ id: 'st-gateway-new', displayName: 'Harbor' }, dependencies, true);
}

beforeEach(() => {
  now = 1_800_000_000_000;
  script = scriptedSetup({ hello: { sessionId: CODE.sessionId, secret: CODE.secret } });
  restore = installGatewaySetup(script.component);
  script.answer('hello', request => success(request, { deviceId: DEVICE_ID, sessionId: setupCode().sessionId }));
  script.answer('scan_wifi', request => success(request, { networks: [NETWORK] }));
});

afterEach(() => restore());

/**
 * Brings a session to the network choice by the route a user takes. The phase is asserted here so
 * that a failed start is reported at this point and not as a puzzling error later in the test.
 */
async function toWifi(session: GatewaySetupSession) {
  await session.beginScan();
  await session.codeScanned(setupCode().text);
  expect(session.state.phase).toBe('wifi');
}

it('sends the secret once, in hello, and the open names the code device', async () => {
  const session = makeSession();
  await toWifi(session);
  expect(JSON.parse(script.opens[0]!)).toMatchObject({ deviceHash: DEVICE_HASH, mode: 'onboarding' });
  // Searches the whole serialized request, so the secret would be found in whichever member it
  // appeared. The one-element list below then proves both the operation and the count.
  const withSecret = script.sent.filter(request => JSON.stringify(request).includes(setupCode().secret));
  expect(withSecret.map(request => request.op)).toEqual(['hello']);
});

it('empties the password the moment configure_wifi is under way and keeps it empty when the reply fails', async () => {
  const session = makeSession();
  await toWifi(session);
  session.selectNetwork(session.state.networks[0]!);
  session.setPassword('harbor-office-24');
  const reply = deferred<string>();
  script.answer('configure_wifi', () => reply.promise);
  const joining = session.join();
  // Lets join run until its request is with the script, whose reply is still held. This is the
  // moment at which the request must contain the password and the session state must have dropped
  // it.
  await new Promise(resolve => setImmediate(resolve));
  expect(script.sent.at(-1)).toMatchObject({ op: 'configure_wifi', password: 'harbor-office-24' });
  expect(session.state.password).toBe('');
  // An unreadable reply closes the channel and stops the attempt. The password must not come back
  // with the failure, so the user would have to type it again.
  reply.resolve('not json');
  await joining;
  expect(session.state).toMatchObject({ phase: 'stopped', password: '' });
  expect(script.calls).toContain('close');
});

it('a selection error leaves the channel open for another choice', async () => {
  const session = makeSession();
  await toWifi(session);
  session.selectNetwork(session.state.networks[0]!);
  session.setPassword('harbor-office-24');
  // Ages the network list by 25 seconds while staying well within the approval's 180. The join
  // then meets an empty scan result, so the chosen network is gone: the choice and the password
  // are cleared, but the channel is kept.
  now += 25_000;
  script.answer('scan_wifi', request => success(request, { networks: [] }));
  await session.join();
  expect(session.state).toMatchObject({ phase: 'wifi', selected: undefined, password: '' });
  expect(session.holdsChannel).toBe(true);
  expect(script.calls).not.toContain('close');
});

it('leaving the foreground while the approval is pending stops the attempt; the late approval opens nothing', async () => {
  const approval = deferred<GatewaySetupApproval>();
  const session = makeSession({ resolveApproval: () => approval.promise });
  await session.beginScan();
  const scanned = session.codeScanned(setupCode().text);
  // The attempt stops at once, without waiting for the approval to settle.
  session.setForeground(false);
  expect(session.state).toMatchObject({ phase: 'stopped', error: '已离开配网页面，蓝牙连接已关闭。请在板上获取新二维码后重试。' });
  // Coming back does not revive the stopped attempt, so the approval that arrives next finds
  // nothing to continue. Once codeScanned has finished, the controls are enabled again for a new
  // try.
  session.setForeground(true);
  approval.resolve(APPROVAL);
  await scanned;
  expect(session.state).toMatchObject({ phase: 'stopped', controlsDisabled: false });
  expect(script.opens).toEqual([]);
});
