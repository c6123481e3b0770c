/*
 * Exercises the parsers that stand between the maintenance flow and the replies of board and
 * server, with envelopes signed by freshly generated keys. Each group starts from a valid value,
 * spoils one thing about it and expects the parser to stop with the single code scope_changed,
 * while the scope builder answers undefined instead of throwing. A permit is judged against a
 * challenge parsed earlier, so both must come from the same claims. The closing properties feed
 * random input to the same parsers to show that no other kind of error gets out.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import fc from 'fast-check';
import type { StoreRecord } from '../../api/records';
import { GatewaySetupInvalidError } from '../../setup/setupJson';
import {
  assertMaintenanceAuthorityResponse,
  claims,
  decode64,
  envelope,
  maintenanceScope,
  parseBoardChallenge,
  parseMaintenancePermit,
  parseMaintenanceResolve,
  parseMaintenanceWifiStatus,
  WifiMaintenanceError,
  type MaintenanceScope,
} from '../maintenanceFormats';

/**
 * Two key types, because the envelopes differ in signature form: the board's P-256 key gives DER
 * of varying length, the server's Ed25519 key gives 64 raw bytes. The parsers are never handed
 * either public key as a verification key.
 */
const board = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const server = generateKeyPairSync('ed25519');
const b64u = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

const scope: MaintenanceScope = {
  store: { id: 'store-1', organizationId: 'org-1', profileId: 'profile.1', displayName: '店' },
  deviceId: 'KV-0001',
  revision: 3,
};

/**
 * Draws a new nonce and session hash on each call, so two results never describe the same
 * challenge. A test that needs a matching permit has to keep one result and reuse it. The 32
 * random bytes become 43 base64url characters in the nonce and 64 lowercase hex digits in the
 * hash.
 */
function challengeClaims(): Record<string, unknown> {
  return {
    version: 1,
    purpose: 'wifi-maintenance',
    deviceId: 'KV-0001',
    bootId: 'boot-77',
    organizationId: 'org-1',
    storeId: 'store-1',
    profileId: 'profile.1',
    revision: 3,
    nonce: b64u(randomBytes(32)),
    tlsSessionHash: randomBytes(32).toString('hex'),
  };
}

/** A board challenge signed with a real P-256 key (DER). */
const boardEnvelope = (text: string) => ({
  payload: b64u(text),
  signature: b64u(sign('sha256', Buffer.from(text), board.privateKey)),
});
/** A server permit signed with a real Ed25519 key (64 raw bytes). */
const serverEnvelope = (text: string) => ({
  payload: b64u(text),
  signature: b64u(sign(null, Buffer.from(text), server.privateKey)),
});

/**
 * Adds the two window members to the challenge claims and signs the resulting text as the server.
 * A window of 0 gives expiresAt equal to issuedAt; the default 120000 is the longest one accepted.
 */
function permitFor(claimsValue: Record<string, unknown>, issuedAt = 1_700_000_000_000, window = 120000) {
  const text = JSON.stringify({ ...claimsValue, issuedAt, expiresAt: issuedAt + window });
  return { version: 1, permit: serverEnvelope(text) };
}

/**
 * Works on a copy, so the caller's object keeps its member, and removes the key itself: setting it
 * to undefined would still leave it visible to a check that lists keys.
 */
function without(value: Record<string, unknown>, name: string) {
  const copy = { ...value };
  delete copy[name];
  return copy;
}

/**
 * Passes only if `run` throws a WifiMaintenanceError whose code and message are both
 * scope_changed, so the message carries no detail about what was wrong.
 */
const scopeChanged = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WifiMaintenanceError);
    expect((error as WifiMaintenanceError).code).toBe('scope_changed');
    expect((error as Error).message).toBe('scope_changed');
    return;
  }
  // Placed after the catch, so that input which was let through is reported plainly as 'accepted'
  // and not as an error of the wrong class.
  throw new Error('accepted');
};

