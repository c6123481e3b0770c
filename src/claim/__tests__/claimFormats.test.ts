/*
 * Checks the parsers that turn unknown JSON into claim status, resolution and registration
 * records, and the assertions that hold such records to one store and board. Small builders make a
 * valid value, and the refusal tables spoil parts of it through overrides. Refusals are expected
 * as a GatewayClaimResponseError with the reason "scope_changed", which a shared helper checks.
 * The closing property feeds arbitrary values to the three parsers to show that nothing else
 * escapes them.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { GatewayClaimResponseError } from '../../api/gatewayErrors';
import {
  assertGatewayClaimScope,
  assertGatewayClaimStore,
  gatewayClaimFeatureEnabled,
  gatewayClaimIsTerminal,
  parseGatewayClaimResolved,
  parseGatewayClaimStatus,
  parseGatewayRegistration,
  GatewayClaimUnreceiptedError,
} from '../claimFormats';

type Json = Record<string, any>;

/**
 * The final throw stands outside the try, so a run that returns normally ends in "accepted"
 * instead of being caught and taken for a refusal. The instanceof check also lets subclasses
 * through, which is how the "consumed without a receipt" row passes with its more specific error.
 */
const scopeChanged = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(GatewayClaimResponseError);
    expect((error as GatewayClaimResponseError).reason).toBe('scope_changed');
    return;
  }
  throw new Error('accepted');
};

const selection = { storeId: 'store-1', profileId: 'profile-1', storeDisplayName: '旗舰店' };
const receipt = { state: 'pending_provisioning', deviceId: 'KV-1', storeId: 'store-1', profileId: 'profile-1' };
/**
 * The overrides are spread last, so they can replace a member with an invalid one or add an
 * unknown one. The base state is awaiting_device, which must carry a selection; a test that
 * switches to displayed has to null the selection too.
 */
const status = (over: Json = {}): Json => ({ state: 'awaiting_device', expiresAt: 1_700_000_000_000, selection, receipt: null, ...over });
/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding: 42 characters
 * hold 252 bits and the last holds the remaining 4 plus two zero bits.
 */
const nonce = randomBytes(32).toString('base64url');

/**
 * Spreads a whole status in first, so the status rules apply to a resolution as well. It starts as
 * displayed with no selection; an override that moves it to consumed or awaiting_device has to
 * bring the selection along.
 */
const resolution = (over: Json = {}): Json => ({
  ...status({ state: 'displayed', selection: null }),
  version: 1,
  device: { id: 'KV-1', label: '前台板卡', model: 'KV4215-P' },
  stores: [
    { id: 'store-1', profileId: 'profile-1', displayName: '旗舰店' },
    { id: 'store-2', profileId: 'profile-2', displayName: '二店' },
  ],
  phoneNonce: nonce,
  ...over,
});

