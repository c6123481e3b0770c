/**
 * The simulated KelvoGatewaySetup's failure controls, seen through the
 * channel as the app sees them (in-process link, fake time).
 */
import { createSimulatedBoard, type SimulatedBoard } from '../../../sandbox/board';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { GatewaySetupChannel, cancelGatewaySetup } from '../gatewaySetupChannel';
import { GatewaySetupUnconfirmedError } from '../setupChannelErrors';

let board: SimulatedBoard;
let simulated: SimulatedGatewaySetup;
const restores: Array<() => void> = [];

beforeEach(() => {
  // Fake time comes before the board and component are built, so that timers they set can be
  // driven by the tests.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  board = createSimulatedBoard();
  simulated = createSimulatedGatewaySetup({ radio: { find: hash => (hash === board.deviceHash ? board : undefined) } });
  // API level 31 passes the channel's support check. Opening never asks for permissions, so the
  // empty answer is not consulted.
  restores.push(
    installGatewaySetup(simulated.component),
    installAndroidPlatform({ apiLevel: () => 31, requestPermissions: async () => ({}) }),
  );
});

afterEach(async () => {
  // The pending open and the cleanup queue belong to the whole process, so a leftover would reach
  // the next test. This must run while the simulated component is still installed, since the
  // cancel looks it up.
  await cancelGatewaySetup().catch(() => {});
  restores.splice(0).forEach(restore => restore());
  jest.useRealTimers();
});

/**
 * The key is read when approval is called, so an approval taken earlier keeps the older key.
 */
const approval = (expiresInSeconds = 60) => ({ expiresInSeconds, device: { publicKeySpki: board.publicKeySpki } });
const open = (seconds?: number) => GatewaySetupChannel.open(approval(seconds), board.deviceHash);
const hello = (channel: GatewaySetupChannel) =>
  channel.request('hello', { sessionId: board.screen.sessionId, secret: board.screen.secret });

it('a failed open passes the component code on', async () => {
  simulated.failNextOpen('GATEWAY_SETUP_BLUETOOTH_OFF');
  await expect(open()).rejects.toMatchObject({ code: 'GATEWAY_SETUP_BLUETOOTH_OFF' });
  // The second open shows that a failure frees the pending slot; otherwise it would be refused as
  // busy.
  await expect(open()).resolves.toBeInstanceOf(GatewaySetupChannel);
});

it('a board presenting another key is refused in memory too', async () => {
  const stale = approval();
  board.rotateKey();
  await expect(GatewaySetupChannel.open(stale, board.deviceHash)).rejects.toMatchObject({ code: 'GATEWAY_SETUP_TLS_FAILED' });
});

it('a malformed handle abandons the link it named', async () => {
  simulated.answerNextOpenWith('NOT-A-HANDLE');
  await expect(open()).rejects.toMatchObject({ code: 'GATEWAY_SETUP_CLOSED' });
  // The text does not match the handle pattern, so there is no name to close the link by, and open
  // queues a native cancel instead.
  expect(simulated.calls).toEqual(['open', 'cancel']);
  expect(simulated.links()).toEqual([]);
});

it('a link dropped mid-exchange closes the channel unconfirmed', async () => {
  const channel = await open();
  simulated.dropLinkDuringNextExchange();
  await expect(hello(channel)).rejects.toBeInstanceOf(GatewaySetupUnconfirmedError);
  // The board did handle the request although no reply came back, which is why the error says
  // unconfirmed.
  expect(board.handled).toEqual(['hello']);
  expect(channel.closed).toBe(true);
  expect(simulated.links()).toEqual([]);
});

it('a reply later than the exchange bound times out', async () => {
  const channel = await open();
  simulated.answerNextLate(25_000);
  const attempt = hello(channel);
  // The handler is attached before time moves, so the rejection is never unhandled.
  const outcome = attempt.catch(error => error);
  // The reply is due only at 25 seconds, so a failure by 20 seconds must come from the time bound.
  await jest.advanceTimersByTimeAsync(20_000);
  expect(await outcome).toBeInstanceOf(GatewaySetupUnconfirmedError);
});

it('a late reply inside the bound still arrives', async () => {
  const channel = await open();
  simulated.answerNextLate(5_000);
  const attempt = hello(channel);
  await jest.advanceTimersByTimeAsync(5_000);
  await expect(attempt).resolves.toMatchObject({ deviceId: board.deviceId });
});

it('the link ends at expiresAt', async () => {
  const channel = await open(5);
  expect(simulated.links()).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(5_000);
  expect(simulated.links()).toEqual([]);
  expect(board.openLinks()).toBe(0);
  // At exactly expiresAt the channel's own check already refuses, since it requires now to be
  // strictly less.
  await expect(hello(channel)).rejects.toThrow();
});

it('cancel abandons an open held in progress', async () => {
  const release = simulated.holdNextOpen();
  const attempt = open();
  const outcome = attempt.catch(error => error);
  // Advancing by zero lets the queued promise steps run, so the open gets past the cleanup wait
  // and reaches the component before it is cancelled.
  await jest.advanceTimersByTimeAsync(0);
  const cancelling = cancelGatewaySetup();
  // The cancel also waits for the pending open to finish, so the hold is released before the
  // cancel is awaited.
  release();
  await cancelling;
  expect(await outcome).toMatchObject({ code: 'GATEWAY_SETUP_CLOSED' });
  expect(simulated.links()).toEqual([]);
});