describe('board challenge', () => {
  it('accepts a real signed challenge, also with members in another order', () => {
    const value = challengeClaims();
    // Member order is not part of the contract: the reversed claims have different signed bytes
    // but must give the same parsed values, with the envelope handed back as received.
    const reordered = Object.fromEntries(Object.entries(value).reverse());
    for (const claimsValue of [value, reordered]) {
      const challenge = boardEnvelope(JSON.stringify(claimsValue));
      const parsed = parseBoardChallenge(challenge, scope);
      expect(parsed.envelope).toEqual(challenge);
      expect(parsed.claims).toEqual(claimsValue);
    }
  });

  it.each([
    ['a space after a colon', (t: string) => t.replace('"version":1', '"version": 1')],
    ['a number with a fraction', (t: string) => t.replace('"version":1', '"version":1.0')],
    ['minus zero', (t: string) => t.replace('"revision":3', '"revision":-0')],
    ['a letter written as an escape', (t: string) => t.replace('boot-77', 'b\\u006fot-77')],
    ['an escaped solidus', (t: string) => t.replace('"purpose"', '"purpose"').replace('boot-77', 'boot\\/77')],
    ['a trailing line feed', (t: string) => `${t}\n`],
  ])('refuses a payload with %s although it parses', (_name, spoil) => {
    // The text is spoiled before it is signed, so the signature matches and the spelling is at
    // fault. `1.0`, for example, parses to 1 and would pass a comparison of values; it is refused
    // because the text isn't the compact form that JSON.stringify writes.
    const text = spoil(JSON.stringify(challengeClaims()));
    scopeChanged(() => parseBoardChallenge(boardEnvelope(text), scope));
  });

  // Each entry is laid over otherwise valid claims, so one member is the cause of the refusal. The
  // nonce ending in B shows the finest case: 43 characters carry 258 bits for 256 bits of data,
  // and B sets one of the two spare bits, so the text decodes to 32 bytes but isn't their
  // canonical spelling.
  const claimMutations: Array<[string, Record<string, unknown>]> = [
    ['version 2', { version: 2 }],
    ['another purpose', { purpose: 'wifi-vault' }],
    ['another board', { deviceId: 'KV-0002' }],
    ['another organization', { organizationId: 'org-2' }],
    ['another store', { storeId: 'store-2' }],
    ['another profile', { profileId: 'profile.2' }],
    ['another revision', { revision: 4 }],
    ['revision as text', { revision: '3' }],
    ['a boot id with a space', { bootId: 'boot 1' }],
    ['a 42-character nonce', { nonce: 'A'.repeat(42) }],
    ['a nonce ending in B', { nonce: 'A'.repeat(42) + 'B' }],
    ['an uppercase session hash', { tlsSessionHash: 'A'.repeat(64) }],
    ['a permit member on a challenge', { issuedAt: 1 }],
  ];
  it.each(claimMutations)('refuses claims with %s', (_name, over) => {
    const text = JSON.stringify({ ...challengeClaims(), ...over });
    scopeChanged(() => parseBoardChallenge(boardEnvelope(text), scope));
  });

  it('refuses a claim set with one member missing', () => {
    const partial = without(challengeClaims(), 'nonce');
    scopeChanged(() => parseBoardChallenge(boardEnvelope(JSON.stringify(partial)), scope));
  });

  it('refuses malformed payload bytes and envelopes', () => {
    const good = boardEnvelope(JSON.stringify(challengeClaims()));
    // The bytes c0 af are an overlong UTF-8 form of '/', which a strict decoder must reject and
    // not replace. The '=' case holds the right bytes but adds padding, which canonical base64url
    // here doesn't have.
    const bad: unknown[] = [
      { ...good, payload: b64u(Buffer.from([0xc0, 0xaf])) },
      { ...good, payload: good.payload + '=' },
      { ...good, extra: 1 },
      { payload: good.payload },
      [good.payload, good.signature],
      null,
      { ...good, payload: b64u(Buffer.alloc(4097, 0x20)) },
    ];
    bad.forEach(value => scopeChanged(() => parseBoardChallenge(value, scope)));
  });
});

