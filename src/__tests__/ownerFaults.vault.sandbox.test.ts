/**
 * Faults of the vault sync of a bound board, one row each, against the
 * sandbox's real parties: the vault flow the background worker runs, the
 * platform's vault service that checks every proof and record, and the
 * board's record book over the pinned TLS link, which checks every permit
 * and ack.
 *
 * Each row ends the sync with one reason (shown as the vault's one text)
 * within the sync's budget, and the board never counts more acknowledged
 * than the platform holds.
 */
import type { SimulatedBoard } from '../../sandbox/board';
import type { VaultBook } from '../../sandbox/board/vaultBook';
import { resetBoard } from '../../sandbox/board/reset';
import { vaultBookOf } from '../../sandbox/board/vault';
import type { HttpFault } from '../../sandbox/httpFaults';
import { DEMO_ORGANIZATION } from '../../sandbox/platform/seed';
import { kelvoApi } from '../api/kelvoApi';
import { maintenanceScope, type MaintenanceScope } from '../maintenance/maintenanceFormats';
import { gatewayWifiVaultDependencies } from '../vault/vaultBackground';
import { createWifiVaultFlow, WIFI_VAULT_BUDGET_MS, type WifiVaultFlowDependencies } from '../vault/vaultFlow';
import { WIFI_VAULT_MESSAGE, WifiVaultError } from '../vault/vaultFormats';
import { dropLinks, settle, startOwnerWorld, switchOff, type OwnerWorld } from './helpers/ownerWorld';
import { VAULT_BOARD_PROFILE as PROFILE, VAULT_BOARD_STORE } from './helpers/vaultBoardStore';

const STORE = VAULT_BOARD_STORE;
const appendPath = `/api/stores/by-client/${PROFILE}/hardware-gateway/wifi-vault/append`;

let world: OwnerWorld;
let board: SimulatedBoard;
let book: VaultBook;
let scope: MaintenanceScope;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  world = await startOwnerWorld();
  world.sandbox.platform.addStore(STORE, { online: true, observedPublicIp: '192.0.2.45' });
  board = world.addBoard({ deviceId: STORE.hardwareGateway.deviceId });
  book = world.sandbox.platform.bindVaultBoard(board);
  world.sandbox.platform.enrollVaultPhone(PROFILE, world.phone.vaultKeys.publicKeySpki(PROFILE));
  scope = maintenanceScope((await kelvoApi.listStores()).find(store => store.id === STORE.id)!, DEMO_ORGANIZATION.id)!;
  // A book the platform already holds, and one new record of the board to carry.
  expect(await sync()).toBe('pending_metadata');
  book.recordWifiChange({ ssid: 'Harbor-Office' });
});

afterEach(async () => {
  book.onRequest(undefined);
  await world.close();
  jest.useRealTimers();
});

/** Does `act` when the board gets its first request of `op` (before handling it). */
function atBoard(op: string, act: () => unknown) {
  let armed = true;
  book.onRequest(seen => {
    if (seen === op && armed) {
      armed = false;
      Promise.resolve(act()).catch(() => {});
    }
  });
}

/** The board's channel as the flow sees it, with every ack changed on its way to the board. */
function forgeAcks(): Partial<WifiVaultFlowDependencies> {
  const real = gatewayWifiVaultDependencies(scope);
  return {
    open: async (...args) => {
      const channel = await real.open(...args);
      return {
        ...channel,
        // The channel's request counter is a getter, which a spread would freeze.
        get sequence() {
          return channel.sequence;
        },
        close: () => channel.close(),
        sealVaultKey: () => channel.sealVaultKey(),
        vaultRequest: (op, fields) => {
          const ack = fields?.ack as { payload: string; signature: string } | undefined;
          if (op !== 'vault_ack' || !ack) {
            return channel.vaultRequest(op, fields);
          }
          const signature = `${ack.signature.slice(0, 5)}${ack.signature[5] === 'A' ? 'B' : 'A'}${ack.signature.slice(6)}`;
          return channel.vaultRequest(op, { ...fields, ack: { ...ack, signature } });
        },
      };
    },
  };
}

/** One sync as the background worker runs it: its state, or the reason it stopped. */
async function sync(change: Partial<WifiVaultFlowDependencies> = {}): Promise<string> {
  const flow = createWifiVaultFlow(scope, { ...gatewayWifiVaultDependencies(scope), ...change });
  const ended = await settle(flow.sync(), WIFI_VAULT_BUDGET_MS + 15000);
  expect(ended.elapsedMs).toBeLessThanOrEqual(WIFI_VAULT_BUDGET_MS + 15000);
  if (ended.error !== undefined) {
    expect(ended.error).toBeInstanceOf(WifiVaultError);
    expect((ended.error as WifiVaultError).message).toBe(WIFI_VAULT_MESSAGE);
    return (ended.error as WifiVaultError).reason;
  }
  return (ended.value as { state: string }).state;
}

interface Row {
  name: string;
  arm(): unknown;
  change?: () => Partial<WifiVaultFlowDependencies>;
  /** The sync's end: its state, or the reason it stopped. */
  end: string;
  /** The board was reset: the platform and the board both end with the store unbound and the book gone. */
  reset?: true;
}

const rows: Row[] = [
  ...([[{ status: 503 }, '503'], [{ status: 429 }, '429'], ['no_answer', 'no answer']] as Array<[HttpFault, string]>).map(
    ([fault, name]): Row => ({
      name: `append answered ${name} throughout`,
      arm: () => world.sandbox.faults.next(appendPath, fault, 3),
      end: 'unavailable',
    }),
  ),
  { name: 'append answered 429 once', arm: () => world.sandbox.faults.next(appendPath, { status: 429 }), end: 'remote_saved' },
  { name: 'a drop at the ack', arm: () => atBoard('vault_ack', () => dropLinks(board)), end: 'unavailable' },
  { name: 'a forged ack', arm: () => {}, change: forgeAcks, end: 'unavailable' },
  { name: 'the board switched off mid-read', arm: () => atBoard('vault_read_chunk', () => switchOff(board)), end: 'unavailable' },
  { name: 'a permit for another book', arm: () => world.sandbox.platform.permitForAnotherBook(), end: 'scope_changed' },
  // A person resets the board during the sync: its book goes with its binding, and the store is unbound.
  ...['book_challenge', 'vault_read_chunk', 'vault_ack'].map(
    (op): Row => ({ name: `a reset at ${op}`, arm: () => atBoard(op, () => resetBoard(board)), end: 'unavailable', reset: true }),
  ),
];

describe('the vault sync under faults', () => {
  it.each(rows.map(row => [row.name, row] as const))('%s', async (_name, row) => {
    await row.arm();
    expect(await sync(row.change?.())).toBe(row.end);
    // The board never counts as acknowledged what the platform does not hold.
    const held = world.sandbox.platform.vaultChain(PROFILE).length - 1;
    expect(book.books()[0]!.acknowledgedVersion).toBeLessThanOrEqual(held);
    if (row.reset) {
      const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE.id)!;
      expect({ platformBound: store.hardwareGateway?.bound === true, boardBook: vaultBookOf(board) !== undefined }).toEqual({
        platformBound: false,
        boardBook: false,
      });
    }
    expect(world.setup.links()).toEqual([]);
  });

  it('without a fault the record reaches the platform and the board counts it acknowledged', async () => {
    expect(await sync()).toBe('remote_saved');
    expect(book.books()[0]!.acknowledgedVersion).toBe(1);
  });
});
