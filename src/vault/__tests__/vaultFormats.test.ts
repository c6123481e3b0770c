/*
 * Checks the vault's parsers, encoders and strict JSON reader against records signed with real
 * keys made when the module loads. A table builds one valid payload per purpose; helpers sign it
 * into an envelope and parse it, and the refusal tests change a small part of a valid input, so
 * that a failure points at one rule. The scope, the client id and the phone identity all derive
 * from the same phone key, and the tests that expect success depend on that agreement. Refusals go
 * through one helper that tells a malformed input ("invalid") from a well-formed one that belongs
 * elsewhere ("scope_changed"). Property tests at the end cover arbitrary bytes, text and hostile
 * values.
 */
import { createHash, generateKeyPairSync, randomBytes, randomUUID, sign } from 'node:crypto';
import fc from 'fast-check';
import type { MaintenanceScope } from '../../maintenance/maintenanceFormats';
import { readVaultJson } from '../vaultJson';
import {
  parseVaultReply,
  parseVaultResolve,
  parseVaultSignedPayload,
  vaultDecodeBase64Url,
  vaultDecodeBase64UrlInto,
  vaultDecodeEnvelope,
  vaultEncodeBase64Url,
  vaultEnvelopeDigest,
  vaultQueryBytes,
  WIFI_VAULT_CAPABILITY,
  WIFI_VAULT_LIMITS,
  WifiVaultError,
  type VaultPurpose,
  type VaultScope,
} from '../vaultFormats';

type Json = Record<string, any>;

/**
 * The board and the phone sign with P-256 and the server with Ed25519, so the two kinds of
 * envelope differ in the form of their signature.
 */
const boardKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const phoneKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const serverKey = generateKeyPairSync('ed25519');
/**
 * Standard base64 with its padding, unlike the base64url used for payloads and signatures. A P-256
 * key is 91 bytes in this form, one more than a multiple of three, so its text ends in "==", which
 * the cases with a key lacking "==" cut off.
 */
const spkiText = (key: typeof boardKey) => key.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const phoneSpki = spkiText(phoneKey);
/**
 * The hash covers the decoded key bytes, not their base64 text.
 */
const phoneSpkiSha256 = createHash('sha256').update(Buffer.from(phoneSpki, 'base64')).digest('hex');
/**
 * The client id carries the first 32 of the digest's 64 hex digits, so it can be checked against
 * the scope's phoneSpkiSha256.
 */
const clientId = `android-${phoneSpkiSha256.slice(0, 32)}`;
const b64u = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');
const digest = () => randomBytes(32).toString('hex');

/**
 * The order of these members is the canonical one: a signed payload with its scope reversed is
 * refused, and parseVaultResolve returns its scope in this order.
 */
const scope: VaultScope = {
  organizationId: randomUUID(),
  storeId: randomUUID(),
  profileId: 'store_profile-1',
  deviceId: 'KV-0001',
  revision: 3,
  ownerUserId: randomUUID(),
  phoneSpkiSha256,
  boardPinSha256: digest(),
};

/**
 * Node writes an EC signature as DER, whose length varies from one signature to the next.
 */
const boardSigned = (text: string) => ({ payload: b64u(text), signature: b64u(sign('sha256', Buffer.from(text), boardKey.privateKey)) });
/**
 * Ed25519 does its own hashing, so no digest is named; the signature is 64 raw bytes.
 */
const serverSigned = (text: string) => ({ payload: b64u(text), signature: b64u(sign(null, Buffer.from(text), serverKey.privateKey)) });

/**
 * The recipient is the phone whose key digest stands in the scope; another client id here makes
 * the record one of another scope. The permit sample spreads this object and adds its times, so it
 * keeps the challenge's purpose, and its window of 10 to 120010 equals the ttl of 120000 ms.
 */
const bleChallenge = (): Json => ({
  version: 1,
  purpose: 'wifi-vault-ble-challenge',
  capability: WIFI_VAULT_CAPABILITY,
  scope,
  bookId: randomUUID(),
  keyEpoch: randomUUID(),
  operation: 'export',
  recipientClientId: clientId,
  recipientSpki: phoneSpki,
  boardBootId: 'boot-1',
  boardNonce: b64u(randomBytes(32)),
  tlsSessionHash: digest(),
  ttlMs: 120000,
});

