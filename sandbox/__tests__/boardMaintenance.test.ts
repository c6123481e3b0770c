/**
 * The simulated board's maintenance operations on their own: what it signs,
 * which permits it accepts, and how it moves between networks on board time.
 */
import { createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { createSimulatedBoard, DEMO_ACCESS_POINTS, type SimulatedBoard } from '../board';
import { installMaintenance, placeBoundBoard, stopMaintenance } from '../board/maintenance';
import { switchBoard } from '../board/power';
import { CLOCK_SKEW_TOLERANCE_MS } from '../wire/clock';

/**
 * The board is given only the public half of this key. A permit signed with `forgerKey` is well
 * formed in every other way, so only the signature check can refuse it.
 */
const platformKey = generateKeyPairSync('ed25519');
const forgerKey = generateKeyPairSync('ed25519');
const OFFICE = DEMO_ACCESS_POINTS[0]!;
const WAREHOUSE = DEMO_ACCESS_POINTS[2]!;
const BINDING = { organizationId: 'org-demo-harbor', storeId: 'st-amz-uk-board', profileId: 'cp-amz-uk-board', revision: 3 };

let board: SimulatedBoard;
let presence: boolean[];

beforeEach(() => {
  // Faked before the board is created, so that its timers and its `Date.now()` share one clock.
  // That clock stands still between explicit advances, which makes the exact expiry limits below
  // testable.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  board = createSimulatedBoard({ deviceId: 'KV4215P-0A17', now: () => Date.now() });
  presence = [];
  installMaintenance(board, {
    permitPublicKeySpki: platformKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    // Keeps every report of the board joining or leaving the platform, in order. Placing the bound
    // board adds no entry, so the first one a test sees comes from its own actions.
    presence: (_board, online) => presence.push(online),
  });
  placeBoundBoard(board, BINDING, { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password! });
});

afterEach(async () => {
  // Maintenance stops and the board shuts down while the fake clock is still in place. Real timers
  // come back last.
  stopMaintenance(board);
  await board.shutdown();
  jest.useRealTimers();
});

function linkOf() {
  const link = board.openLink('wifi-maintenance');
  let id = 0;
  return async (op: string, fields: Record<string, unknown> = {}) => {
    id += 1;
    return JSON.parse(await link.receive(JSON.stringify({ v: 1, id, op, ...fields }))) as Record<string, any>;
  };
}

const decode = (text: string) => Buffer.from(text, 'base64url');

/**
 * Plays the platform: it copies the challenge's claims, adds the time window and signs the result.
 * Issued at T with the default window, a permit expires at T + 120,000. The options each spoil one
 * property and leave the rest valid.
 */
function permitFor(challenge: { payload: string }, options: { key?: typeof platformKey; issuedAt?: number; window?: number } = {}) {
  const claims = JSON.parse(decode(challenge.payload).toString('utf8'));
  const issuedAt = options.issuedAt ?? Date.now();
  // The same bytes are signed and sent. Serialising the claims a second time for either use could
  // change them and break the signature. Ed25519 does its own hashing, so `sign` gets `null` as
  // its algorithm.
  const text = Buffer.from(JSON.stringify({ ...claims, issuedAt, expiresAt: issuedAt + (options.window ?? 120000) }));
  return {
    payload: text.toString('base64url'),
    signature: sign(null, text, (options.key ?? platformKey).privateKey).toString('base64url'),
  };
}

/**
 * Challenge and permit have to travel over the same link, since a permit is tied to its link's
 * challenge. The check inside makes a failed authorisation show up here and not as a puzzling
 * refusal later.
 */
async function authorisedLink() {
  const send = linkOf();
  const { challenge } = await send('wifi_challenge');
  expect(await send('wifi_authorize', { permit: permitFor(challenge) })).toMatchObject({ ok: true, state: 'authorized' });
  return send;
}

describe('challenge and permit', () => {
  it('signs a challenge naming its binding, this boot and this link with its own P-256 key', async () => {
    const send = linkOf();
    const { challenge } = await send('wifi_challenge');
    const payload = decode(challenge.payload);
    const boardKey = createPublicKey({ key: Buffer.from(board.publicKeySpki, 'base64'), format: 'der', type: 'spki' });
    // Without a `dsaEncoding` option Node expects the ECDSA signature in DER form, so a board
    // signing with raw r and s values would fail here.
    expect(verify('sha256', payload, boardKey, decode(challenge.signature))).toBe(true);
    const claims = JSON.parse(payload.toString('utf8'));
    expect(claims).toMatchObject({ version: 1, purpose: 'wifi-maintenance', deviceId: board.deviceId, ...BINDING });
    // `toMatchObject` lets extra fields pass and covers seven: three named ones and the four of
    // `BINDING`. The count notices a claim being added or dropped.
    expect(Object.keys(claims)).toHaveLength(10);
    expect(await send('wifi_challenge')).toMatchObject({ ok: false, code: 'already_challenged' });
  });

  // With tolerance S, a permit holds while now < expiresAt + S. Issued at now - 120,000 - S, it
  // expires at now - S and is refused at exactly that limit. The 120,001 ms window is issued 1 ms
  // ago, so it ends at now + 120,000 and only its length is wrong. The padded case calls
  // `permitFor` twice, which works because Ed25519 signatures are deterministic and the clock
  // stands still.
  it.each<[string, (challenge: { payload: string }) => unknown, string]>([
    ['signed by another key', challenge => permitFor(challenge, { key: forgerKey }), 'permit_invalid'],
    ['expired longer ago than clocks drift', challenge => permitFor(challenge, { issuedAt: Date.now() - 120000 - CLOCK_SKEW_TOLERANCE_MS - 1 }), 'permit_expired'],
    ['at its expiry, clock drift included', challenge => permitFor(challenge, { issuedAt: Date.now() - 120000 - CLOCK_SKEW_TOLERANCE_MS }), 'permit_expired'],
    ['issued further ahead than clocks drift', challenge => permitFor(challenge, { issuedAt: Date.now() + CLOCK_SKEW_TOLERANCE_MS + 60000 }), 'permit_expired'],
    ['with a window over 120 s', challenge => permitFor(challenge, { issuedAt: Date.now() - 1, window: 120001 }), 'permit_expired'],
    ['with a padded signature', challenge => ({ ...(permitFor(challenge) as object), signature: `${(permitFor(challenge) as { signature: string }).signature}==` }), 'permit_invalid'],
  ])('refuses a permit %s', async (_case, permit, code) => {
    const send = linkOf();
    const { challenge } = await send('wifi_challenge');
    expect(await send('wifi_authorize', { permit: permit(challenge) })).toMatchObject({ ok: false, code });
    // A refused permit must leave the link as closed as before.
    expect(await send('scan_wifi')).toMatchObject({ ok: false, code: 'not_authorized' });
  });

  // The permit is stamped by the platform's clock; the board's may be a few minutes off it.
  it.each([
    ['5 minutes behind', CLOCK_SKEW_TOLERANCE_MS],
    ['5 minutes ahead', -CLOCK_SKEW_TOLERANCE_MS],
  ])('accepts a fresh permit on a board whose clock runs %s the platform\u2019s', async (_case, platformAhead) => {
    const send = linkOf();
    const { challenge } = await send('wifi_challenge');
    // Both limits count as acceptable. With 5 minutes of tolerance, a permit stamped 300,000 ms
    // ago expired 180,000 ms ago by the board's clock, yet it still has 120,000 ms left once the
    // tolerance is added.
    const permit = permitFor(challenge, { issuedAt: Date.now() + platformAhead });
    expect(await send('wifi_authorize', { permit })).toMatchObject({ ok: true, state: 'authorized' });
  });

  it('takes one attempt per challenge, and a permit for another link\u2019s challenge is refused', async () => {
    const first = linkOf();
    const { challenge } = await first('wifi_challenge');
    const permit = permitFor(challenge);
    const second = linkOf();
    // The second link needs a challenge of its own, or the board would answer `not_challenged`
    // before comparing the permit with anything.
    await second('wifi_challenge');
    expect(await second('wifi_authorize', { permit })).toMatchObject({ ok: false, code: 'permit_mismatch' });
    // The bad signature uses up the first link's only attempt, so the correct permit that follows
    // is refused too. The attempt on the second link did not count against this one.
    expect(await first('wifi_authorize', { permit: { payload: permit.payload, signature: 'AA' } })).toMatchObject({ ok: false });
    expect(await first('wifi_authorize', { permit })).toMatchObject({ ok: false, code: 'already_attempted' });
  });

  it('answers nothing but the challenge before one was made', async () => {
    const send = linkOf();
    // The empty permit is malformed as well, so this code shows that the missing challenge is
    // noticed first.
    expect(await send('wifi_authorize', { permit: {} })).toMatchObject({ ok: false, code: 'not_challenged' });
    expect(await send('status')).toMatchObject({ ok: false, code: 'not_authorized' });
  });
});

describe('changing networks', () => {
  it('leaves the platform, joins the new network and comes back online on it', async () => {
    const send = await authorisedLink();
    expect(await send('status')).toMatchObject({ state: 'online', network: { ssid: OFFICE.ssid, bssid: OFFICE.bssid } });
    const { networks } = await send('scan_wifi');
    expect(networks.map((network: { ssid: string }) => network.ssid)).toContain(WAREHOUSE.ssid);
    expect(
      await send('configure_wifi', { ssid: WAREHOUSE.ssid, bssid: WAREHOUSE.bssid, password: WAREHOUSE.password }),
    ).toMatchObject({ ok: true, state: 'connecting' });
    // The board reports itself offline as soon as the join starts, before it has associated.
    expect(presence).toEqual([false]);
    expect(await send('status')).toEqual(expect.objectContaining({ state: 'connecting' }));
    // Checked separately because the matcher above ignores extra fields and would not notice the
    // old network still being reported.
    expect((await send('status')).network).toBeUndefined();
    jest.advanceTimersByTime(board.timings.associateMs);
    expect(await send('status')).toMatchObject({ state: 'associated', network: { ssid: WAREHOUSE.ssid } });
    // Only the remainder: `onlineMs` counts from the start of the join and `associateMs` of it has
    // already passed.
    jest.advanceTimersByTime(board.timings.onlineMs - board.timings.associateMs);
    expect(await send('status')).toMatchObject({ state: 'online', network: { ssid: WAREHOUSE.ssid, bssid: WAREHOUSE.bssid } });
    expect(presence).toEqual([false, true]);
    // A link accepts one successful change. The refusal comes although the network and passphrase
    // are valid.
    expect(await send('configure_wifi', { ssid: OFFICE.ssid, bssid: OFFICE.bssid, password: OFFICE.password })).toMatchObject({
      ok: false,
      code: 'already_configured',
    });
  });

  it('switched off during a join, stays off the platform until switched on again', async () => {
    const send = await authorisedLink();
    await send('configure_wifi', { ssid: WAREHOUSE.ssid, bssid: WAREHOUSE.bssid, password: WAREHOUSE.password });
    await switchBoard(board, false);
    // Twice the time a join needs, so one that outlived the switch-off would have added a `true`
    // by now. The second `false` comes from the switch-off itself, although the board had already
    // left.
    jest.advanceTimersByTime(board.timings.onlineMs * 2);
    expect(presence).toEqual([false, false]);
    await switchBoard(board, true);
    expect(presence).toEqual([false, false, true]);
  });

  it('falls back to the network it was on when the passphrase is wrong', async () => {
    const send = await authorisedLink();
    await send('configure_wifi', { ssid: WAREHOUSE.ssid, bssid: WAREHOUSE.bssid, password: 'not-the-passphrase' });
    jest.advanceTimersByTime(board.timings.associateMs);
    // No time passes between the failed association and being back online on the old network.
    expect(await send('status')).toMatchObject({ state: 'online', network: { ssid: OFFICE.ssid, bssid: OFFICE.bssid } });
    // Waits past the moment the abandoned join would have finished, to show that it reports
    // nothing more. The failed network is not saved either.
    jest.advanceTimersByTime(board.timings.onlineMs);
    expect(presence).toEqual([false, true]);
    expect(board.savedNetworks.map(network => network.ssid)).toEqual([OFFICE.ssid]);
  });
});