describe('board signature form', () => {
  // One payload serves the whole table, so the outcome of a row depends on its signature bytes
  // alone.
  const text = JSON.stringify(challengeClaims());
  const withSignature = (bytes: number[] | Buffer) => ({ payload: b64u(text), signature: b64u(Buffer.from(bytes)) });
  // Builds a DER sequence of two integers. The 4 in the outer length counts a tag and a length
  // byte for each integer: two 32-byte values give 68 (0x44) and 70 bytes in all. Lengths are
  // written as single bytes, which holds below 128.
  const der = (r: number[], s: number[]) => [0x30, r.length + s.length + 4, 0x02, r.length, ...r, 0x02, s.length, ...s];
  // 0x90 has its top bit set, so as a DER integer it reads as negative unless a 0x00 precedes it.
  // 0x11 doesn't, which makes a leading 0x00 superfluous there. The rows combine the two to test
  // both rules.
  const high = Array(32).fill(0x90);
  const low = Array(32).fill(0x11);

  // In the trailing-byte row the outer length is raised from 0x44 to 0x45 to cover the extra byte,
  // so the length check alone can't find it: the parser must notice that bytes remain after the
  // second integer.
  it.each([
    ['r and s of 33 bytes with a sign byte', der([0, ...high], [0, ...high]), true],
    ['one-byte values', der([1], [1, 2, 3, 4]), true],
    ['a zero value (range is not checked here)', der([0], [1, 2, 3]), true],
    ['a 71-byte value with a superfluous 0x00', der([0, ...low], [0, ...high]), false],
    ['a negative integer', der(high, low), false],
    ['a wrong outer tag', [0x31, ...der(low, low).slice(1)], false],
    ['a wrong outer length', [0x30, 0x45, ...der(low, low).slice(2)], false],
    ['a wrong integer tag', der(low, low).map((b, i) => (i === 2 ? 0x03 : b)), false],
    ['a trailing byte', [...der(low, low).slice(0, 1), 0x45, ...der(low, low).slice(2), 0x00], false],
    ['a 64-byte raw value', Buffer.alloc(64, 7), false],
    ['a 7-byte value', der([1], [1]).slice(0, 7), false],
  ])('%s', (_name, bytes, accepted) => {
    // The accepted rows were assembled by hand and not signed with a key, so success here speaks
    // for the form of the signature and not for its validity.
    const run = () => parseBoardChallenge(withSignature(bytes as number[]), scope);
    if (accepted) {
      expect(run().envelope.signature).toBe(b64u(Buffer.from(bytes as number[])));
    } else {
      scopeChanged(run);
    }
  });
});

describe('permit', () => {
  const claimsValue = challengeClaims();
  // Built in the describe body and not in a hook, because the it.each table below calls permitFor
  // with the same claims while the tests are still being registered.
  const challenge = parseBoardChallenge(boardEnvelope(JSON.stringify(claimsValue)), scope);

  it('returns the server envelope unchanged, with a window of exactly 120000 ms', () => {
    const reply = permitFor(claimsValue);
    expect(parseMaintenancePermit(reply, scope, challenge)).toEqual(reply.permit);
    // The smallest window, from 1 to 2 ms after the epoch, is accepted, so the parser checks the
    // shape of the window and not the current time. Calling permitFor twice gives equal envelopes
    // because Ed25519 signatures are deterministic; the board's ECDSA signatures would differ.
    expect(parseMaintenancePermit(permitFor(claimsValue, 1, 1), scope, challenge)).toEqual(
      permitFor(claimsValue, 1, 1).permit,
    );
  });

  it.each([
    ['a window of 120001 ms', permitFor(claimsValue, 1000, 120001)],
    ['expiresAt equal to issuedAt', permitFor(claimsValue, 1000, 0)],
    ['issuedAt 0', permitFor(claimsValue, 0, 10)],
    ['another nonce', permitFor({ ...claimsValue, nonce: b64u(randomBytes(32)) })],
    ['another boot id', permitFor({ ...claimsValue, bootId: 'boot-78' })],
    ['version 2', { ...permitFor(claimsValue), version: 2 }],
    ['an extra member', { ...permitFor(claimsValue), note: 1 }],
    [
      'a DER signature',
      { version: 1, permit: boardEnvelope(JSON.stringify({ ...claimsValue, issuedAt: 1, expiresAt: 2 })) },
    ],
    [
      'a 63-byte signature',
      { version: 1, permit: { ...permitFor(claimsValue).permit, signature: b64u(randomBytes(63)) } },
    ],
    [
      'a challenge without its window',
      { version: 1, permit: serverEnvelope(JSON.stringify(claimsValue)) },
    ],
  ])('refuses %s', (_name, reply) => {
    scopeChanged(() => parseMaintenancePermit(reply, scope, challenge));
  });
});