/** One valid payload of each purpose, members in table order, with its signer. */
const samples: Record<VaultPurpose, () => [Json, 'p256' | 'ed25519']> = {
  'wifi-vault-initialize': () => [
    { version: 1, purpose: 'wifi-vault-initialize', scope, bookId: randomUUID(), keyEpoch: randomUUID(), bookVersion: 0, parentSnapshotSha256: '0'.repeat(64) },
    'p256',
  ],
  'wifi-vault-append': () => [
    {
      version: 1, purpose: 'wifi-vault-append', scope, bookId: randomUUID(), keyEpoch: randomUUID(), bookVersion: 2,
      parentSnapshotSha256: digest(), updateId: randomUUID(), cipher: 'AES-256-GCM', iv: b64u(randomBytes(12)),
      ciphertext: b64u(randomBytes(48)), successEvidenceSha256: digest(),
    },
    'p256',
  ],
  'wifi-vault-proof': () => [
    {
      version: 1, purpose: 'wifi-vault-proof', capability: WIFI_VAULT_CAPABILITY, scope, clientId, action: 'read',
      requestDigest: digest(), nonce: b64u(randomBytes(32)), issuedAt: 1_700_000_000_000, expiresAt: 1_700_000_030_000,
    },
    'p256',
  ],
  'wifi-vault-ack': () => [
    {
      version: 1, purpose: 'wifi-vault-ack', capability: WIFI_VAULT_CAPABILITY, scope, bookId: randomUUID(),
      keyEpoch: randomUUID(), bookVersion: 4, snapshotSha256: digest(), updateId: randomUUID(), disposition: 'stored',
    },
    'ed25519',
  ],
  'wifi-vault-head': () => [
    {
      version: 1, purpose: 'wifi-vault-head', capability: WIFI_VAULT_CAPABILITY, scope, bookId: randomUUID(),
      keyEpoch: randomUUID(), bookVersion: 0, snapshotSha256: digest(), updateId: '', keyOnly: true,
      nonce: b64u(randomBytes(32)), issuedAt: 5,
    },
    'ed25519',
  ],
  'wifi-vault-ble-challenge': () => [bleChallenge(), 'p256'],
  'wifi-vault-ble-permit': () => [{ ...bleChallenge(), issuedAt: 10, expiresAt: 120010 }, 'ed25519'],
};
const purposes = Object.keys(samples) as VaultPurpose[];

/**
 * A string is signed exactly as given, so a test can change the spelling of the JSON and still
 * have a real signature over it. An object is written compactly with its members in their own
 * order.
 */
function envelopeOf(payload: Json | string, kind: 'p256' | 'ed25519') {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return kind === 'p256' ? boardSigned(text) : serverSigned(text);
}

/**
 * Expects a WifiVaultError with the given reason. Reason and code hold the same word, and the
 * message is the same for both reasons, so callers can tell them apart only by these fields.
 */
function fails(reason: 'invalid' | 'scope_changed', run: () => unknown) {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WifiVaultError);
    expect((error as WifiVaultError).reason).toBe(reason);
    expect((error as WifiVaultError).code).toBe(reason);
    expect((error as Error).message).toBe('加密网络记录暂不可用。');
    return;
  }
  // Stands outside the try: thrown inside it, this error would land in the catch above and be
  // reported as one of the wrong class.
  throw new Error('accepted');
}

/**
 * Without a stated kind the envelope is signed and checked as the purpose's own signer would do
 * it. The sample built here is used only for its kind.
 */
const parse = (purpose: VaultPurpose, payload: Json | string, kind?: 'p256' | 'ed25519') =>
  parseVaultSignedPayload(envelopeOf(payload, kind ?? samples[purpose]()[1]), purpose, scope, kind ?? samples[purpose]()[1]);

