/**
 * Two phones at one board, each a whole app of its own (./helpers/secondPhone)
 * beside the owner world's phone: two owners setting up one board for the
 * same store or for two stores, and a member trying it beside an owner;
 * then, on a bound board, two Wi-Fi changes at once, and a Wi-Fi change
 * beside a vault sync. Each setup row ends with exactly one phone's board
 * ready and a clear text on the other, within the attempt's deadline, with
 * the platform and the board agreeing on the one binding; each bound-board
 * row ends both flows with a clear text within their bounds, the board on
 * a network one of them chose, the platform still bound to it, the board
 * counting no record acknowledged that the platform does not hold; and no
 * row leaves a link open on either phone.
 */
import { DEMO_ACCESS_POINTS, type SimulatedBoard } from '../../sandbox/board';
import { placeBoundBoard } from '../../sandbox/board/maintenance';
import { DEMO_ORGANIZATION } from '../../sandbox/platform/seed';
import { WIFI_CONNECTED_MESSAGE, wifiMaintenanceFailureText } from '../maintenance/GatewayWifiMaintenanceScreen';
import { WIFI_MAINTENANCE_LIMITS } from '../maintenance/wifiMaintenanceFlow';
import { WIFI_VAULT_BUDGET_MS } from '../vault/vaultFlow';
import { wifiChangeRun } from './helpers/boardFlows';
import { VAULT_BOARD_PROFILE, VAULT_BOARD_STORE } from './helpers/vaultBoardStore';
import { boardIsOff } from '../../sandbox/board/power';
import { kelvoApi } from '../api/kelvoApi';
import { readyMessage, STOP_TEXTS } from '../claim/claimScreenTexts';
import { SETUP_ATTEMPT_MS, SETUP_TEXTS } from '../setup/gatewaySetupSession';
import { settle, startOwnerWorld, type OwnerWorld } from './helpers/ownerWorld';
import { MEMBER, OWNER } from './helpers/phoneInstall';
import { startSecondPhone, type SecondPhone } from './helpers/secondPhone';
import { setupJourney } from './helpers/setupJourney';

const NEW_STORE = { id: 'st-gateway-new', displayName: 'Harbor Amazon JP (new board)' };
const SECOND_STORE = { id: 'st-gateway-second', clientProfileKey: 'cp-gateway-second', displayName: 'Harbor Amazon JP (second board)' };
const JOURNEY_LIMIT_MS = SETUP_ATTEMPT_MS + 120000 + 15000;
/** Every text a phone may be left with, but the ready message. */
const STOP_OR_SETUP_TEXTS = new Set<string>([...Object.values(STOP_TEXTS), ...Object.values(SETUP_TEXTS)]);

let world: OwnerWorld;
let board: SimulatedBoard;
let other: SecondPhone | undefined;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  world = await startOwnerWorld();
  board = world.addBoard({ timings: { associateMs: 2000, onlineMs: 5000 } });
  const seeded = (await kelvoApi.listStores()).find(candidate => candidate.id === NEW_STORE.id)!;
  world.sandbox.platform.addStore({ ...(seeded as unknown as Record<string, unknown>), ...SECOND_STORE } as never);
});

afterEach(async () => {
  await other?.installed.close();
  other = undefined;
  await world.close();
  jest.useRealTimers();
});

const otherPhone = (account = OWNER) =>
  startSecondPhone(world.sandbox, {
    radio: {
      find: hash => {
        const found = world.sandbox.boards.find(hash);
        return found && !boardIsOff(found) ? found : undefined;
      },
    },
    wall: () => Date.now(),
    account,
  });

interface Row {
  name: string;
  account: typeof OWNER;
  /** The stores the first and the second phone set the board up for. */
  stores: [typeof NEW_STORE, typeof NEW_STORE];
  /** Which phone must win, when only one can. */
  winner?: 0 | 1;
}

const rows: Row[] = [
  { name: 'two owners, the same store', account: OWNER, stores: [NEW_STORE, NEW_STORE] },
  { name: 'two owners, two stores', account: OWNER, stores: [NEW_STORE, SECOND_STORE] },
  // A member may not set a board up at all: the owner's phone wins.
  { name: 'an owner and a member', account: MEMBER, stores: [NEW_STORE, NEW_STORE], winner: 0 },
];