describe('resolve reply', () => {
  const spki = board.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // Overrides replace top-level members whole. A case that changes one field inside `store` or
  // `device` therefore has to spell out the entire object, or it would also test for missing
  // members.
  const reply = (over: Record<string, unknown> = {}) => ({
    version: 1,
    store: { id: 'store-1', profileId: 'profile.1', organizationId: 'org-1', displayName: '店' },
    device: { id: 'KV-0001', model: 'KV4215-P', publicKeySpki: spki },
    revision: 3,
    transport: 'tls13-gatt',
    expiresInSeconds: 120,
    ...over,
  });

  it('returns the approval with the scope revision', () => {
    expect(parseMaintenanceResolve(reply(), scope)).toEqual(reply());
  });

  // 119 and 180 lie on either side of the accepted 120, so a shorter lifetime is refused just as a
  // longer one is.
  it.each([
    ['expiresInSeconds 119', reply({ expiresInSeconds: 119 })],
    ['expiresInSeconds 180', reply({ expiresInSeconds: 180 })],
    ['another revision', reply({ revision: 4 })],
    ['no revision', without(reply(), 'revision')],
    ['another board', reply({ device: { id: 'KV-2', model: 'KV4215-P', publicKeySpki: spki } })],
    ['another organization', reply({ store: { id: 'store-1', profileId: 'profile.1', organizationId: 'o', displayName: '店' } })],
    ['an extra member', reply({ extra: true })],
    ['no reply', undefined],
  ])('refuses %s', (_name, value) => {
    scopeChanged(() => parseMaintenanceResolve(value, scope));
  });
});