describe('parseVaultSignedPayload', () => {
  it.each(purposes)('accepts a real signed %s record', purpose => {
    const [payload] = samples[purpose]();
    expect(parse(purpose, payload)).toEqual(payload);
  });

  // The text of a signed record must match the canonical form exactly, not just parse to the right
  // values: each change here leaves the signature genuine over the changed text, yet the record is
  // refused.
  it.each(purposes)('refuses %s with a member missing, an extra member, or another spelling', purpose => {
    const [payload] = samples[purpose]();
    const text = JSON.stringify(payload);
    const names = Object.keys(payload);
    const missing = { ...payload };
    // The last member goes, so the ones before it keep their places and only the absence is
    // tested.
    delete missing[names[names.length - 1]!];
    fails('invalid', () => parse(purpose, missing));
    fails('invalid', () => parse(purpose, { ...payload, extra: 1 }));
    // The same members and values in reverse: order is part of the form.
    fails('invalid', () => parse(purpose, Object.fromEntries(Object.entries(payload).reverse())));
    // A string pattern replaces only the first match, so one space after the first comma is enough
    // for a refusal.
    fails('invalid', () => parse(purpose, text.replace(',', ', ')));
    // The escape stands for the letter i, so JSON.parse would still read the key as "version";
    // only a check of the spelling itself can refuse it.
    fails('invalid', () => parse(purpose, text.replace('"version"', '"vers\\u0069on"')));
    fails('invalid', () => parse(purpose, text.replace('wifi-vault', 'wifi\\/vault')));
    fails('invalid', () => parse(purpose, `${text} `));
    fails('invalid', () => parse(purpose, { ...payload, version: 2 }));
  });

  // The form is judged before the comparison. Revision 4 instead of 3 is a well-formed scope of
  // another binding, so it gives "scope_changed"; an upper-case store id is no valid id at all and
  // gives "invalid".
  it.each(purposes)('tells a %s record of another scope from a malformed one', purpose => {
    const [payload] = samples[purpose]();
    fails('scope_changed', () => parse(purpose, { ...payload, scope: { ...scope, revision: 4 } }));
    fails('scope_changed', () => parse(purpose, { ...payload, scope: { ...scope, storeId: randomUUID() } }));
    fails('invalid', () => parse(purpose, { ...payload, scope: { ...scope, storeId: scope.storeId.toUpperCase() } }));
    // Reversed scope members are malformed here even though their values match, while
    // parseVaultResolve accepts that order and sorts it out.
    const reordered = { ...payload, scope: Object.fromEntries(Object.entries(scope).reverse()) };
    fails('invalid', () => parse(purpose, reordered));
  });

  // Overriding a member that is already there keeps its place in the object, so the canonical
  // order survives and only the new value is judged.
  const variant = (purpose: VaultPurpose, over: Json) => ({ ...samples[purpose]()[0], ...over });
  // Several rows sit one step from a limit. A proof runs exactly 30000 ms, so an end of …029999 or
  // …030001 fails; a permit from 10 must end at 120010, so 120009 fails. A ciphertext needs at
  // least 17 bytes. At version 0 a head has an empty update id and is key-only; from version 1 it
  // names an update and is not. A permit keeps the purpose of the challenge it answers, so one
  // stating its own is refused.
  it.each<[string, VaultPurpose, Json, 'invalid' | 'scope_changed' | 'ok']>([
    ['a BLE permit stating its own purpose', 'wifi-vault-ble-permit', { purpose: 'wifi-vault-ble-permit' }, 'invalid'],
    ['a BLE permit with a window of 119999 ms', 'wifi-vault-ble-permit', { expiresAt: 120009 }, 'invalid'],
    ['a proof one millisecond short', 'wifi-vault-proof', { expiresAt: 1_700_000_029_999 }, 'invalid'],
    ['a proof one millisecond long', 'wifi-vault-proof', { expiresAt: 1_700_000_030_001 }, 'invalid'],
    ['a proof for another phone', 'wifi-vault-proof', { clientId: `android-${'0'.repeat(32)}` }, 'scope_changed'],
    ['a proof with a malformed client id', 'wifi-vault-proof', { clientId: 'ios-1' }, 'invalid'],
    ['a proof for an unknown action', 'wifi-vault-proof', { action: 'delete' }, 'invalid'],
    ['a head at version 1 that is key-only', 'wifi-vault-head', { bookVersion: 1, updateId: randomUUID() }, 'invalid'],
    ['a head at version 1 with an update', 'wifi-vault-head', { bookVersion: 1, updateId: randomUUID(), keyOnly: false }, 'ok'],
    ['a head at version 0 with an update id', 'wifi-vault-head', { updateId: randomUUID() }, 'invalid'],
    ['a head with issuedAt 0', 'wifi-vault-head', { issuedAt: 0 }, 'invalid'],
    ['an ack at version 0 saying stored', 'wifi-vault-ack', { bookVersion: 0, updateId: '' }, 'invalid'],
    ['an ack at version 0, key only', 'wifi-vault-ack', { bookVersion: 0, updateId: '', disposition: 'initialized_key_only' }, 'ok'],
    ['an ack at version 4, key only', 'wifi-vault-ack', { disposition: 'initialized_key_only' }, 'invalid'],
    ['an ack at version 4 with an empty update id', 'wifi-vault-ack', { updateId: '' }, 'invalid'],
    ['an initialize record at version 1', 'wifi-vault-initialize', { bookVersion: 1 }, 'invalid'],
    ['an initialize record with a parent', 'wifi-vault-initialize', { parentSnapshotSha256: digest() }, 'invalid'],
    ['an append record at version 0', 'wifi-vault-append', { bookVersion: 0 }, 'invalid'],
    ['an append record with an 11-byte iv', 'wifi-vault-append', { iv: b64u(randomBytes(11)) }, 'invalid'],
    ['an append record with 16 ciphertext bytes', 'wifi-vault-append', { ciphertext: b64u(randomBytes(16)) }, 'invalid'],
    ['an append record with 17 ciphertext bytes', 'wifi-vault-append', { ciphertext: b64u(randomBytes(17)) }, 'ok'],
    ['an append record with another cipher', 'wifi-vault-append', { cipher: 'AES-128-GCM' }, 'invalid'],
    ['an append record with a version-9 book id', 'wifi-vault-append', { bookId: '6ba7b810-9dad-91d1-80b4-00c04fd430c8' }, 'invalid'],
    ['an append record with the all-f book id', 'wifi-vault-append', { bookId: 'ffffffff-ffff-ffff-ffff-ffffffffffff' }, 'ok'],
    ['a BLE challenge for another recipient', 'wifi-vault-ble-challenge', { recipientClientId: `android-${'1'.repeat(32)}` }, 'scope_changed'],
    ['a BLE challenge with a key lacking "=="', 'wifi-vault-ble-challenge', { recipientSpki: phoneSpki.slice(0, -2) }, 'invalid'],
    ['a BLE challenge with an Ed25519 key', 'wifi-vault-ble-challenge', { recipientSpki: serverKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }, 'invalid'],
    ['a BLE challenge with another operation', 'wifi-vault-ble-challenge', { operation: 'import' }, 'invalid'],
    ['a BLE challenge with another ttl', 'wifi-vault-ble-challenge', { ttlMs: 60000 }, 'invalid'],
    ['a BLE challenge with a 31-byte nonce', 'wifi-vault-ble-challenge', { boardNonce: b64u(randomBytes(31)) }, 'invalid'],
  ])('%s', (_name, purpose, over, expected) => {
    // Built once and kept: the samples draw fresh random ids on each call, so a second call would
    // not equal the parsed result.
    const value = variant(purpose, over);
    const run = () => parse(purpose, value);
    if (expected === 'ok') {
      expect(run()).toEqual(value);
    } else {
      fails(expected, run);
    }
  });

  // No public key is handed to the parser, so what it judges is the form of a signature for the
  // stated kind, not whether the signature verifies. The 64 raw bytes of Ed25519 are no DER pair,
  // and a DER pair is not taken for Ed25519.
  it('refuses an unknown purpose and a signature of the wrong kind', () => {
    const [payload] = samples['wifi-vault-ack']();
    fails('invalid', () => parseVaultSignedPayload(serverSigned(JSON.stringify(payload)), 'wifi-vault-other' as never, scope));
    const serverEnvelope = serverSigned(JSON.stringify(payload));
    fails('invalid', () => parseVaultSignedPayload(serverEnvelope, 'wifi-vault-ack', scope, 'p256'));
    const [board] = samples['wifi-vault-initialize']();
    const boardEnvelope = boardSigned(JSON.stringify(board));
    fails('invalid', () => parseVaultSignedPayload(boardEnvelope, 'wifi-vault-initialize', scope, 'ed25519'));
    // Without a stated kind any 8 to 72 signature bytes pass the form check.
    expect(parseVaultSignedPayload(boardEnvelope, 'wifi-vault-initialize', scope)).toEqual(board);
  });
});

