/**
 * The vault end to end on loopback: `gatewayWifiVaultSync` with the app's
 * real control client against the sandbox's vault routes, and the real
 * setup channel through the simulated setup component over TLS 1.3 to a
 * simulated board that keeps its signed record book. The phone's vault key
 * lives in the simulated KelvoHardwareBrowser; the platform checks every
 * proof against it and every record against the board's key, and the board
 * checks every permit and ack against the platform's. Real timers: the
 * sandbox and the board's setup service are live servers.
 */
import { randomBytes } from 'node:crypto';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { vaultKeyImport } from '../../../sandbox/components/vaultKeyImport';
import type { VaultBook } from '../../../sandbox/board/vaultBook';
import { saveNetwork } from '../../../sandbox/board/networks';
import { createSimulatedHardwareBrowser, type SimulatedHardwareBrowser } from '../../../sandbox/components/hardwareComponent';
import { DEMO_ORGANIZATION } from '../../../sandbox/platform/seed';
import { kelvoApi } from '../../api/kelvoApi';
import { listStores } from '../../api/storeOperations';
import { installSettings } from '../../config';
import { maintenanceScope, type MaintenanceScope } from '../../maintenance/maintenanceFormats';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHardwareBrowser } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { cancelGatewaySetup } from '../../setup/gatewaySetupChannel';
import { gatewayWifiVaultSync, WifiVaultBackground } from '../vaultBackground';
import { WifiVaultError } from '../vaultFormats';
import { wifiVaultCloseHandles } from '../vaultKeys';
import { VAULT_BOARD_PROFILE, VAULT_BOARD_STORE } from '../../__tests__/helpers/vaultBoardStore';

/**
 * Aliases for the shared board fixture, so the enrolled phone, the seeded store and the chain
 * lookups below refer to the same profile and gateway.
 */
const PROFILE = VAULT_BOARD_PROFILE;
const STORE = VAULT_BOARD_STORE;

let sandbox: Sandbox;
let book: VaultBook;
let phone: SimulatedHardwareBrowser;
let setup: SimulatedGatewaySetup;
let scope: MaintenanceScope;
let lines: string[];
/**
 * Undo functions collected by beforeEach and run by afterEach. The array lives as long as the
 * module, so it has to be emptied after each test.
 */
const restores: Array<() => void> = [];

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so the address is known only afterwards, through
  // sandbox.origin.
  sandbox = await startSandbox({ port: 0 });
  sandbox.platform.addStore(STORE, { online: true, observedPublicIp: '192.0.2.45' });
  const board = sandbox.boards.create({ deviceId: STORE.hardwareGateway.deviceId });
  book = sandbox.platform.bindVaultBoard(board);
  phone = createSimulatedHardwareBrowser();
  sandbox.platform.enrollVaultPhone(PROFILE, phone.vaultKeys.publicKeySpki(PROFILE));
  // The simulated setup and the hardware browser share phone.vaultKeys, so a test can read held
  // books and open handles in one place.
  setup = createSimulatedGatewaySetup({
    radio: sandbox.boards,
    transport: 'tls',
    importVaultKey: vaultKeyImport(phone.vaultKeys),
  });
  lines = [];
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installHttpFetch((url, init) => fetch(url, init));
  // Only these four are undone after a test. The settings, random source, fetch and storage are
  // simply installed anew by the next beforeEach.
  restores.push(
    installHardwareBrowser(phone.installation),
    installGatewaySetup(setup.component),
    installAndroidPlatform({ apiLevel: () => 33, requestPermissions: async () => ({}) }),
    installLogSink(line => lines.push(line)),
  );
  installSecureStorage(createMemoryStorage());
  await kelvoApi.login('owner@demo.kelvo.test', 'kelvo-owner-demo');
  // The scope is built from the store as the app's client lists it after login, not from the STORE
  // fixture, so the sync starts from what the server reports.
  const listed = (await listStores()).find(store => store.id === STORE.id)!;
  scope = maintenanceScope(listed, DEMO_ORGANIZATION.id)!;
});