describe('maintenanceScope', () => {
  // The revision appears twice, as text in the gateway block and as a number in the onboarding
  // block. Since `over` is spread last, it can replace a whole block, for instance with null,
  // whatever was merged into it before.
  const store = (over: Partial<StoreRecord> = {}, gateway = {}, onboarding = {}): StoreRecord => ({
    id: 'store-1',
    displayName: '店',
    storeType: 'printer_gateway',
    clientProfileKey: 'profile.1',
    hardwareGateway: {
      bound: true,
      enabled: true,
      deviceId: 'KV-0001',
      revision: '3',
      authorizationMode: 'permanent',
      authorizationExpiresAt: null,
      ...gateway,
    },
    hardwareOnboarding: { state: 'ready', deviceId: 'KV-0001', revision: 3, ...onboarding },
    ...over,
  });

  it('builds the scope of a qualifying store', () => {
    expect(maintenanceScope(store(), 'org-1')).toEqual(scope);
    // Onboarding that still awaits its transport qualifies as well as a ready one;
    // awaiting_device, in the table below, does not.
    expect(maintenanceScope(store({}, {}, { state: 'awaiting_transport' }), 'org-1')).toEqual(scope);
  });

  it.each([
    ['a revision written "03"', store({}, { revision: '03' })],
    ['a time-limited authorization', store({}, { authorizationMode: 'time_limited' })],
    ['a permanent authorization with an expiry', store({}, { authorizationExpiresAt: '2030-01-01' })],
    ['a disabled gateway', store({}, { enabled: false })],
    ['an unbound gateway', store({}, { bound: false })],
    ['onboarding awaiting the device', store({}, {}, { state: 'awaiting_device' })],
    ['onboarding for another board', store({}, {}, { deviceId: 'KV-0002' })],
    ['revision 0', store({}, { revision: '0' }, { revision: 0 })],
    ['no profile key', store({ clientProfileKey: undefined })],
    ['a profile key with a slash', store({ clientProfileKey: 'a/b' })],
    ['a direct-host store', store({ storeType: 'local_host' })],
    ['a gateway member that is null', store({ hardwareGateway: null as never })],
    ['no store at all', null as never],
    ['a store that is not an object', 'store-1' as never],
  ])('gives none for %s', (_name, value) => {
    // Unsuitable stores give undefined, even null or a bare string, so a caller can ask without a
    // try. "03" is refused though it equals 3 as a number, and revision 0 is set in both blocks so
    // that a mismatch between them can't be the reason.
    expect(maintenanceScope(value, 'org-1')).toBeUndefined();
  });

  it('gives none without a well-formed organization id', () => {
    expect(maintenanceScope(store(), undefined)).toBeUndefined();
    expect(maintenanceScope(store(), 'org 1')).toBeUndefined();
  });
});

describe('assertMaintenanceAuthorityResponse', () => {
  it.each([
    [401, 'revoked'],
    [403, 'revoked'],
    [404, 'binding_removed'],
    [410, 'binding_removed'],
    [409, 'scope_changed'],
  ])('maps %i to %s', (status, code) => {
    // Given an error object, toThrow compares messages. That is enough to tell the verdicts apart
    // because the message of a WifiMaintenanceError is its code.
    expect(() => assertMaintenanceAuthorityResponse({ status })).toThrow(new WifiMaintenanceError(code as never));
  });
  // Failures such as 400 or 503 say nothing about the binding, so they return normally here and
  // must not be mistaken for a revoked or removed one.
  it.each([200, 400, 500, 503])('passes %i on', status => {
    expect(() => assertMaintenanceAuthorityResponse({ status })).not.toThrow();
  });
});

describe('the exported helpers, given what no caller should pass', () => {
  // Throws the given error both when its keys are listed and when a member is read, so the failure
  // strikes at whichever the helper does first.
  const throwing = (error: Error) =>
    new Proxy({}, { ownKeys: () => { throw error; }, get: () => { throw error; } });
  const validEnvelope = { payload: b64u('{}'), signature: b64u('sig') };
  it.each<[string, () => unknown]>([
    ['envelope of nothing', () => envelope(undefined)],
    ['envelope of an array', () => envelope([validEnvelope.payload, validEnvelope.signature])],
    ['envelope whose member getter throws a RangeError', () => envelope({ get payload(): string { throw new RangeError('deep'); }, signature: 'YQ' })],
    ['envelope of an object that refuses to list its keys', () => envelope(throwing(new TypeError('revoked proxy')))],
    ['claims of nothing', () => claims(undefined as never, scope, false)],
    ['claims of an envelope that throws', () => claims(throwing(new TypeError('revoked proxy')) as never, scope, true)],
    ['claims without a scope', () => claims(validEnvelope, null as never, false)],
    ['the authority check of nothing', () => assertMaintenanceAuthorityResponse(undefined as never)],
    ['the authority check of null', () => assertMaintenanceAuthorityResponse(null as never)],
    ['the authority check of a reply whose status throws', () => assertMaintenanceAuthorityResponse(throwing(new RangeError('x')) as never)],
  ])('%s fails as scope_changed, never as a TypeError or RangeError', (_case, call) => {
    // The planted errors carry messages such as 'revoked proxy', so matching the message
    // scope_changed proves that the original error was replaced and not passed through.
    expect(call).toThrow(new WifiMaintenanceError('scope_changed'));
  });
});

