/**
 * The board's record book follows its saved networks: a change made in
 * setup, in maintenance or by a person at the board becomes a record, and a
 * change that did not happen (a wrong passphrase) does not.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createSimulatedBoard, DEMO_ACCESS_POINTS, type SimulatedBoard } from '../board';
import { installMaintenance, placeBoundBoard, stopMaintenance } from '../board/maintenance';
import { bindVaultBook, vaultBookOf } from '../board/vault';
import { clientIdOf, sha256Hex, spkiDigest, spkiText } from '../wire/vaultSigning';
import { startSandbox } from '../server';

/**
 * The keys are made once for the file, while the board is new for each test. Nothing the board
 * stores carries over, so sharing the keys does not link the tests.
 */
const permitKey = generateKeyPairSync('ed25519');
const vaultKey = generateKeyPairSync('ed25519');
const phoneKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * Takes the first and third access points. The second is skipped because the boards page button
 * saves that one in the last test.
 */
const [OFFICE, , WAREHOUSE] = DEMO_ACCESS_POINTS as [typeof DEMO_ACCESS_POINTS[0], unknown, typeof DEMO_ACCESS_POINTS[0]];
/**
 * The same binding is used to place the board and to open its book, so the two agree on store,
 * profile and revision.
 */
const BINDING = {
  organizationId: '6f1c2b7e-4d3a-4e8b-9c5f-1a2b3c4d5e6f',
  storeId: '3f6b2d8e-5c1a-4e7f-9b2d-6a8c0e4f1b57',
  profileId: 'cp-board-moved',
  revision: 2,
};

let board: SimulatedBoard;

beforeEach(() => {
  board = createSimulatedBoard({ deviceId: 'KV4215P-0E52' });
  // The board is given the public half of permitKey, so the permits that maintenanceLink signs are
  // ones it can verify.
  installMaintenance(board, {
    permitPublicKeySpki: spkiText(permitKey.publicKey),
    presence: () => {},
  });
});

afterEach(async () => {
  stopMaintenance(board);
  await board.shutdown();
});

/** The board keeps a book for this binding and a phone opened it: the records it holds. */
function openBook(): () => number {
  const book = bindVaultBook(board, { ...BINDING, deviceId: board.deviceId, ownerUserId: '0b7d3c1e-9a2f-4c8d-b6e5-3f1a2c4d5e6f' }, vaultKey.publicKey);
  const spki = spkiText(phoneKey.publicKey);
  // The phone is named by the hash of its public key and the board by the digest of the key its
  // book returned, so the scope can be built only after the book is bound.
  const scope = {
    ...BINDING,
    deviceId: board.deviceId,
    ownerUserId: '0b7d3c1e-9a2f-4c8d-b6e5-3f1a2c4d5e6f',
    phoneSpkiSha256: sha256Hex(Buffer.from(spki, 'base64')),
    boardPinSha256: spkiDigest(book.publicKey),
  };
  // Reorder to the canonical scope order the board compares.
  const canonical = Object.fromEntries(
    ['organizationId', 'storeId', 'profileId', 'deviceId', 'revision', 'ownerUserId', 'phoneSpkiSha256', 'boardPinSha256'].map(name => [
      name,
      scope[name as keyof typeof scope],
    ]),
  );
  // This request stands for the phone opening the book. Its client id and key come from the same
  // SPKI text that was hashed into the scope, so the three values describe one phone.
  const reply = book.session('a'.repeat(64)).handle({ v: 1, id: 1, op: 'book_challenge', scope: canonical, recipientClientId: clientIdOf(spki), recipientSpki: spki });
  expect(reply).toMatchObject({ ok: true });
  // Returns a function and not a number, so a test can open the book once and read the current
  // count before and after a change.
  return () => vaultBookOf(board)!.books()[0]!.records.length;
}

/**
 * Each link counts its own message ids from 1 and raises the count before sending, so no two
 * messages on a link share an id.
 */
function linkOf(mode: 'onboarding' | 'wifi-maintenance') {
  const link = board.openLink(mode);
  let id = 0;
  return async (op: string, fields: Record<string, unknown> = {}) => {
    id += 1;
    return JSON.parse(await link.receive(JSON.stringify({ v: 1, id, op, ...fields }))) as Record<string, any>;
  };
}