afterEach(async () => {
  // The hook goes first, so no request made during teardown can run a test's callback. A rejected
  // cancel is swallowed so that the remaining cleanup still runs.
  book.onRequest(undefined);
  await cancelGatewaySetup().catch(() => {});
  await setup.shutdown();
  // splice(0) empties the array while handing over its contents, so no restore function runs a
  // second time after the next test.
  restores.splice(0).forEach(restore => restore());
  await sandbox.boards.shutdown();
  await sandbox.close();
});

/**
 * Each call builds a new sync object and reads scope at that moment, because beforeEach reassigns
 * it.
 */
const sync = () => gatewayWifiVaultSync(scope).sync();

/**
 * Returns the reason of a failed sync. A run that resolves yields undefined here, so the instance
 * check fails the test instead of letting an unexpected success through.
 */
async function reason(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(WifiVaultError);
  return (error as WifiVaultError).reason;
}

/** A sync that uploads version 1 but whose ack the board turns away. */
async function missAckOfVersion1() {
  let acks = 0;
  book.onRequest(op => {
    // The first ack of this sync passes and leaves the acknowledged version at 0; the second is
    // the one for version 1. Setting the refusal from inside the hook relies on the hook running
    // before the board answers that same request.
    if (op === 'vault_ack' && ++acks === 2) {
      book.refuseNext('vault_ack', 'busy');
    }
  });
  expect(await reason(sync())).toBe('unavailable');
  book.onRequest(undefined);
}

it('initialises a new book, then uploads three records in order, with real signatures end to end', async () => {
  await expect(sync()).resolves.toMatchObject({ state: 'pending_metadata', bookVersion: 0, acknowledgedVersion: 0 });
  const [created] = book.books();
  expect(phone.vaultKeys.heldBooks).toEqual([`${created!.bookId}:${created!.keyEpoch}`]);

  book.recordWifiChange({ ssid: 'Harbor-Office' });
  book.recordWifiChange({ ssid: 'Harbor-Warehouse', paddingBytes: 30000 });
  book.recordWifiChange({ ssid: 'Harbor-Annex' });
  await expect(sync()).resolves.toMatchObject({ state: 'remote_saved', bookVersion: 3, acknowledgedVersion: 3 });
  const records = book.books()[0]!.records;
  // The platform's chain starts with an entry for version 0, which the board's record list does
  // not have: three records give four entries, and slice(1) lines them up.
  expect(sandbox.platform.vaultChain(PROFILE).slice(1)).toEqual(records);
  expect(setup.links()).toEqual([]);

  // Nothing of a record, proof or permit reaches the log.
  const secrets = records.flatMap(record => [record.payload.slice(0, 40), record.signature.slice(0, 40)]);
  // A 40-character prefix also catches a log line that cuts a value short, while the pattern
  // catches network names in plain text.
  expect(lines.filter(line => secrets.some(secret => line.includes(secret)) || /Harbor-/.test(line))).toEqual([]);
}, 30000);

// The board never writes a record over the 64 kB ciphertext limit, however much it holds.
it.each([
  ['a change with 70 kB of extra data', () => book.recordWifiChange({ ssid: 'Harbor-Office', paddingBytes: 70000 })],
  [
    'a thousand saved networks',
    () => {
      const board = sandbox.boards.byDeviceId(STORE.hardwareGateway.deviceId)!;
      const hex = (byte: number) => byte.toString(16).padStart(2, '0');
      // Each network gets its own address from its number: 999 is 3 * 256 + 231, so it ends in
      // 03:e7.
      const network = (n: number) => ({
        ssid: `Harbor-${n}`,
        bssid: `02:00:00:00:${hex(Math.floor(n / 256))}:${hex(n % 256)}`,
        password: 'p'.repeat(63),
      });
      // Networks 0 to 998 go straight into the list and only the last goes through saveNetwork, so
      // the newest record is made while the board already holds all the others.
      board.savedNetworks.push(...Array.from({ length: 999 }, (_, n) => network(n)));
      saveNetwork(board, network(999));
    },
  ],
])('keeps its records within the ciphertext limit with %s, so the book stays readable', async (_case, change) => {
  await sync();
  change();
  const records = book.books()[0]!.records;
  const newest = JSON.parse(Buffer.from(records[records.length - 1]!.payload, 'base64url').toString());
  // The limit counts decoded bytes, hence the second base64url decoding. 65536 bytes of ciphertext
  // take 87382 characters as text.
  expect(Buffer.from(newest.ciphertext, 'base64url').length).toBeLessThanOrEqual(65536);
  await expect(sync()).resolves.toMatchObject({ state: 'remote_saved', bookVersion: records.length });
}, 60000);