describe('envelope signatures', () => {
  // Two bytes, the shortest payload an envelope may carry, so the cases below depend on the
  // signature alone.
  const payload = b64u('{}');
  // A DER sequence of two integers, with 4 added for their two tag and two length bytes: r = [1]
  // and s = [1] give 30 06 02 01 01 02 01 01. One length byte is enough, as two 33-byte integers
  // make 70, below the 128 where DER needs a longer form.
  const der = (r: number[], s: number[]) => [0x30, r.length + s.length + 4, 0x02, r.length, ...r, 0x02, s.length, ...s];
  const order = [...Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551', 'hex')];
  // Only the last byte changes, from 0x51 to 0x50, which makes the value one less than the order.
  const orderMinusOne = [...order.slice(0, 31), 0x50];
  // The slice keeps only the last of the 32 elements, so this is the single byte [1].
  const one = Array(31).fill(0).concat([1]).slice(-1);

  // Both integers must lie from 1 to n − 1 and be written in their shortest form. A value whose
  // first byte has its high bit set, such as the 0xff here, needs a leading zero to stay positive;
  // 0x10 does not, so [0, 0x10] is refused, and 0x7f stands without one.
  it.each([
    ['s = n − 1', der([0, ...orderMinusOne], [1]), true],
    ['s = n', der([1], [0, ...order]), false],
    ['r above n', der([0, ...order.map(() => 0xff)], [1]), false],
    ['r = 0', der([0], [1]), false],
    ['a 31-byte value with a leading 0x7f', der([0x7f, ...Array(30).fill(1)], one), true],
    ['a superfluous leading zero', der([0, 0x10], [1]), false],
    ['a 64-byte raw value', [...randomBytes(64)], false],
  ])('p256 with %s', (_name, signature, accepted) => {
    const envelope = { payload, signature: b64u(Buffer.from(signature)) };
    if (accepted) {
      expect(vaultDecodeEnvelope(envelope, 'p256').signatureBytes).toEqual(new Uint8Array(signature));
    } else {
      fails('invalid', () => vaultDecodeEnvelope(envelope, 'p256'));
    }
  });

  it('accepts real signatures and checks the payload bytes', () => {
    const decoded = vaultDecodeEnvelope(boardSigned('{"a":1}'), 'p256');
    expect(decoded.raw).toBe('{"a":1}');
    expect(Object.keys(decoded.envelope)).toEqual(['payload', 'signature']);
    expect(vaultDecodeEnvelope(serverSigned('xy'), 'ed25519').rawBytes).toHaveLength(2);
    // One byte is below the minimum, while the two bytes of "xy" above pass.
    fails('invalid', () => vaultDecodeEnvelope(serverSigned('x'), 'ed25519'));
    // Long enough, but the é becomes two UTF-8 bytes outside ASCII, which a payload may not hold.
    fails('invalid', () => vaultDecodeEnvelope(serverSigned('é!'), 'ed25519'));
    fails('invalid', () => vaultDecodeEnvelope(serverSigned('xy'), 'rsa' as never));
    fails('invalid', () => vaultDecodeEnvelope({ ...serverSigned('xy'), extra: 1 }, 'ed25519'));
  });

  // The hash function comes from the caller and may return its digest or a promise of it. It
  // receives the decoded payload text, not the base64url, so the result equals a plain SHA-256 of
  // the JSON.
  it('digests the payload text through the caller, at once or later', async () => {
    const envelope = serverSigned('{"k":1}');
    const expected = createHash('sha256').update('{"k":1}').digest('hex');
    const hash = (text: string) => createHash('sha256').update(text).digest('hex');
    await expect(vaultEnvelopeDigest(envelope, hash)).resolves.toBe(expected);
    await expect(vaultEnvelopeDigest(envelope, async text => hash(text))).resolves.toBe(expected);
    // The caller's answer is checked too: a digest must be lower-case hex.
    await expect(vaultEnvelopeDigest(envelope, () => expected.toUpperCase())).rejects.toEqual(new WifiVaultError('invalid'));
    // The caller's own error does not pass through; it arrives as a WifiVaultError. The malformed
    // envelope below must also reject the promise, since a synchronous throw would escape the
    // expectation.
    await expect(vaultEnvelopeDigest(envelope, () => Promise.reject(new Error('x')))).rejects.toBeInstanceOf(WifiVaultError);
    await expect(vaultEnvelopeDigest({ payload: 'A' }, hash)).rejects.toBeInstanceOf(WifiVaultError);
  });
});

/**
 * The same binding as the scope above in the shape the maintenance code uses, with store.id in the
 * place of storeId. A change to one must be made to the other, or the accepted case turns into
 * "scope_changed".
 */
const maintenance: MaintenanceScope = {
  store: { id: scope.storeId, organizationId: scope.organizationId, profileId: scope.profileId, displayName: '店' },
  deviceId: scope.deviceId,
  revision: scope.revision,
};
const identity = { clientId, phoneSpkiSha256, publicKeySpki: phoneSpki };
/**
 * Overrides replace whole members, so a case that changes one part of the scope or the device must
 * give the rest of it again.
 */
const resolveReply = (over: Json = {}): Json => ({
  version: 1,
  capability: WIFI_VAULT_CAPABILITY,
  scope,
  clientId,
  device: { id: scope.deviceId, model: 'KV4215-P', publicKeySpki: spkiText(boardKey) },
  transport: 'tls13-gatt',
  expiresInSeconds: 120,
  ...over,
});

describe('parseVaultResolve', () => {
  // Valid base64, but its three bytes are no public key.
  const malformedKey = { id: scope.deviceId, model: 'KV4215-P', publicKeySpki: 'AAAA' };

  it('returns the normalised reply with the canonical scope', () => {
    // Unlike a signed payload, this reply may carry its scope members in any order.
    const given = resolveReply({ scope: Object.fromEntries(Object.entries(scope).reverse()) });
    const result = parseVaultResolve(given, maintenance, identity);
    expect(result).toEqual(resolveReply());
    // toEqual ignores the order of members, so the canonical order needs this check of its own.
    expect(Object.keys(result.scope)).toEqual(Object.keys(scope));
  });

  // A malformed scope is "invalid" even where it also names another profile, as 'a.b' does. The
  // board's key comes last: malformed, it gives "invalid" only when the scope and the client id
  // already match.
  it.each<[string, Json, 'invalid' | 'scope_changed']>([
    ['expiresInSeconds 180', { expiresInSeconds: 180 }, 'invalid'],
    ['another capability', { capability: 'wifi-vault-v0' }, 'invalid'],
    ['another transport', { transport: 'gatt' }, 'invalid'],
    ['an extra member', { extra: 1 }, 'invalid'],
    ['a malformed scope', { scope: { ...scope, profileId: 'a.b' } }, 'invalid'],
    ['a board key lacking "=="', { device: { id: scope.deviceId, model: 'KV4215-P', publicKeySpki: spkiText(boardKey).slice(0, -2) } }, 'invalid'],
    ['another store revision', { scope: { ...scope, revision: 9 } }, 'scope_changed'],
    ['another board', { device: { id: 'KV-2', model: 'KV4215-P', publicKeySpki: spkiText(boardKey) } }, 'scope_changed'],
    ['another phone key', { scope: { ...scope, phoneSpkiSha256: digest() } }, 'scope_changed'],
    ['another client id', { clientId: `android-${'a'.repeat(32)}` }, 'scope_changed'],
    // A client id that is not this phone's is another phone's reply, whatever its form.
    ['a client id in upper case', { clientId: clientId.toUpperCase() }, 'scope_changed'],
    ['a client id one digit short', { clientId: clientId.slice(0, -1) }, 'scope_changed'],
    ['a client id that is a number', { clientId: 7 }, 'scope_changed'],
    // A reply for another phone or revision is that, whatever board key it carries.
    ['another phone key and a malformed board key', { scope: { ...scope, phoneSpkiSha256: digest() }, device: malformedKey }, 'scope_changed'],
    ['another store revision and a malformed board key', { scope: { ...scope, revision: 9 }, device: malformedKey }, 'scope_changed'],
  ])('%s', (_name, over, reason) => {
    fails(reason, () => parseVaultResolve(resolveReply(over), maintenance, identity));
  });

  it('refuses a malformed phone identity as invalid', () => {
    fails('invalid', () => parseVaultResolve(resolveReply(), maintenance, { ...identity, publicKeySpki: 'AAAA' }));
    // A missing identity must end in the same WifiVaultError, not in a TypeError from reading its
    // members.
    fails('invalid', () => parseVaultResolve(resolveReply(), maintenance, null as never));
  });
});

describe('vaultQueryBytes', () => {
  it('writes the compact request text', () => {
    // A head query has no version of its own and writes 0; a read names the version it wants. The
    // text is compared as a string, so member order and the lack of spaces count.
    expect(vaultQueryBytes('head', scope)).toBe(JSON.stringify({ version: 1, action: 'head', scope, bookVersion: 0 }));
    expect(vaultQueryBytes('read', scope, 7)).toBe(JSON.stringify({ version: 1, action: 'read', scope, bookVersion: 7 }));
  });
  // A head takes no version but 0, a read needs a whole number from 1, and other actions have no
  // query.
  it.each<[string, number]>([['head', 1], ['read', 0], ['read', 1.5], ['append', 1]])('refuses %s at %d', (action, version) => {
    fails('invalid', () => vaultQueryBytes(action as 'read', scope, version));
  });
});

describe('parseVaultReply', () => {
  const base = (op: string, over: Json = {}) => ({ v: 1, id: 5, op, ok: true, code: 'ok', ...over });
  // A fully saved status: the server acknowledged version 3, the very version the book is at, and
  // the scope is confirmed. Saying "remote_saved" needs all of that and a version above 0.
  const status = (over: Json = {}) => ({
    capability: WIFI_VAULT_CAPABILITY, localGeneration: 2, bookVersion: 3, acknowledgedVersion: 3,
    remoteState: 'remote_saved', scopeConfirmed: true, snapshotSha256: digest(), ...over,
  });
  // A first chunk of the largest size, 3072 of 5000 bytes. Moved to offset 2000 it would end at
  // 5072, past the total, and is refused.
  const chunk = (over: Json = {}) => ({
    bookVersion: 3, offset: 0, totalBytes: 5000, data: b64u(randomBytes(3072)), sha256: digest(), ...over,
  });

  it('reads a full-size chunk reply from text', () => {
    const reply = base('vault_read_chunk', { chunk: chunk() });
    const text = JSON.stringify(reply);
    // The 3072 bytes become 4096 base64url characters, and with the members around them the
    // message must still fit the channel's limit.
    expect(text.length).toBeLessThanOrEqual(WIFI_VAULT_LIMITS.gattMessageBytes);
    expect(parseVaultReply(text, 5, 'vault_read_chunk')).toEqual(reply);
    // An object that is already parsed is taken as well as text.
    expect(parseVaultReply(reply, 5, 'vault_read_chunk')).toEqual(reply);
  });

  it('returns fresh envelopes of a book challenge', () => {
    const challenge = boardSigned('{"c":1}');
    const initialization = boardSigned('{"i":1}');
    const reply = base('book_challenge', { challenge, initialization });
    const read = parseVaultReply(reply, 5, 'book_challenge');
    expect(read).toEqual(reply);
    // The envelope is a new object, so the result does not share the one passed in.
    expect(read.challenge).not.toBe(challenge);
    // A book challenge is signed by the board, so an Ed25519 signature in its place fails on form.
    fails('invalid', () => parseVaultReply(base('book_challenge', { challenge: serverSigned('{"c":1}'), initialization }), 5, 'book_challenge'));
  });

  // A refusal by the board is a valid reply: it parses to ok false with its code and may carry no
  // further members, and the caller decides what to do with it. ok and the code must agree, so
  // true goes only with "ok" and false only with another code. An empty chunk is taken only where
  // the offset has reached the total.
  it.each<[string, Json, string, boolean]>([
    ['an authorized state', base('book_authorize', { state: 'authorized' }), 'book_authorize', true],
    ['a pending state', base('book_authorize', { state: 'pending' }), 'book_authorize', false],
    ['a refused reply', base('vault_ack', { ok: false, code: 'busy' }), 'vault_ack', true],
    ['a refused reply with members', base('book_status', { ok: false, code: 'busy', status: status() }), 'book_status', false],
    ['ok with another code', base('vault_ack', { code: 'done' }), 'vault_ack', false],
    ['not ok with code ok', base('vault_ack', { ok: false }), 'vault_ack', false],
    ['an ack', base('vault_ack'), 'vault_ack', true],
    ['an ack with a member', base('vault_ack', { state: 'x' }), 'vault_ack', false],
    ['another id', base('vault_ack', { id: 6 }), 'vault_ack', false],
    ['another op', base('cancel'), 'vault_ack', false],
    ['a saved status', base('book_status', { status: status() }), 'book_status', true],
    ['saved while acknowledging less', base('book_status', { status: status({ acknowledgedVersion: 2 }) }), 'book_status', false],
    ['saved at version 0', base('book_status', { status: status({ bookVersion: 0, acknowledgedVersion: 0 }) }), 'book_status', false],
    ['saved with the scope unconfirmed', base('book_status', { status: status({ scopeConfirmed: false }) }), 'book_status', false],
    ['pending with less acknowledged', base('book_status', { status: status({ remoteState: 'sync_pending', acknowledgedVersion: 2 }) }), 'book_status', true],
    ['acknowledging beyond the book', base('book_status', { status: status({ remoteState: 'sync_pending', acknowledgedVersion: 4 }) }), 'book_status', false],
    ['empty data before the end', base('vault_read_chunk', { chunk: chunk({ data: '' }) }), 'vault_read_chunk', false],
    ['empty data at the end', base('vault_read_chunk', { chunk: chunk({ data: '', offset: 5000 }) }), 'vault_read_chunk', true],
    ['data passing the total', base('vault_read_chunk', { chunk: chunk({ offset: 2000 }) }), 'vault_read_chunk', false],
    ['3073 data bytes', base('vault_read_chunk', { chunk: chunk({ data: b64u(randomBytes(3073)) }) }), 'vault_read_chunk', false],
    ['a total of 131329', base('vault_read_chunk', { chunk: chunk({ totalBytes: 131329 }) }), 'vault_read_chunk', false],
    ['a total of 131328', base('vault_read_chunk', { chunk: chunk({ totalBytes: 131328 }) }), 'vault_read_chunk', true],
  ])('%s', (_name, reply, op, accepted) => {
    // The caller asks for id 5 each time, so a reply with id 6 or another op is refused as an
    // answer to some other request.
    const run = () => parseVaultReply(JSON.stringify(reply), 5, op as 'vault_ack');
    if (accepted) {
      expect(run()).toEqual(reply);
    } else {
      fails('invalid', run);
    }
  });

  it('refuses request ids outside 1 to 10000 and unknown ops', () => {
    const reply = base('vault_ack', { id: 10001 });
    // Reply and request agree on the id here, so the refusal comes from the range and not from a
    // mismatch.
    fails('invalid', () => parseVaultReply(reply, 10001, 'vault_ack'));
    fails('invalid', () => parseVaultReply(base('vault_ack', { id: 0 }), 0, 'vault_ack'));
    expect(parseVaultReply(base('vault_ack', { id: 10000 }), 10000, 'vault_ack').id).toBe(10000);
    fails('invalid', () => parseVaultReply(base('status'), 5, 'status' as never));
    // JSON.parse would accept the trailing spaces; a reply padded like this is refused.
    fails('invalid', () => parseVaultReply(JSON.stringify(base('vault_ack')) + ' '.repeat(8192), 5, 'vault_ack'));
  });
});

describe('the vault reader', () => {
  // Printable ASCII includes the quote and the backslash, so the escapes JSON.stringify writes for
  // them are read back as well.
  const printable = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map(c => String.fromCharCode(c)), maxLength: 10 });
  // Only what the reader's grammar holds: booleans, whole numbers from 0, printable text and
  // objects. Six keys and a depth of 4 stay inside its limits, so that a refusal here is a real
  // disagreement with JSON.parse.
  const vaultValue = fc.letrec(tie => ({
    object: fc.dictionary(printable, tie('value'), { maxKeys: 6 }),
    value: fc.oneof({ depthSize: 'small', maxDepth: 4 }, fc.boolean(), fc.maxSafeNat(), printable, tie('object')),
  })).object;

  it('agrees with JSON.parse on values within its grammar', () => {
    fc.assert(
      fc.property(vaultValue, fc.constantFrom(undefined, 1, '\t'), (value, space) => {
        // The spacing varies between none, one space and a tab: the reader takes whitespace
        // between tokens, though a signed payload with it is refused.
        const text = JSON.stringify(value, null, space);
        expect(readVaultJson(text, 1_000_000)).toEqual(JSON.parse(text));
      }),
    );
  });

  // Each text but the one with the repeated key's neighbours stays small, and a refusal is the
  // value undefined, not an exception. 9007199254740992 is 2^53, one above the largest safe
  // integer, and 1.0 is refused for its spelling although its value is whole. Seven nested objects
  // are the outermost and six below it.
  it.each([
    ['an array', '{"a":[]}'],
    ['null', '{"a":null}'],
    ['a negative number', '{"a":-1}'],
    ['a fraction', '{"a":1.0}'],
    ['an exponent', '{"a":1e2}'],
    ['an unsafe integer', '{"a":9007199254740992}'],
    ['a non-ASCII character', '{"a":"é"}'],
    ['an escaped non-ASCII character', '{"a":"\\u00e9"}'],
    ['an escaped line feed', '{"a":"\\n"}'],
    ['a repeated key', '{"a":1,"a":1}'],
    ['33 members', `{${Array.from({ length: 33 }, (_, i) => `"k${i}":1`).join(',')}}`],
    ['objects six levels below the outermost', '{"a":'.repeat(7) + '1' + '}'.repeat(7)],
    ['a single character', '1'],
  ])('refuses %s', (_name, text) => {
    expect(readVaultJson(text, 1000)).toBeUndefined();
  });

  it('accepts 32 members and objects five levels below the outermost', () => {
    expect(readVaultJson(`{${Array.from({ length: 32 }, (_, i) => `"k${i}":1`).join(',')}}`, 1000)).toBeDefined();
    expect(readVaultJson('{"a":'.repeat(6) + '1' + '}'.repeat(6), 1000)).toBeDefined();
    // The second argument is the longest text allowed, itself included: this text has 9
    // characters, so 8 refuses it and 9 reads it.
    expect(readVaultJson('{"a":"x"}', 8)).toBeUndefined();
    expect(readVaultJson('{"a":"x"}', 9)).toEqual({ a: 'x' });
  });
});

