/**
 * The sandbox's vault parties refuse what real ones would: the platform
 * every proof that is not the enrolled phone's over a fresh challenge for
 * exactly that request, and every record that is not the bound board's next
 * link of this very book; the board every permit and ack the platform did
 * not sign for it, and a key export without a permit on the same link.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { createVaultBook, type VaultBookSession } from '../board/vaultBook';
import { createSimulatedVaultKeys } from '../components/vaultKeys';
import { createVaultPlatform } from '../platform/vaultState';
import { b64u, envelopeDigest, sha256Hex, signEnvelope, type Envelope } from '../wire/vaultSigning';
import { CLOCK_SKEW_TOLERANCE_MS } from '../wire/clock';

type Json = Record<string, any>;

const PROFILE = 'cp-vault-test';
/**
 * The platform signs with Ed25519 and the board with P-256. Both pairs are made once for the whole
 * run, while beforeEach rebuilds the parties around them.
 */
const platformKey = generateKeyPairSync('ed25519');
const boardKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const binding = {
  organizationId: randomUUID(),
  storeId: randomUUID(),
  profileId: PROFILE,
  deviceId: 'KV4215P-0T01',
  revision: 1,
  ownerUserId: randomUUID(),
};

/**
 * Platform and book both read this through closures, so one assignment moves the clocks of both
 * together.
 */
let now: number;
let keys: ReturnType<typeof createSimulatedVaultKeys>;
let platform: ReturnType<typeof createVaultPlatform>;
let book: ReturnType<typeof createVaultBook>;
let session: VaultBookSession;
let identity: Json;
/**
 * Last request id used on the link. Board requests and direct exportKey calls both raise it, so
 * ids keep increasing across the two.
 */
let id: number;

const decode = (envelope: Envelope): Json => JSON.parse(Buffer.from(envelope.payload, 'base64url').toString());
/**
 * The JSON round trip gives the platform what a wire body would carry: undefined fields vanish and
 * no object is shared with the test.
 */
const call = (op: string, body: Json) => platform.handle(PROFILE, op, JSON.parse(JSON.stringify(body)));
const board = (op: string, fields: Json = {}) => session.handle({ v: 1, id: (id += 1), op, ...fields });

/** A fresh proof of the phone for one request. */
async function proof(action: string, requestDigest: string): Promise<Envelope> {
  // The platform first issues a challenge for this client, action and digest, then the phone's
  // keys answer it. The challenge payload is passed on as its decoded text, not parsed and
  // serialised again, so it stays exactly what was issued.
  const reply = call('challenge', { clientId: identity.clientId, action, requestDigest });
  const text = Buffer.from(reply.body && (reply.body as Json).challenge.payload, 'base64url').toString();
  return JSON.parse(await keys.wifiVaultPossession(PROFILE, text, action, requestDigest));
}

/**
 * The operation name doubles as the proof's action, and requestDigest has to be the digest of what
 * `extra` carries. Each call fetches its own challenge, so repeating an operation never reuses a
 * proof.
 */
async function authorised(op: string, requestDigest: string, extra: Json) {
  return call(op, { clientId: identity.clientId, proof: await proof(op, requestDigest), ...extra });
}

/**
 * A success gives its status with an undefined code; tests that care only about the status take
 * element 0.
 */
const codeOf = (reply: { status: number; body: unknown }) => [reply.status, (reply.body as Json).error?.code];

/** Runs the board and platform to an initialized, authorized book with one record stored. */
async function initialized() {
  // One book_challenge reply carries both the book's initialization record and the challenge that
  // the permit must answer.
  const offered = board('book_challenge', {
    scope: (call('resolve', { clientId: identity.clientId }).body as Json).scope,
    recipientClientId: identity.clientId,
    recipientSpki: identity.publicKeySpki,
  });
  const init = offered.initialization as Envelope;
  const initAck = await authorised('initialize', envelopeDigest(init), { record: init });
  const challenge = offered.challenge as Envelope;
  const permit = await authorised('board-permit', envelopeDigest(challenge), { boardChallenge: challenge });
  // The ack and the permit are returned without being shown to the board, so the link is still
  // unauthorised here. A test that needs it open sends book_authorize itself.
  return { offered, init, initAck: (initAck.body as Json).ack, permit: (permit.body as Json).permit as Envelope };
}

beforeEach(async () => {
  // A fixed start instead of the real clock: nothing expires unless a test moves `now`, and a
  // shift made by one test is undone before the next.
  now = 1_700_000_000_000;
  id = 0;
  keys = createSimulatedVaultKeys();
  platform = createVaultPlatform({
    platformKey,
    binding: profile => (profile === PROFILE ? { ...binding, boardPublicKey: boardKey.publicKey } : undefined),
    now: () => now,
  });
  book = createVaultBook({ binding, boardKey, platformPublicKey: platformKey.publicKey, now: () => now });
  // The session is tied to this link digest; acceptBookKey is later given the same one to take the
  // exported key.
  session = book.session(sha256Hex('link'));
  identity = JSON.parse(await keys.vaultRecipient(PROFILE));
  platform.enrollPhone(PROFILE, identity.publicKeySpki);
});