it('catches up the acks a phone missed from the server', async () => {
  await sync();
  [1, 2, 3].forEach(() => book.recordWifiChange());
  await missAckOfVersion1();
  // Two entries are version 0 and version 1: the upload reached the server although the board
  // still counts 0 as acknowledged. The next sync has to settle that gap before versions 2 and 3
  // can follow.
  expect(sandbox.platform.vaultChain(PROFILE)).toHaveLength(2);
  expect(book.books()[0]!.acknowledgedVersion).toBe(0);
  await expect(sync()).resolves.toMatchObject({ state: 'remote_saved', acknowledgedVersion: 3 });
}, 30000);

it.each<[string, () => unknown | Promise<unknown>]>([
  [
    'a board record that changes during the sync',
    () => {
      let reads = 0;
      book.onRequest(op => {
        // The counter limits the change to the first chunk request; otherwise each further chunk
        // would add another record.
        if (op === 'vault_read_chunk' && ++reads === 1) {
          book.recordWifiChange();
        }
      });
    },
  ],
  [
    'a server head that is ahead of the board',
    async () => {
      // This sync uploads the record made in the test body. Dropping it from the board then leaves
      // the server at version 1 and the board at 0.
      await sync();
      book.dropNewest();
    },
  ],
  ['a permit for another book', () => sandbox.platform.permitForAnotherBook()],
])('ends "scope_changed" on %s', async (_, arrange) => {
  await sync();
  book.recordWifiChange();
  await arrange();
  expect(await reason(sync())).toBe('scope_changed');
  expect(setup.links()).toEqual([]);
}, 30000);

it('retries 429 twice and succeeds; a third 429 fails the sync', async () => {
  sandbox.platform.failVaultNext('board-permit', 429, 2);
  await expect(sync()).resolves.toMatchObject({ state: 'pending_metadata' });
  // Two failures leave the third attempt to succeed, as above; three use up the first attempt and
  // both retries.
  sandbox.platform.failVaultNext('head', 429, 3);
  expect(await reason(sync())).toBe('unavailable');
}, 30000);

it('a pause in the middle of a chunk read closes the channel and releases the key handles', async () => {
  await sync();
  // The padding alone is more than six chunks of 3072 bytes, so a pause at the first chunk request
  // comes with most of the record still unread.
  book.recordWifiChange({ paddingBytes: 20000 });
  const reports: string[] = [];
  const worker = new WifiVaultBackground(gatewayWifiVaultSync, (_scope, state) => reports.push(state), wifiVaultCloseHandles);
  let pausing: Promise<void> | undefined;
  const reading = new Promise<void>(resolve =>
    book.onRequest(op => {
      // Pausing once is enough, and pausing is assigned before reading resolves, so the await
      // further down has a real promise to wait for.
      if (op === 'vault_read_chunk' && !pausing) {
        pausing = worker.pause();
        resolve();
      }
    }),
  );
  worker.update([scope]);
  await reading;
  // Checked before the pause has finished: it shows that handles were open, without which the zero
  // below would prove nothing.
  expect(phone.vaultKeys.openHandles).toBeGreaterThan(0);
  await pausing;
  expect(setup.links()).toEqual([]);
  expect(phone.vaultKeys.openHandles).toBe(0);
  // An interrupted sync reports no state at all, and the board's acknowledged version stays where
  // the first sync left it.
  expect(reports).toEqual([]);
  expect(book.books()[0]!.acknowledgedVersion).toBe(0);
}, 30000);
