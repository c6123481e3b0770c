/*
 * Runs the automatic claim without any screen and checks its order of calls, its retries and the
 * code it stops with. Each test builds a claim world, queues unusual answers per operation in
 * `world.script`, and lets `run` play the claim to its end on a fake clock. The world keeps the
 * claim as the server would have it and records when each operation was called, counted from the
 * start of the test. Checks therefore compare exact milliseconds as well as call counts. A change
 * whose answer was lost is settled by reading the claim, and an answer that does not fit the claim
 * ends the run before the commit.
 */
import { sha256Hex } from '../../../sandbox/components/claimProof';
import { GatewayClaimResponseError } from '../../api/gatewayErrors';
import { runAutomaticClaim } from '../automaticClaim';
import { parseGatewayClaimStatus } from '../claimFormats';
import {
  DEVICE_ID,
  PHONE_NONCE,
  STORE,
  createClaimWorld,
  outcomeOf,
  phoneClaimIdentity,
  type Behaviour,
  type ClaimWorld,
  type Script,
} from './helpers/claimWorld';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * An answer with a verdict, unlike a plain failure: the run takes the reason as its stop code and
 * does not retry.
 */
const binding = (reason: 'revoked' | 'binding_removed' | 'scope_changed'): Behaviour => () => {
  throw new GatewayClaimResponseError(reason);
};
/**
 * Changes the answer only. The claim held by the world stays as it was, so a later status read
 * would still show the old state.
 */
const claimIn = (state: string, extra: Record<string, unknown> = {}): Behaviour => world => ({
  ...world.claim,
  state,
  ...extra,
});
/** Answers the way the control API client does: through the strict claim status reader. */
const strictlyRead = (behaviour: Behaviour): Behaviour => world =>
  parseGatewayClaimStatus((behaviour as (w: ClaimWorld) => unknown)(world));
/**
 * The name can be changed while both ids stay the same, which shows that the ids alone are not
 * enough for a match.
 */
const selectionOf = (displayName = STORE.displayName) => ({
  storeId: STORE.id,
  profileId: STORE.profileId,
  storeDisplayName: displayName,
});
const receipt = { state: 'pending_provisioning', deviceId: DEVICE_ID, storeId: STORE.id, profileId: STORE.profileId };

/**
 * Reduces a run to one word, "done" or the stop code, and hands back the input, which has
 * collected the progress entries and the number of commits.
 */
async function run(world: ClaimWorld, overrides = {}) {
  const input = world.input(overrides);
  const outcome = await outcomeOf(runAutomaticClaim(input, world.operations));
  return { outcome, input };
}