describe('properties', () => {
  it('round-trips bytes and refuses every non-canonical text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), bytes => {
        const text = vaultEncodeBase64Url(bytes);
        expect(text).toBe(b64u(Buffer.from(bytes)));
        expect(vaultDecodeBase64Url(text)).toEqual(bytes);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 24 }), text => {
        // A text either decodes and encodes back to itself or is refused, so no two texts can
        // stand for the same bytes.
        try {
          expect(vaultEncodeBase64Url(vaultDecodeBase64Url(text))).toBe(text);
        } catch (error) {
          expect(error).toEqual(new WifiVaultError('invalid'));
        }
      }),
      { numRuns: 1000 },
    );
    fails('invalid', () => vaultEncodeBase64Url(new Uint8Array(131329)));
    // The largest size accepted: 131328 bytes are 43776 groups of three, each written as four
    // characters, which makes 175104.
    expect(vaultEncodeBase64Url(new Uint8Array(131328))).toHaveLength(175104);
    // The numbers are the least and the most bytes allowed. A minimum above the maximum or below 0
    // is refused, and 'AAAAAA' decodes to 4 bytes, one over its maximum of 3.
    fails('invalid', () => vaultDecodeBase64Url('AAAA', 4, 3));
    fails('invalid', () => vaultDecodeBase64Url('AAAA', -1));
    fails('invalid', () => vaultDecodeBase64Url('AAAAAA', 0, 3));
  });

  it('decodes a full-size stored record chunk by chunk into one array', () => {
    const record = randomBytes(WIFI_VAULT_LIMITS.blobBytes);
    const joined = new Uint8Array(record.length);
    let at = 0;
    for (let offset = 0; offset < record.length; offset += WIFI_VAULT_LIMITS.gattChunkBytes) {
      const data = b64u(record.subarray(offset, offset + WIFI_VAULT_LIMITS.gattChunkBytes));
      // The return value is the count of bytes written, so adding it to the position places the
      // next chunk right after this one. The last chunk may be shorter than the rest, hence the
      // minimum of 1.
      at += vaultDecodeBase64UrlInto(data, joined, at, 1, WIFI_VAULT_LIMITS.gattChunkBytes);
    }
    expect(at).toBe(record.length);
    expect(Buffer.from(joined).equals(record)).toBe(true);
    // Three bytes from position 1 would end at 4, past the array's 3.
    fails('invalid', () => vaultDecodeBase64UrlInto('AAAA', new Uint8Array(3), 1));
    fails('invalid', () => vaultDecodeBase64UrlInto('AAAA', new Uint8Array(3), -1));
    fails('invalid', () => vaultDecodeBase64UrlInto('AAAA', [0, 0, 0] as unknown as Uint8Array, 0));
    fails('invalid', () => vaultDecodeBase64UrlInto('AAAA', new Uint8Array(9), 0, 4, 9));
    // Two characters hold 12 bits, one byte and 4 spare bits. Here the spare bits are 0001, and
    // they must be zero for the text to be canonical.
    fails('invalid', () => vaultDecodeBase64UrlInto('AB', new Uint8Array(9), 0));
    expect(vaultDecodeBase64UrlInto('', new Uint8Array(0), 0)).toBe(0);
  });

  it('raises nothing but WifiVaultError on hostile input of any size', () => {
    // The two long constants aim at recursion and scanning: 100000 nested objects would overflow
    // the stack of a reader that descends without a limit, and the resulting RangeError would fail
    // the test.
    const hostile = fc.oneof(
      fc.anything({ maxDepth: 3 }),
      fc.string({ unit: 'binary' }),
      fc.constant('{"a":'.repeat(100000)),
      fc.constant(`{"a":"${'\\'.repeat(100001)}`),
      fc.record({ payload: fc.string(), signature: fc.string() }),
    );
    fc.assert(
      fc.property(hostile, value => {
        // Functions rather than results, so each call runs inside its own try and one that throws
        // does not keep the others from running.
        const attempts = [
          () => parseVaultReply(value, 5, 'book_challenge'),
          () => parseVaultReply(value, 5, 'vault_read_chunk'),
          () => parseVaultSignedPayload(value, 'wifi-vault-head', scope, 'ed25519'),
          () => vaultDecodeEnvelope(value),
          () => parseVaultResolve(value, maintenance, identity),
          () => vaultDecodeBase64Url(value),
        ];
        for (const attempt of attempts) {
          // A call may also succeed, as decoding the text "AAAA" does; the test limits only the
          // class of what is thrown.
          try {
            attempt();
          } catch (error) {
            expect(error).toBeInstanceOf(WifiVaultError);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