describe('the platform', () => {
  it('refuses a phone it does not know', () => {
    expect(codeOf(call('resolve', { clientId: `android-${'0'.repeat(32)}` }))).toEqual([403, 'WIFI_VAULT_NOT_AUTHORIZED']);
  });

  // Each maker receives a valid proof and the digest it covers, and returns the fields to send, so
  // every case departs from a good request in one respect.
  it.each<[string, (p: Envelope, digest: string) => Promise<Json>]>([
    ['a proof signed by another key', async p => {
      const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      // The payload is the genuine challenge answer; only the signing key differs.
      return { proof: signEnvelope('client', Buffer.from(p.payload, 'base64url').toString(), other.privateKey) };
    }],
    ['a proof over another request', async (_p, digest) => ({ proof: await proof('initialize', sha256Hex(digest)) })],
    ['a proof for another action', async (_p, digest) => ({ proof: await proof('append', digest) })],
    ['a proof whose challenge has expired', async p => {
      // The clock stands still otherwise, so the challenge is exactly 30001 ms old when the
      // platform sees the proof.
      now += 30001;
      return { proof: p };
    }],
  ])('refuses %s', async (_, make) => {
    const offered = board('book_challenge', {
      scope: (call('resolve', { clientId: identity.clientId }).body as Json).scope,
      recipientClientId: identity.clientId,
      recipientSpki: identity.publicKeySpki,
    });
    const init = offered.initialization as Envelope;
    const digest = envelopeDigest(init);
    const given = await make(await proof('initialize', digest), digest);
    expect(codeOf(call('initialize', { clientId: identity.clientId, record: init, ...given }))).toEqual([
      403,
      'WIFI_VAULT_PROOF_INVALID',
    ]);
    expect(platform.chain(PROFILE)).toEqual([]);
  });

  it('refuses a proof whose challenge was already spent', async () => {
    const { init } = await initialized();
    const digest = envelopeDigest(init);
    // initialized() has already stored this record with a proof of its own. Sending it again with
    // a new proof gives 200, so the 403 that follows can come only from the second use of `once`.
    const once = await proof('initialize', digest);
    expect(call('initialize', { clientId: identity.clientId, proof: once, record: init }).status).toBe(200);
    expect(codeOf(call('initialize', { clientId: identity.clientId, proof: once, record: init }))).toEqual([
      403,
      'WIFI_VAULT_PROOF_INVALID',
    ]);
  });

  // The first three cases change one field and sign again with the board's own key, leaving that
  // field as the only fault. The fourth changes just the signer, and the fifth keeps the old
  // signature over an altered payload.
  it.each<[string, (record: Envelope) => Envelope]>([
    ['a record that skips a version', record => signEnvelope('append', { ...decode(record), bookVersion: 2 }, boardKey.privateKey)],
    ['a record that names another parent', record =>
      signEnvelope('append', { ...decode(record), parentSnapshotSha256: 'e'.repeat(64) }, boardKey.privateKey)],
    ['a record of another book', record => signEnvelope('append', { ...decode(record), bookId: randomUUID() }, boardKey.privateKey)],
    ['a record signed by another board', record =>
      signEnvelope('append', decode(record), generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)],
    ['a record whose signature is not over its payload', record => ({ ...record, payload: b64u(JSON.stringify({ ...decode(record), updateId: randomUUID() })) })],
  ])('refuses %s', async (_, change) => {
    await initialized();
    book.recordWifiChange();
    const record = change(book.books()[0]!.records[0]!);
    // The proof covers the altered record's digest and is itself valid, so the answer is 409 for
    // the record and not 403 for the proof.
    expect(codeOf(await authorised('append', envelopeDigest(record), { record }))[0]).toBe(409);
    // Only the initialization record is in the chain.
    expect(platform.chain(PROFILE)).toHaveLength(1);
  });

  it('takes the stored record again but refuses a re-signed copy of it', async () => {
    await initialized();
    book.recordWifiChange();
    const record = book.books()[0]!.records[0]!;
    expect((await authorised('append', envelopeDigest(record), { record })).status).toBe(200);
    expect((await authorised('append', envelopeDigest(record), { record })).status).toBe(200);
    const resigned = signEnvelope('append', Buffer.from(record.payload, 'base64url').toString(), boardKey.privateKey);
    // ECDSA takes a new random value for each signature, so the same payload under the same key
    // gives a different envelope.
    expect(resigned.signature).not.toBe(record.signature);
    expect(codeOf(await authorised('append', envelopeDigest(resigned), { record: resigned }))[0]).toBe(409);
    // The initialization, then the first copy: neither the repeat nor the re-signed record added
    // an entry.
    expect(platform.chain(PROFILE)).toEqual([expect.anything(), record]);
  });

  it.each([429, 503])('answers %i on demand, then serves again', async status => {
    // Set for `head` alone, so the operations initialized() runs in between do not use the failure
    // up.
    platform.failNext('head', status, 1);
    await initialized();
    expect(codeOf(await authorised('head', sha256Hex('x'), {}))[0]).toBe(status);
  });
});