/** A maintenance link authorised by a permit the platform's key signed. */
async function maintenanceLink() {
  const send = linkOf('wifi-maintenance');
  const { challenge } = await send('wifi_challenge');
  // The permit repeats the challenge's own claims and adds only the two times, which ties it to
  // this link's challenge. A permit made from another link's challenge would carry a different
  // one's claims.
  const claims = JSON.parse(Buffer.from(challenge.payload, 'base64url').toString('utf8'));
  const text = Buffer.from(JSON.stringify({ ...claims, issuedAt: Date.now(), expiresAt: Date.now() + 120000 }));
  // The signature covers the same buffer that is encoded as the payload. Serialising the claims a
  // second time for signing would risk two different texts.
  const permit = { payload: text.toString('base64url'), signature: sign(null, text, permitKey.privateKey).toString('base64url') };
  expect(await send('wifi_authorize', { permit })).toMatchObject({ ok: true });
  return send;
}

describe('the record book', () => {
  it('begins with a record of the network the board joined in setup', async () => {
    const send = linkOf('onboarding');
    const { sessionId, secret } = board.screen;
    // The link is introduced with the session id and secret from the board's screen before Wi-Fi
    // is configured, the order a phone in setup follows.
    expect(await send('hello', { sessionId, secret })).toMatchObject({ ok: true });
    expect(await send('configure_wifi', { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password })).toMatchObject({ ok: true });
    const records = openBook();
    // The book is opened after the network was joined and still holds one record, so joining
    // during setup is not lost for having come first.
    expect(records()).toBe(1);
  });

  // The number is expected twice over, as records and as saved networks. The office network
  // accounts for 1, and only the right warehouse passphrase makes it 2.
  it.each<[string, string | undefined, number]>([
    ['a Wi-Fi change in maintenance is one more record', WAREHOUSE.password, 2],
    ['a wrong passphrase changes nothing and adds no record', 'not-the-passphrase', 1],
  ])('%s', async (_case, password, expected) => {
    // Starts from a board that is already bound and online at the office, so the one record found
    // before the change comes from this network.
    placeBoundBoard(board, { ...BINDING }, { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! });
    const records = openBook();
    expect(records()).toBe(1);
    const send = await maintenanceLink();
    // The reply is ok for the wrong passphrase too, so it does not tell whether the board joined.
    // The record count and the saved networks below do.
    expect(await send('configure_wifi', { ssid: WAREHOUSE.ssid, bssid: WAREHOUSE.bssid, password })).toMatchObject({ ok: true });
    expect(records()).toBe(expected);
    expect(board.savedNetworks).toHaveLength(expected);
  });

  it('gains a record when a person saves a network at the board (the boards page button)', async () => {
    const sandbox = await startSandbox();
    try {
      const bound = sandbox.boards.add(board);
      placeBoundBoard(bound, { ...BINDING }, { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! });
      const records = openBook();
      // Pressed as the page's own form does: from its origin, with the page's secret.
      const press = async () => {
        // The secret is read from the page's hidden field on each press, so the form is posted
        // with the value the page currently shows.
        const token = /name="page-token" value="([^"]+)"/.exec(await (await fetch(`${sandbox.origin}/boards`)).text())![1]!;
        // Redirects are not followed, so the 303 itself can be checked instead of the status of
        // the page it leads to.
        return fetch(`${sandbox.origin}/boards/${board.deviceId}/wifi-change`, {
          method: 'POST',
          redirect: 'manual',
          headers: { origin: sandbox.origin, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ 'page-token': token }).toString(),
        });
      };
      expect((await press()).status).toBe(303);
      expect(records()).toBe(2);
      // The new network is added after the office one and does not replace it, which matches the
      // count of two records.
      expect(board.savedNetworks.map(network => network.ssid)).toEqual([OFFICE.ssid, DEMO_ACCESS_POINTS[1]!.ssid]);
      expect(await (await fetch(`${sandbox.origin}/boards`)).text()).toContain('2 record(s)');
    } finally {
      // The cleanup after each test knows only the board, so this sandbox has to be closed here
      // even when an expectation fails.
      await sandbox.close();
    }
  });
});
