/**
 * Faults of the Wi-Fi change of a bound board, one row each, against the
 * sandbox's real parties: the maintenance flow the maintenance screen runs,
 * the platform's approval and Ed25519 permit, and the bound board over the
 * pinned TLS link, which checks every permit before it lists or changes
 * anything.
 *
 * Each row ends with the screen's text for its stop (or the success text)
 * within the session's bounds; where the board was never told to change,
 * it keeps its network.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { DEMO_ACCESS_POINTS, type SimulatedBoard } from '../../sandbox/board';
import { MAINTENANCE_OPERATIONS, placeBoundBoard } from '../../sandbox/board/maintenance';
import { resetBoard } from '../../sandbox/board/reset';
import type { HttpFault } from '../../sandbox/httpFaults';
import { DEMO_ORGANIZATION } from '../../sandbox/platform/seed';
import { kelvoApi } from '../api/kelvoApi';
import { wifiMaintenanceDependencies } from '../maintenance/maintenanceDependencies';
import { maintenanceScope, type SignedEnvelope } from '../maintenance/maintenanceFormats';
import { WIFI_CONNECTED_MESSAGE, wifiMaintenanceFailureText } from '../maintenance/GatewayWifiMaintenanceScreen';
import { createWifiMaintenanceFlow, WIFI_MAINTENANCE_LIMITS, type WifiMaintenanceDependencies } from '../maintenance/wifiMaintenanceFlow';
import { dropLinks, settle, startOwnerWorld, switchOff, type OwnerWorld } from './helpers/ownerWorld';

const STORE_ID = 'st-amz-uk-board';
const PROFILE = 'cp-amz-uk-board';
const OFFICE = DEMO_ACCESS_POINTS[0]!;
const WAREHOUSE = DEMO_ACCESS_POINTS[2]!;
/** The session, then the result check after a change. */
const FLOW_LIMIT_MS = WIFI_MAINTENANCE_LIMITS.sessionMs + WIFI_MAINTENANCE_LIMITS.checkMs;

let world: OwnerWorld;
let board: SimulatedBoard;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  world = await startOwnerWorld();
  board = world.addBoard({ deviceId: 'KV4215P-0A17', timings: { associateMs: 1500, onlineMs: 3000 } });
  placeBoundBoard(
    board,
    { organizationId: DEMO_ORGANIZATION.id, storeId: STORE_ID, profileId: PROFILE, revision: 3 },
    { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! },
  );
  world.sandbox.platform.maintenance.setRegistrationPace(2000);
});

afterEach(async () => {
  await world.close();
  jest.useRealTimers();
});

/** Runs `act` on the board around one of its maintenance operations. */
function around(op: string, when: 'before' | 'after', act: () => unknown, nth = 1) {
  let calls = 0;
  board.registerOperations('wifi-maintenance', {
    [op]: async call => {
      calls += 1;
      if (when === 'before' && calls === nth) {
        await act();
      }
      const answer = await MAINTENANCE_OPERATIONS[op]!(call);
      if (when === 'after' && calls === nth) {
        await act();
      }
      return answer;
    },
  });
}

/** Hands the board another permit than the one the platform issued for this link. */
function changePermit(change: (permit: SignedEnvelope) => SignedEnvelope): Partial<WifiMaintenanceDependencies> {
  const real = wifiMaintenanceDependencies();
  return {
    permit: async (profileId, challenge, signal) => {
      const answer = (await real.permit(profileId, challenge, signal)) as { version: 1; permit: SignedEnvelope };
      return { ...answer, permit: change(answer.permit) };
    },
  };
}

const flipBit = (text: string) => `${text.slice(0, 10)}${text[10] === 'A' ? 'B' : 'A'}${text.slice(11)}`;
const signedByAnotherKey = (permit: SignedEnvelope): SignedEnvelope => {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { payload: permit.payload, signature: sign(null, Buffer.from(permit.payload, 'base64url'), privateKey).toString('base64url') };
};

/** The permit the platform issued for an earlier link, kept and handed to the next one. */
let earlierPermit: SignedEnvelope | undefined;
const replayEarlier = () => changePermit(permit => earlierPermit ?? permit);

/** One Wi-Fi change as the maintenance screen runs it; the text the owner is left with. */
const currentScope = async () =>
  maintenanceScope((await kelvoApi.listStores()).find(store => store.id === STORE_ID)!, DEMO_ORGANIZATION.id)!;

async function wifiChange(change: Partial<WifiMaintenanceDependencies> = {}, password = WAREHOUSE.password!) {
  const flow = createWifiMaintenanceFlow(await currentScope(), { ...wifiMaintenanceDependencies(), ...change }, () => {});
  const signal = new AbortController().signal;
  const run = async () => {
    try {
      const networks = await flow.connect(signal);
      const warehouse = networks.find(network => network.ssid === WAREHOUSE.ssid)!;
      const result = await flow.submit(warehouse, flow.now(), password, signal);
      return result.ready ? WIFI_CONNECTED_MESSAGE : 'not ready';
    } catch (error) {
      return wifiMaintenanceFailureText(error);
    } finally {
      await flow.close();
    }
  };
  const ended = await settle(run(), FLOW_LIMIT_MS);
  expect(ended.elapsedMs).toBeLessThanOrEqual(FLOW_LIMIT_MS);
  return ended.value;
}