describe('two phones at one board', () => {
  it.each(rows.map(row => [row.name, row] as const))('%s: one is ready, the other says why', async (_name, row) => {
    other = await otherPhone(row.account);
    const ended = await settle(
      Promise.all([setupJourney(board, { storeId: row.stores[0].id }), other.setupJourney(board, { storeId: row.stores[1].id })]),
      JOURNEY_LIMIT_MS,
    );
    expect(ended.error).toBeUndefined();
    expect(ended.elapsedMs).toBeLessThanOrEqual(JOURNEY_LIMIT_MS);
    const texts = ended.value!;
    const ready = texts.map((text, index) => text === readyMessage(row.stores[index]!.displayName));
    expect(ready.filter(Boolean)).toHaveLength(1);
    if (row.winner !== undefined) {
      expect(ready[row.winner]).toBe(true);
    }
    const winner = ready.indexOf(true);
    expect(STOP_OR_SETUP_TEXTS.has(texts[1 - winner]!)).toBe(true);

    // The platform and the board agree on the one binding.
    const bound = (await kelvoApi.listStores())
      .filter(store => store.hardwareGateway?.bound === true && store.hardwareGateway.deviceId === board.deviceId)
      .map(store => store.id);
    expect(bound).toEqual([row.stores[winner]!.id]);
    expect((board.state.binding as { storeId?: string } | undefined)?.storeId).toBe(row.stores[winner]!.id);
    expect(world.setup.links()).toEqual([]);
    expect(other.installed.setup.links()).toEqual([]);
  });
});

describe('two phones at one bound board', () => {
  const OFFICE = DEMO_ACCESS_POINTS[0]!;
  const WAREHOUSE = DEMO_ACCESS_POINTS[2]!;
  const FLOW_LIMIT_MS = Math.max(WIFI_MAINTENANCE_LIMITS.sessionMs + WIFI_MAINTENANCE_LIMITS.checkMs, WIFI_VAULT_BUDGET_MS) + 15000;
  /** What a Wi-Fi change may end with: success, or one of the screen's stop texts. */
  const maintenanceEnds = new Set([
    WIFI_CONNECTED_MESSAGE,
    wifiMaintenanceFailureText(undefined),
    // The platform moved the board's scope for the other phone's change.
    '店铺或设备授权发生变化，请返回店铺列表查看实际状态。',
    '尚未确认板卡连接所选 Wi-Fi。已停止重复发送，请保持手机靠近板卡后继续检查。',
  ]);
  const VAULT_ENDS = new Set(['remote_saved', 'sync_pending', 'pending_metadata', 'unavailable']);
  let bound: SimulatedBoard;
  let book: ReturnType<OwnerWorld['sandbox']['platform']['bindVaultBoard']>;

  beforeEach(async () => {
    world.sandbox.platform.addStore(VAULT_BOARD_STORE, { online: true, observedPublicIp: '192.0.2.45' });
    bound = world.addBoard({ deviceId: VAULT_BOARD_STORE.hardwareGateway.deviceId, timings: { associateMs: 1500, onlineMs: 3000 } });
    placeBoundBoard(
      bound,
      { organizationId: DEMO_ORGANIZATION.id, storeId: VAULT_BOARD_STORE.id, profileId: VAULT_BOARD_PROFILE, revision: 1 },
      { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! },
    );
    book = world.sandbox.platform.bindVaultBoard(bound);
    book.recordWifiChange({ ssid: 'Harbor-Office' });
    world.sandbox.platform.maintenance.setRegistrationPace(2000);
    other = await otherPhone();
    world.sandbox.platform.enrollVaultPhone(VAULT_BOARD_PROFILE, other.installed.phone.vaultKeys.publicKeySpki(VAULT_BOARD_PROFILE));
  });

  it.each([
    ['two Wi-Fi changes at once', 'maintenance'],
    ['a Wi-Fi change beside a vault sync', 'vault'],
  ] as const)('%s: both end clearly, and the board and platform agree', async (_name, second) => {
    const change = { ssid: WAREHOUSE.ssid, password: WAREHOUSE.password! };
    const ended = await settle(
      Promise.all([
        wifiChangeRun(VAULT_BOARD_STORE.id, change),
        second === 'maintenance' ? other!.wifiChangeRun(VAULT_BOARD_STORE.id, change) : other!.vaultSyncRun(VAULT_BOARD_STORE.id),
      ]),
      FLOW_LIMIT_MS,
    );
    expect(ended.error).toBeUndefined();
    expect(ended.elapsedMs).toBeLessThanOrEqual(FLOW_LIMIT_MS);
    const [first, next] = ended.value!;
    expect(maintenanceEnds.has(first)).toBe(true);
    expect((second === 'maintenance' ? maintenanceEnds : VAULT_ENDS).has(next)).toBe(true);
    if (second === 'maintenance') {
      // One board cannot serve two changes: at least one goes through, and the board is where the changes sent it.
      expect([first, next]).toContain(WIFI_CONNECTED_MESSAGE);
    } else {
      expect(first).toBe(WIFI_CONNECTED_MESSAGE);
    }
    expect(bound.uplink).toMatchObject({ ssid: WAREHOUSE.ssid, accepted: true });
    const store = (await kelvoApi.listStores()).find(candidate => candidate.id === VAULT_BOARD_STORE.id)!;
    expect(store.hardwareGateway).toMatchObject({ bound: true, deviceId: bound.deviceId });
    const held = world.sandbox.platform.vaultChain(VAULT_BOARD_PROFILE).length - 1;
    for (const kept of book.books()) {
      expect(kept.acknowledgedVersion).toBeLessThanOrEqual(held);
    }
    expect(world.setup.links()).toEqual([]);
    expect(other!.installed.setup.links()).toEqual([]);
  });
});