describe('runAutomaticClaim', () => {
  it('binds a displayed claim in order, commits once and then follows the registration to ready', async () => {
    const world = createClaimWorld();
    const { outcome, input } = await run(world);
    expect(outcome).toBe('done');
    // An entry ending in "?" marks a phase that is being checked. It belongs to the normal path as
    // well: the claim is read back after the board was asked to confirm.
    expect(input.progress).toEqual([
      'resolving',
      'selecting',
      'confirming',
      'confirming?',
      'finalizing',
      'awaiting_device',
      'enrolling',
      'awaiting_transport',
      'ready',
    ]);
    expect(input.committed).toBe(1);
    expect([world.count('select'), world.count('confirm'), world.count('finalize')]).toEqual([1, 1, 1]);
  });

  // Malformed input is refused before the first request, with the same code as a claim that does
  // not fit.
  it.each<[string, Record<string, unknown>, string]>([
    ['a claim reference ending in "B"', { session: 'AbCdEfGhIjKlMnOpQrStUB' }, 'scope_changed'],
    ['a fractional confirmation deadline', { confirmationExpiresAt: 1.5 }, 'scope_changed'],
    ['a confirmation deadline given as text', { confirmationExpiresAt: '170000' }, 'scope_changed'],
  ])('stops before any call on %s', async (_case, overrides, code) => {
    const world = createClaimWorld();
    expect((await run(world, overrides)).outcome).toBe(code);
    expect(world.count('resolve')).toBe(0);
  });

  describe('resolve', () => {
    it('retries two failures 2000 ms apart and then goes on', async () => {
      const world = createClaimWorld();
      world.script.resolve = ['fail', 'hang'];
      // The first attempt fails at 0 and the second starts at 2000. It is cut 12000 ms later, at
      // 14000, and after another 2000 ms the third starts at 16000. The pause counts from the end
      // of an attempt, not from its start.
      expect((await run(world)).outcome).toBe('done');
      // The hanging attempt is cut at its 12000 ms bound.
      expect(world.calls.resolve).toEqual([0, 2000, 16000]);
    });

    it('stops with "resolve_failed" after three attempts without an answer', async () => {
      const world = createClaimWorld();
      world.script.resolve = ['fail', 'fail', 'fail'];
      expect((await run(world)).outcome).toBe('resolve_failed');
      expect(world.calls.resolve).toEqual([0, 2000, 4000]);
    });

    // These are answers, not failures, so a second attempt could not improve them. The run stops
    // after one resolve and before it makes a phone identity.
    it.each<[string, Behaviour, string]>([
      ['an answer that fails the resolution check', binding('scope_changed'), 'scope_changed'],
      ['a revoked claim authority', binding('revoked'), 'revoked'],
      ['a resolution for another board', w => ({ ...resolution(w), device: { id: 'KV4215P-9999', label: 'x', model: 'KV4215-P' } }), 'scope_changed'],
      ['a resolution listing this store under another name', w => ({ ...resolution(w), stores: [{ ...STORE, displayName: 'Renamed' }] }), 'scope_changed'],
      ['a resolution not listing this store', w => ({ ...resolution(w), stores: [{ ...STORE, profileId: 'cp-other' }] }), 'scope_changed'],
      ['a resolution whose selection names this store under another name', w => ({ ...resolution(w), state: 'awaiting_device', selection: selectionOf('Renamed') }), 'scope_changed'],
      ['a cancelled claim', w => ({ ...resolution(w), state: 'cancelled' }), 'cancelled'],
      ['an expired claim', w => ({ ...resolution(w), state: 'expired' }), 'expired'],
      ['a revoked claim', w => ({ ...resolution(w), state: 'revoked' }), 'revoked'],
    ])('stops at once on %s', async (_case, behaviour, code) => {
      const world = createClaimWorld();
      world.script.resolve = [behaviour];
      expect((await run(world)).outcome).toBe(code);
      expect(world.count('resolve')).toBe(1);
      expect(world.count('identity')).toBe(0);
    });
  });

  // The counts stand for identity, select, confirm and finalize, in that order. A claim that is
  // already further along skips the steps behind it: "awaiting_device" gives 0, 0, 1, 1, so not
  // even the phone identity is made. The commit is still reported once in each case.
  it.each<[string, Partial<ClaimWorld['claim']>, number[]]>([
    ['"awaiting_device" goes straight to the board confirmation', { state: 'awaiting_device', selection: selectionOf() }, [0, 0, 1, 1]],
    ['"confirmed" goes straight to finalizing', { state: 'confirmed', selection: selectionOf() }, [0, 0, 0, 1]],
    ['"consumed" with a receipt goes straight to the commit', { state: 'consumed', selection: selectionOf(), receipt: receipt as never }, [0, 0, 0, 0]],
  ])('a claim found %s', async (_case, initial, counts) => {
    const world = createClaimWorld(initial);
    const { outcome, input } = await run(world);
    expect(outcome).toBe('done');
    expect(['identity', 'select', 'confirm', 'finalize'].map(name => world.count(name as never))).toEqual(counts);
    expect(input.committed).toBe(1);
  });

  describe('changes whose answers are lost', () => {
    // The counts stand for select, confirm and finalize. "lost" changes the claim and drops the
    // answer, while "fail" changes nothing. Select and finalize are sent a second time only if the
    // claim has not moved, and a status read has to show that first: without one, a select is not
    // repeated. The board confirmation is sent once in either case.
    it.each<[string, Script, string, number[]]>([
      ['a select that landed is read back, not repeated', { select: ['lost'] }, 'done', [1, 1, 1]],
      ['a select lost twice is sent twice, then read back', { select: ['fail', 'fail'] }, 'selection_unconfirmed', [2, 0, 0]],
      ['a select answered "displayed" with no status answer is not repeated', { select: ['noop'], status: ['fail'] }, 'selection_unconfirmed', [1, 0, 0]],
      ['a board confirmation that failed but landed is not repeated', { confirm: ['lost'] }, 'done', [1, 1, 1]],
      ['a board confirmation that never lands stops after the read-back', { confirm: ['fail'] }, 'confirmation_unconfirmed', [1, 1, 0]],
      ['a finalize that landed is not repeated', { finalize: ['lost'] }, 'done', [1, 1, 1]],
      ['a finalize lost twice is sent twice, then read back', { finalize: ['fail', 'fail'] }, 'finalize_unconfirmed', [1, 1, 2]],
    ])('%s', async (_case, script, code, counts) => {
      const world = createClaimWorld();
      world.script = { ...script };
      expect((await run(world)).outcome).toBe(code);
      expect([world.count('select'), world.count('confirm'), world.count('finalize')]).toEqual(counts);
    });
  });

  describe('read-back', () => {
    // Both selects leave the claim as displayed, which uses up the allowed attempts and leads into
    // the read-back.
    const neverSelected = (world: ClaimWorld) => {
      world.script.select = ['noop', 'noop'];
    };

    it('reads 11 times, 3000 ms apart, then stops with "selection_unconfirmed"', async () => {
      const world = createClaimWorld();
      neverSelected(world);
      const { outcome, input } = await run(world);
      expect(outcome).toBe('selection_unconfirmed');
      // Two status reads after the selects, 1000 ms apart, then the read-back.
      const readBack = world.calls.status.slice(2);
      expect(readBack).toHaveLength(11);
      // Eleven reads have ten gaps of 3000 ms, so the last one comes 30000 ms after the first.
      expect(readBack.map(at => at - readBack[0]!)).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30].map(s => s * 1000));
      // Thirteen status reads give three checking entries, so the reads inside the read-back do
      // not each report progress.
      expect(input.progress.filter(p => p === 'selecting?')).toHaveLength(3);
    });

    it('never reads beyond the claim expiry and then stops with "expired"', async () => {
      const world = createClaimWorld();
      // The expiry falls inside the 30000 ms read-back, so the claim runs out before the number of
      // reads does.
      world.claim.expiresAt = world.start + 20000;
      neverSelected(world);
      expect((await run(world)).outcome).toBe('expired');
      const last = world.calls.status[world.calls.status.length - 1]!;
      // The last read is made at the expiry itself, not up to 3000 ms earlier as the plain
      // interval would give.
      expect(last).toBe(20000);
      expect(world.count('status')).toBeLessThan(13);
    });

    it('ends at once when a read shows the claim further along than its target', async () => {
      const world = createClaimWorld();
      neverSelected(world);
      // The first two entries answer the reads after the selects and the third the first read of
      // the read-back, so the claim jumps ahead on the second one.
      world.script.status = [
        'noop',
        'noop',
        'noop',
        w => {
          // The selection and the board's confirmation landed while the reads went unanswered.
          w.claim = { ...w.claim, state: 'confirmed', selection: selectionOf() };
          return w.claim;
        },
      ];
      expect((await run(world)).outcome).toBe('done');
      // The board has already confirmed, so the run skips that step and goes to finalize instead
      // of walking through the states one by one.
      expect(world.count('confirm')).toBe(0);
      expect(world.count('finalize')).toBe(1);
    });
  });

  describe('scope and order of every later answer', () => {
    // A "consumed" without a receipt is judged by the rest of the answer. If store and expiry
    // still match, the outcome is merely unconfirmed; if either differs, the claim is a different
    // one and the code is "scope_changed". In a resolution the missing receipt is itself a
    // mismatch.
    it.each<[string, Script, string]>([
      ['a finalize answer that moves back from "confirmed" to "awaiting_device"', { finalize: [claimIn('awaiting_device')] }, 'scope_changed'],
      ['an expiry that moved by 1 ms', { select: [w => ({ ...w.claim, expiresAt: w.claim.expiresAt + 1 })] }, 'scope_changed'],
      ['a selection of another store', { select: [claimIn('awaiting_device', { selection: { ...selectionOf(), storeId: 'st-other' } })] }, 'scope_changed'],
      ["a selection with another store's display name", { select: [claimIn('awaiting_device', { selection: selectionOf('Harbor Elsewhere') })] }, 'scope_changed'],
      ['a receipt naming another board', { finalize: [claimIn('consumed', { receipt: { ...receipt, deviceId: 'KV4215P-9999' } })] }, 'scope_changed'],
      ['a finalize answered "consumed" without a receipt', { finalize: [claimIn('consumed', { receipt: null })] }, 'finalize_unconfirmed'],
      ['a finalize refused by the strict reader for its missing receipt', { finalize: [strictlyRead(claimIn('consumed', { receipt: null }))] }, 'finalize_unconfirmed'],
      ['a status read "consumed" without a receipt after the finalize went unanswered', { finalize: ['fail', 'fail'], status: [strictlyRead(claimIn('consumed', { receipt: null }))] }, 'finalize_unconfirmed'],
      ['an unreceipted "consumed" naming another store', { finalize: [strictlyRead(claimIn('consumed', { receipt: null, selection: { ...selectionOf(), storeId: 'st-other' } }))] }, 'scope_changed'],
      ['an unreceipted "consumed" whose expiry moved', { finalize: [strictlyRead(w => ({ ...w.claim, state: 'consumed', receipt: null, expiresAt: w.claim.expiresAt + 1 }))] }, 'scope_changed'],
      ['a resolution "consumed" without a receipt', { resolve: [w => ({ ...w.claim, state: 'consumed', selection: selectionOf(), receipt: null, version: 1, device: { id: DEVICE_ID, label: 'KV4215-P front desk', model: 'KV4215-P' }, stores: [STORE], phoneNonce: PHONE_NONCE })] }, 'scope_changed'],
      ['a select answered "cancelled"', { select: [claimIn('cancelled')] }, 'cancelled'],
      ['a status read answered "revoked"', { confirm: ['fail'], status: [claimIn('revoked')] }, 'revoked'],
      ['a finalize refused by the claim authority', { finalize: [binding('revoked')] }, 'revoked'],
    ])('%s stops the run', async (_case, script, code) => {
      const world = createClaimWorld();
      world.script = { ...script };
      const { outcome, input } = await run(world);
      expect(outcome).toBe(code);
      // Whatever the code, an answer that was refused must not count as a commit, and the
      // registration must not start on it.
      expect(input.committed).toBe(0);
      expect(world.count('registration')).toBe(0);
    });
  });

  describe('mutation window', () => {
    it('does not select after the setup attempt has ended', async () => {
      const world = createClaimWorld();
      world.script.resolve = ['hang'];
      // The first resolve runs into its bound, the second answers after the setup ended.
      const { outcome } = await run(world, { confirmationExpiresAt: world.start + 13000 });
      expect(outcome).toBe('expired');
      expect(world.count('identity')).toBe(0);
      expect(world.count('select')).toBe(0);
    });

    it('does not ask the board to confirm after the setup attempt has ended', async () => {
      // The claim starts with its selection made, so the board confirmation is the first change
      // the run would ask for, and it would come at 14000, after the deadline of 13000.
      const world = createClaimWorld({ state: 'awaiting_device', selection: selectionOf() });
      world.script.resolve = ['hang'];
      expect((await run(world, { confirmationExpiresAt: world.start + 13000 })).outcome).toBe('expired');
      expect(world.count('confirm')).toBe(0);
    });

    it('still finalizes a confirmed claim after the setup attempt, until the claim expires', async () => {
      const world = createClaimWorld({ state: 'confirmed', selection: selectionOf() });
      world.script.resolve = ['hang'];
      // Same timing, other result: once the board has confirmed, the setup deadline no longer
      // counts and only the expiry of the claim limits the finalize.
      expect((await run(world, { confirmationExpiresAt: world.start + 13000 })).outcome).toBe('done');
      expect(world.count('finalize')).toBe(1);
    });

    it('does not finalize after the claim itself expired', async () => {
      // Here the claim itself ends at 13000 while the resolve answers at 14000, so even a
      // confirmed claim is too late.
      const world = createClaimWorld({ state: 'confirmed', selection: selectionOf(), expiresAt: Date.now() + 13000 });
      world.script.resolve = ['hang'];
      expect((await run(world)).outcome).toBe('expired');
      expect(world.count('finalize')).toBe(0);
    });
  });

  it('stops with "identity_failed" when the phone identity cannot be made, and selects nothing', async () => {
    const world = createClaimWorld();
    world.script.identity = [() => Promise.reject(new Error('component missing'))];
    expect((await run(world)).outcome).toBe('identity_failed');
    // The identity is needed for the selection, so a failure here leaves the claim on the server
    // untouched.
    expect(world.count('select')).toBe(0);
  });

  it.each<[string, (world: ClaimWorld) => void]>([
    ['a proof made for another claim', world => (world.script.identity = [() => phoneClaimIdentity(STORE.profileId, sha256Hex('another-claim'), PHONE_NONCE)])],
    ['the key of a phone other than the one that set the board up', world => (world.mobileKeySha256 = 'e'.repeat(64))],
  ])('a selection the platform refuses (%s) changes nothing and ends "selection_unconfirmed"', async (_case, arrange) => {
    const world = createClaimWorld();
    arrange(world);
    // A refused selection does not stop the run at once. It is handled like one without an answer,
    // and the read-back, which still finds the claim displayed, gives the final code.
    expect((await run(world)).outcome).toBe('selection_unconfirmed');
    expect(world.claim.state).toBe('displayed');
    expect(world.count('confirm')).toBe(0);
  });

  it('bounds a board confirmation that never answers at 12000 ms and lets the read-back decide', async () => {
    const world = createClaimWorld();
    world.script.confirm = [
      w => {
        // The confirmation takes effect first and then the call hangs, as when the board acts but
        // its answer does not come back.
        w.claim = { ...w.claim, state: 'confirmed' };
        return new Promise(() => {});
      },
    ];
    expect((await run(world)).outcome).toBe('done');
    const confirmAt = world.calls.confirm[0]!;
    // The first status read follows in the same millisecond in which the call is cut; there is no
    // pause in between.
    expect(world.calls.status[0]).toBe(confirmAt + 12000);
  });

  it('stops with "cancelled" at once when the signal fires during a call, and calls nothing more', async () => {
    const world = createClaimWorld();
    const controller = new AbortController();
    world.script.select = ['hang'];
    const running = runAutomaticClaim(world.input({ signal: controller.signal }), world.operations);
    // The run can reject before `outcomeOf` attaches to it. This empty handler keeps that from
    // counting as an unhandled rejection and leaves the result readable below.
    running.catch(() => {});
    await jest.advanceTimersByTimeAsync(500);
    controller.abort();
    expect(await outcomeOf(running)).toBe('cancelled');
    // The abort reaches the call in flight at once, at 500 ms, instead of waiting for its own time
    // limit. The outcome of the select is unknown then, yet no read-back follows.
    expect(world.aborted).toEqual([{ name: 'select', at: 500 }]);
    expect(world.count('status')).toBe(0);
  });

  it('hands the registration the pinned revision it first saw, and reports it', async () => {
    const world = createClaimWorld();
    const revisions: number[] = [];
    world.registration = { state: 'ready', deviceId: DEVICE_ID, revision: 7 };
    // The first read shows revision 7 and the second 8. The run holds on to 7, so the newer
    // revision ends it as a changed scope, and 7 is the only one reported.
    world.script.registration = [w => ({ ...w.registration }), w => ({ ...w.registration, revision: 8 })];
    const { outcome } = await run(world, { onRegistrationRevision: (r: number) => revisions.push(r) });
    expect(outcome).toBe('scope_changed');
    expect(revisions).toEqual([7]);
  });
});

/**
 * A function declaration, so the tables further up can use it before this point. It copies the
 * claim when it is called, so the answer carries the state and expiry the world has at that
 * moment.
 */
function resolution(world: ClaimWorld) {
  return {
    ...world.claim,
    version: 1,
    device: { id: DEVICE_ID, label: 'KV4215-P front desk', model: 'KV4215-P' },
    stores: [STORE],
    phoneNonce: 'n'.repeat(42) + 'A',
  };
}