describe('parseGatewayClaimStatus', () => {
  it('keeps only the known members', () => {
    // Unknown members sit at two depths, one on the record and one inside the selection, because a
    // parser that copied the nested object whole would still pass a check of the top level.
    const value = { ...status({ selection: { ...selection, note: 'x' } }), extra: 1 };
    expect(parseGatewayClaimStatus(value)).toEqual(status());
  });

  it.each(['displayed', 'cancelled', 'expired', 'revoked'])('accepts %s with neither selection nor receipt', state => {
    expect(parseGatewayClaimStatus(status({ state, selection: null }))).toEqual(status({ state, selection: null }));
  });

  it('accepts a consumed claim with a matching pending receipt', () => {
    const value = status({ state: 'consumed', receipt });
    expect(parseGatewayClaimStatus(value).receipt).toEqual(receipt);
  });

  // The first two rows delete a member instead of setting it to null: null would be valid in both,
  // so they show that an absent member is not read as null. The receipt rows change one field at a
  // time against the selection, and 2 ** 53 is the first integer above Number.MAX_SAFE_INTEGER.
  it.each([
    ['no selection member', (({ selection: _s, ...rest }) => rest)(status({ state: 'displayed' }))],
    ['no receipt member', (({ receipt: _r, ...rest }) => rest)(status())],
    ['displayed with a selection', status({ state: 'displayed' })],
    ['awaiting_device without a selection', status({ selection: null })],
    ['confirmed without a selection', status({ state: 'confirmed', selection: null })],
    ['a receipt on a confirmed claim', status({ state: 'confirmed', receipt })],
    ['consumed without a receipt', status({ state: 'consumed' })],
    ['a receipt in another state', status({ state: 'consumed', receipt: { ...receipt, state: 'provisioned' } })],
    ['a receipt for another store', status({ state: 'consumed', receipt: { ...receipt, storeId: 'store-2' } })],
    ['a receipt for another profile', status({ state: 'consumed', receipt: { ...receipt, profileId: 'p-2' } })],
    ['an unknown state', status({ state: 'finalized' })],
    ['expiresAt 0', status({ expiresAt: 0 })],
    ['a fractional expiresAt', status({ expiresAt: 1.5 })],
    ['expiresAt as text', status({ expiresAt: '1700000000000' })],
    ['expiresAt past 2^53 - 1', status({ expiresAt: 2 ** 53 })],
    ['a selection with a bad store id', status({ selection: { ...selection, storeId: 'a b' } })],
    ['a selection with a blank name', status({ selection: { ...selection, storeDisplayName: ' ' } })],
    ['a selection that is an array', status({ selection: [] })],
    ['an array', [status()]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    scopeChanged(() => parseGatewayClaimStatus(value));
  });
});

describe('parseGatewayClaimResolved', () => {
  it('reduces the record to its known members', () => {
    const value = resolution({ extra: 1, device: { id: 'KV-1', label: '前台板卡', model: 'KV4215-P', fw: '2' } });
    expect(parseGatewayClaimResolved(value)).toEqual(resolution());
  });

  it('accepts 32 stores and nonces ending in A or 0', () => {
    // 32 is the longest list accepted, as the 33-store row below is refused. The index keeps ids
    // and profiles distinct, since a repeated one is a reason for refusal by itself.
    const stores = Array.from({ length: 32 }, (_, i) => ({ id: `s${i}`, profileId: `p${i}`, displayName: `店${i}` }));
    expect(parseGatewayClaimResolved(resolution({ stores })).stores).toHaveLength(32);
    // The last of 43 characters may only have values whose two low bits are zero. A is 0 and 0 is
    // 52, both multiples of 4, while the B refused below is 1 and could not come from encoding 32
    // bytes.
    for (const last of ['A', '0']) {
      expect(parseGatewayClaimResolved(resolution({ phoneNonce: 'x'.repeat(42) + last })).phoneNonce).toHaveLength(43);
    }
  });

  // Store ids and profile ids must each be unique on their own, hence two rows that repeat just
  // one of them. In the row for another board the receipt agrees with the selection and differs
  // only from the device, a comparison that needs the full resolution and not just its status
  // part.
  it.each([
    ['33 stores', resolution({ stores: Array.from({ length: 33 }, (_, i) => ({ id: `s${i}`, profileId: `p${i}`, displayName: 'x' })) })],
    ['two stores with one profile', resolution({ stores: [{ id: 'a', profileId: 'p', displayName: 'x' }, { id: 'b', profileId: 'p', displayName: 'y' }] })],
    ['two stores with one id', resolution({ stores: [{ id: 'a', profileId: 'p', displayName: 'x' }, { id: 'a', profileId: 'q', displayName: 'y' }] })],
    ['another model', resolution({ device: { id: 'KV-1', label: 'x', model: 'KV4215' } })],
    ['a nonce ending in B', resolution({ phoneNonce: 'x'.repeat(42) + 'B' })],
    ['a 44-character nonce', resolution({ phoneNonce: 'x'.repeat(44) })],
    ['version 2', resolution({ version: 2 })],
    ['a receipt for another board', resolution({ state: 'consumed', selection, receipt: { ...receipt, deviceId: 'KV-2' } })],
    ['a device without a label', resolution({ device: { id: 'KV-1', model: 'KV4215-P' } })],
    ['stores as an object', resolution({ stores: {} })],
    ['a bad status', resolution({ selection })],
  ])('refuses %s', (_name, value) => {
    scopeChanged(() => parseGatewayClaimResolved(value));
  });
});

describe('a consumed claim without a receipt', () => {
  it('is refused as a scope change that still carries the checked record', () => {
    // Catches the error by hand because several of its properties are examined. If the parser
    // accepted the value, refusal would be undefined and the first expectation would fail.
    const refusal = (() => {
      try {
        parseGatewayClaimStatus({ ...status({ state: 'consumed', extra: 1 }) });
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(refusal).toBeInstanceOf(GatewayClaimUnreceiptedError);
    expect((refusal as GatewayClaimUnreceiptedError).reason).toBe('scope_changed');
    // The carried status has lost the extra member, so a caller that reads it from the error gets
    // the same reduced record as from a successful parse.
    expect((refusal as GatewayClaimUnreceiptedError).status).toEqual({
      state: 'consumed',
      expiresAt: 1_700_000_000_000,
      selection,
      receipt: null,
    });
  });

  it('is a plain scope change in a resolution', () => {
    // Both expectations are needed: the first alone would also be met by the unreceipted subclass,
    // and the second alone by a run that throws nothing.
    expect(() => parseGatewayClaimResolved(resolution({ state: 'consumed', selection }))).toThrow(GatewayClaimResponseError);
    expect(() => parseGatewayClaimResolved(resolution({ state: 'consumed', selection }))).not.toThrow(
      GatewayClaimUnreceiptedError,
    );
  });
});

describe('parseGatewayRegistration', () => {
  const registration = (onboarding: Json, over: Json = {}) => ({
    version: 1,
    profileId: 'profile-1',
    hardwareOnboarding: onboarding,
    ...over,
  });

  // An unbound profile has null for both device and revision; the other states need both.
  // Revisions run from 1 to Number.MAX_SAFE_INTEGER, and the refusal table below covers 0.
  it.each([
    [{ state: 'unbound', deviceId: null, revision: null }],
    [{ state: 'awaiting_device', deviceId: 'KV-1', revision: 1 }],
    [{ state: 'ready', deviceId: 'KV-1', revision: Number.MAX_SAFE_INTEGER }],
  ])('reads %j', onboarding => {
    expect(parseGatewayRegistration(registration({ ...onboarding, extra: 1 }), 'profile-1', 'KV-1')).toEqual(onboarding);
  });

  it.each([
    ['unbound with a device id', registration({ state: 'unbound', deviceId: 'KV-1', revision: null })],
    ['unbound with a revision', registration({ state: 'unbound', deviceId: null, revision: 1 })],
    ['ready with revision 0', registration({ state: 'ready', deviceId: 'KV-1', revision: 0 })],
    ['ready for another board', registration({ state: 'ready', deviceId: 'KV-2', revision: 1 })],
    ['ready without a revision', registration({ state: 'ready', deviceId: 'KV-1' })],
    ['another store profile', registration({ state: 'unbound', deviceId: null, revision: null }, { profileId: 'p-2' })],
    ['an unknown state', registration({ state: 'bound', deviceId: 'KV-1', revision: 1 })],
    ['version 2', registration({ state: 'unbound', deviceId: null, revision: null }, { version: 2 })],
    ['no onboarding object', registration(null as never)],
  ])('refuses %s', (_name, value) => {
    scopeChanged(() => parseGatewayRegistration(value, 'profile-1', 'KV-1'));
  });
});

describe('scope assertions', () => {
  // Parsed while the tests are being collected, so a failure here breaks the suite before a single
  // test of this block runs.
  const run = parseGatewayClaimResolved(resolution());
  const store = { id: 'store-1', profileId: 'profile-1' };

  it('holds a later status to the resolution and store', () => {
    // This status shares its expiry, store and board with the resolution. Each refusal below
    // breaks one of these ties, the first by moving the expiry by just 1.
    const later = parseGatewayClaimStatus(status({ state: 'consumed', receipt }));
    expect(() => assertGatewayClaimScope(later, run, store)).not.toThrow();
    scopeChanged(() => assertGatewayClaimScope({ ...later, expiresAt: later.expiresAt + 1 }, run, store));
    scopeChanged(() => assertGatewayClaimScope(later, run, { id: 'store-2', profileId: 'profile-2' }));
    scopeChanged(() => assertGatewayClaimScope({ ...later, receipt: { ...receipt, deviceId: 'KV-2' } as never }, run, store));
  });

  it('accepts a claim without selection only for a listed store with the same id and profile', () => {
    expect(() => assertGatewayClaimStore(run, store)).not.toThrow();
    expect(() => assertGatewayClaimStore(run, store, 'KV-1')).not.toThrow();
    scopeChanged(() => assertGatewayClaimStore(run, store, 'KV-2'));
    // Id and profile must match as a pair: store-1 is listed, but with profile-1, so the right id
    // alone is not enough.
    scopeChanged(() => assertGatewayClaimStore(run, { id: 'store-1', profileId: 'profile-2' }));
    scopeChanged(() => assertGatewayClaimStore(run, { id: 'store-3', profileId: 'profile-3' }));
    // Once a selection exists it decides, not the list: store-2 is still among the listed stores
    // and is refused all the same.
    const selected = parseGatewayClaimResolved(resolution({ state: 'awaiting_device', selection }));
    expect(() => assertGatewayClaimStore(selected, store)).not.toThrow();
    scopeChanged(() => assertGatewayClaimStore(selected, { id: 'store-2', profileId: 'profile-2' }));
  });
});

describe('small predicates', () => {
  // A state the code does not know counts as not terminal, the same as the three states still
  // under way.
  it.each([
    ['cancelled', true], ['expired', true], ['revoked', true], ['consumed', true],
    ['displayed', false], ['awaiting_device', false], ['confirmed', false], ['unknown', false],
  ])('%s is terminal: %s', (state, terminal) => {
    expect(gatewayClaimIsTerminal(state)).toBe(terminal);
  });

  // Only the exact string "true" switches the feature on; the boolean true, other casing and "1"
  // leave it off.
  it.each([['true', true], [true, false], ['TRUE', false], ['1', false], [undefined, false]])(
    'feature switch %j is %s',
    (value, enabled) => {
      expect(gatewayClaimFeatureEnabled(value)).toBe(enabled);
    },
  );
});

// A value that happens to parse is fine, so there is no check after parse(). What must not occur
// is, for example, a TypeError from reading a member of null or of a primitive.
it('raises nothing but scope_changed on any value', () => {
  fc.assert(
    fc.property(fc.anything({ maxDepth: 4 }), value => {
      for (const parse of [
        () => parseGatewayClaimStatus(value),
        () => parseGatewayClaimResolved(value),
        () => parseGatewayRegistration(value, 'profile-1', 'KV-1'),
      ]) {
        try {
          parse();
        } catch (error) {
          expect(error).toEqual(new GatewayClaimResponseError('scope_changed'));
        }
      }
    }),
    { numRuns: 500 },
  );
});