const UNAVAILABLE = wifiMaintenanceFailureText(undefined);
const UNKNOWN = '尚未确认板卡连接所选 Wi-Fi。已停止重复发送，请保持手机靠近板卡后继续检查。';
const permitPath = `/api/stores/by-client/${PROFILE}/hardware-gateway/wifi-maintenance/permit`;

interface Row {
  name: string;
  arm(): unknown;
  change?: () => Partial<WifiMaintenanceDependencies>;
  password?: string;
  text: string;
  /** The board is still on its old network, with nothing new saved. */
  wifiUnchanged: boolean;
  /** The board was reset: the platform and the board both end with the store unbound. */
  reset?: true;
}

const SCOPE_CHANGED = '店铺或设备授权发生变化，请返回店铺列表查看实际状态。';

const rows: Row[] = [
  // A person resets the board during the change: the reset wins, and nothing moves the board on for the old store.
  ...(
    [
      ['at the challenge', 'wifi_challenge', UNAVAILABLE, true],
      ['at authorize', 'wifi_authorize', UNAVAILABLE, true],
      // The change reached the board; the result check finds the store unbound.
      ['after configure', 'configure_wifi', '原设备绑定已解除，请返回店铺列表。', false],
    ] as const
  ).map(
    ([step, op, text, wifiUnchanged]): Row => ({
      name: `reset ${step}`,
      arm: () => around(op, 'after', () => resetBoard(board)),
      text,
      wifiUnchanged,
      reset: true,
    }),
  ),
  ...(['drop', 'power-off'] as const).flatMap((fault): Row[] => {
    const act = () => (fault === 'drop' ? dropLinks(board) : switchOff(board));
    return [
      { name: `${fault} at the challenge`, arm: () => around('wifi_challenge', 'after', act), text: UNAVAILABLE, wifiUnchanged: true },
      { name: `${fault} at authorize`, arm: () => around('wifi_authorize', 'after', act), text: UNAVAILABLE, wifiUnchanged: true },
      // The result check reaches the board again over a new link when it is still on; never when it is off.
      { name: `${fault} after configure`, arm: () => around('configure_wifi', 'after', act), text: fault === 'drop' ? WIFI_CONNECTED_MESSAGE : UNKNOWN, wifiUnchanged: false },
      // The flow reads where the board stands once before it sends the change; the result check's first status is the next.
      { name: `${fault} at the first status`, arm: () => around('status', 'before', act, 2), text: fault === 'drop' ? WIFI_CONNECTED_MESSAGE : UNKNOWN, wifiUnchanged: false },
    ];
  }),
  ...([[{ status: 503 }, '503'], ['no_answer', 'no answer']] as Array<[HttpFault, string]>).map(
    ([fault, name]): Row => ({
      name: `permit answered ${name}`,
      arm: () => world.sandbox.faults.next(permitPath, fault),
      text: UNAVAILABLE,
      wifiUnchanged: true,
    }),
  ),
  { name: 'a permit that has expired', arm: () => world.sandbox.platform.maintenance.issueExpiredPermits(true), text: UNAVAILABLE, wifiUnchanged: true },
  { name: 'a bit-flipped permit', arm: () => {}, change: () => changePermit(permit => ({ ...permit, signature: flipBit(permit.signature) })), text: UNAVAILABLE, wifiUnchanged: true },
  { name: 'a permit from another key', arm: () => {}, change: () => changePermit(signedByAnotherKey), text: UNAVAILABLE, wifiUnchanged: true },
  {
    // The earlier permit names the earlier link's challenge and TLS session: replayed, and for another link.
    name: 'a permit of an earlier link, replayed',
    arm: async () => {
      const flow = createWifiMaintenanceFlow(await currentScope(), { ...wifiMaintenanceDependencies(), ...changePermit(permit => (earlierPermit = permit)) }, () => {});
      await settle(flow.connect(new AbortController().signal).finally(() => flow.close()), FLOW_LIMIT_MS);
    },
    change: replayEarlier,
    // The phone itself finds the permit is not for this link's challenge, and sends nothing.
    text: SCOPE_CHANGED,
    wifiUnchanged: true,
  },
  { name: 'a wrong Wi-Fi password', arm: () => {}, password: 'not-the-password', text: UNKNOWN, wifiUnchanged: true },
];

describe('the Wi-Fi change under faults', () => {
  it.each(rows.map(row => [row.name, row] as const))('%s', async (_name, row) => {
    await row.arm();
    const handledBefore = board.handled.length;
    const text = await wifiChange(row.change?.(), row.password);
    expect(text).toBe(row.text);
    if (row.wifiUnchanged) {
      expect(board.uplink).toMatchObject({ ssid: OFFICE.ssid, bssid: OFFICE.bssid });
      expect(board.savedNetworks.map(network => network.ssid)).toEqual([OFFICE.ssid]);
    }
    if (row.wifiUnchanged && row.password === undefined) {
      // Refused before the board listed or changed anything.
      expect(board.handled.slice(handledBefore)).not.toContain('configure_wifi');
    }
    if (row.reset) {
      const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
      expect({ platformBound: store.hardwareGateway?.bound === true, boardBound: board.state.binding !== undefined }).toEqual({
        platformBound: false,
        boardBound: false,
      });
    }
    expect(world.setup.links()).toEqual([]);
  });

  it('without a fault the board moves and the store is ready again', async () => {
    expect(await wifiChange()).toBe(WIFI_CONNECTED_MESSAGE);
    expect(board.uplink).toMatchObject({ ssid: WAREHOUSE.ssid, accepted: true });
  });
});