describe('parseMaintenanceWifiStatus', () => {
  const network = { ssid: 'home', bssid: '00:11:22:33:44:55' };
  it.each([
    [{ state: 'associated', network }, { state: 'associated', network }],
    [{ state: 'online', address: '10.0.0.9', network }, { state: 'online', address: '10.0.0.9', network }],
    [{ state: 'connecting' }, { state: 'connecting' }],
  ])('reads %j', (reply, expected) => {
    expect(parseMaintenanceWifiStatus(reply)).toEqual(expected);
  });

  it.each([
    ['connecting with a network', { state: 'connecting', network }],
    ['online without a network', { state: 'online', address: '10.0.0.9' }],
    ['a claim reference', { state: 'online', address: '10.0.0.9', network, claimReference: 'A'.repeat(22) }],
    ['an uppercase bssid', { state: 'associated', network: { ...network, bssid: '00:11:22:33:44:AA' } }],
    ['a 33-byte ssid', { state: 'associated', network: { ...network, ssid: 'a'.repeat(33) } }],
  ])('stops on %s', (_name, reply) => {
    // These replies have a known state but break a rule on what goes with it, such as a network
    // while connecting, or an ssid of 33 bytes where Wi-Fi allows 32. They end the flow's scope,
    // unlike the malformed replies in the next table.
    scopeChanged(() => parseMaintenanceWifiStatus(reply));
  });

  it.each([
    ['a state outside the three', { state: 'offline' }],
    ['a network with an extra member', { state: 'associated', network: { ...network, rssi: 1 } }],
    ['a network that is not an object', { state: 'associated', network: 'home' }],
    ['a reply that is not an object', null],
  ])('counts %s as a malformed status', (_name, reply) => {
    // A different error class from the cases above, so a caller can tell a malformed status from a
    // scope_changed verdict.
    expect(() => parseMaintenanceWifiStatus(reply as never)).toThrow(GatewaySetupInvalidError);
  });
});

describe('properties', () => {
  it('decode64 round-trips and refuses non-canonical text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 80 }), bytes => {
        expect(decode64(b64u(Buffer.from(bytes)), 80)).toEqual(bytes);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 20 }), text => {
        // Text must either survive decoding and encoding unchanged or be refused. 'AB', for
        // example, would decode to one zero byte and come back as 'AA', so it has to throw. If the
        // toBe fails, its error lands in the catch, doesn't equal scope_changed and still fails
        // the test.
        try {
          expect(b64u(Buffer.from(decode64(text, 80)))).toBe(text);
        } catch (error) {
          expect(error).toEqual(new WifiMaintenanceError('scope_changed'));
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('raises nothing but scope_changed on hostile challenges and permits', () => {
    const challenge = parseBoardChallenge(boardEnvelope(JSON.stringify(challengeClaims())), scope);
    const anything = fc.anything({ maxDepth: 3 });
    // The 5000 opening brackets aim at deep nesting, where a recursive reader could overflow the
    // stack and leak a RangeError.
    const hostileText = fc.oneof(fc.string({ unit: 'binary' }), fc.json(), fc.constant('['.repeat(5000)));
    const hostileEnvelope = fc.oneof(
      anything,
      fc.record({ payload: hostileText.map(t => b64u(t)), signature: fc.uint8Array({ maxLength: 80 }).map(b => b64u(Buffer.from(b))) }),
    );
    fc.assert(
      fc.property(hostileEnvelope, value => {
        // The same value is tried as a challenge, as the permit inside a well-formed reply and as
        // a resolve reply, so the permit parser gets past its outer checks and has to deal with
        // the envelope itself.
        scopeChanged(() => parseBoardChallenge(value, scope));
        scopeChanged(() => parseMaintenancePermit({ version: 1, permit: value }, scope, challenge));
        scopeChanged(() => parseMaintenanceResolve(value, scope));
      }),
      { numRuns: 300 },
    );
  });
});