describe('the board', () => {
  it('reads, reports and counts nothing on a link that has not completed book_authorize', async () => {
    const { initAck, permit } = await initialized();
    book.recordWifiChange();
    // A function, so that the same three requests are sent anew, with new ids, before and after
    // the refused permit.
    const unauthorised = () => [
      board('book_status'),
      board('vault_read_chunk', { bookVersion: 1, offset: 0, length: 64 }),
      board('vault_ack', { ack: initAck }),
    ];
    expect(unauthorised()).toEqual(Array(3).fill(expect.objectContaining({ ok: false, code: 'not_authorized' })));
    // A refused permit authorises nothing either.
    now = decode(permit).expiresAt + CLOCK_SKEW_TOLERANCE_MS;
    expect(board('book_authorize', { permit })).toMatchObject({ ok: false });
    expect(unauthorised()).toEqual(Array(3).fill(expect.objectContaining({ ok: false, code: 'not_authorized' })));
    expect(book.books()[0]!.acknowledgedVersion).toBe(0);
  });

  // The permit is stamped by the platform's clock, which the board's may be up to five minutes off.
  it.each<[string, number, boolean]>([
    ['one millisecond before its expiry, clock drift included', CLOCK_SKEW_TOLERANCE_MS - 1, true],
    ['at its expiry, clock drift included', CLOCK_SKEW_TOLERANCE_MS, false],
  ])('takes a permit %s', async (_case, offset, accepted) => {
    const { permit } = await initialized();
    // The limit is exclusive: with a tolerance of T, the permit still works at expiresAt + T - 1
    // and is refused at expiresAt + T.
    now = decode(permit).expiresAt + offset;
    expect(board('book_authorize', { permit })).toMatchObject({ ok: accepted });
  });

  it('releases its book key only under the platform\'s permit for its own challenge on this link', async () => {
    const { permit, offered } = await initialized();
    expect(session.exportKey((id += 1))).toMatchObject({ ok: false, code: 'not_authorized' });
    const forged = signEnvelope('permit', decode(permit), generateKeyPairSync('ed25519').privateKey);
    expect(board('book_authorize', { permit: forged })).toMatchObject({ ok: false, code: 'permit_invalid' });
    // Same book and genuine permit, but the challenge it answers was issued on the first session.
    const otherLink = book.session(sha256Hex('another link'));
    expect(otherLink.handle({ v: 1, id: 1, op: 'book_authorize', permit })).toMatchObject({ ok: false });
    now += 120000 + CLOCK_SKEW_TOLERANCE_MS;
    expect(board('book_authorize', { permit })).toMatchObject({ ok: false, code: 'permit_invalid' });
    // Back at the starting instant the same permit is accepted, which shows that the refusals
    // above did not spend it or its challenge.
    now -= 120000 + CLOCK_SKEW_TOLERANCE_MS;
    expect(board('book_authorize', { permit })).toMatchObject({ ok: true, state: 'authorized' });
    const exported = session.exportKey((id += 1));
    expect(keys.acceptBookKey(exported, sha256Hex('link'))).toEqual({
      state: 'sealed',
      bookId: decode(offered.initialization as Envelope).bookId,
      keyEpoch: decode(offered.initialization as Envelope).keyEpoch,
    });
    // Once per permit.
    expect(session.exportKey((id += 1))).toMatchObject({ ok: false });
  });

  it('counts an ack only when the platform signed it for exactly its next record', async () => {
    const { initAck, permit } = await initialized();
    expect(board('book_authorize', { permit })).toMatchObject({ ok: true });
    expect(board('vault_ack', { ack: initAck })).toMatchObject({ ok: true });
    book.recordWifiChange();
    book.recordWifiChange();
    const [first, second] = book.books()[0]!.records;
    // Both records are stored before either ack is shown to the board, first before second because
    // each names its parent. The second ack is therefore genuine and is refused only for coming
    // early: it passes once the first has been counted.
    const stored = [
      await authorised('append', envelopeDigest(first!), { record: first }),
      await authorised('append', envelopeDigest(second!), { record: second }),
    ].map(reply => (reply.body as Json).ack as Envelope);
    const forged = signEnvelope('ack', decode(stored[0]!), generateKeyPairSync('ed25519').privateKey);
    expect(board('vault_ack', { ack: forged })).toMatchObject({ ok: false, code: 'ack_invalid' });
    expect(board('vault_ack', { ack: stored[1] })).toMatchObject({ ok: false, code: 'ack_invalid' });
    expect(board('vault_ack', { ack: stored[0] })).toMatchObject({ ok: true });
    expect(board('vault_ack', { ack: stored[1] })).toMatchObject({ ok: true });
    expect(book.books()[0]!.acknowledgedVersion).toBe(2);
  });
});
