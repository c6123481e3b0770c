/*
 * Tests three pieces of the automatic claim: the registration run, its bounded call and wait
 * steps, and the check that decides whether a store record yields a registration scope. The run
 * tests script the answers of a claim world, start the run through a shared function, then compare
 * its outcome with the call times and counts the world recorded. A scripted list is used up in
 * order, after which the world falls back to its standing answer. The scope tests need no world:
 * they vary one valid store record and look at the result.
 */
import { GatewayClaimResponseError } from '../../api/gatewayErrors';
import type { StoreRecord } from '../../api/records';
import { runAutomaticRegistration, type RegistrationRunInput } from '../automaticRegistration';
import { AutomaticClaimError, boundedCall, waitForAutomaticClaim } from '../claimSteps';
import { gatewayRegistrationScope } from '../registrationScope';
import { DEVICE_ID, STORE, createClaimWorld, outcomeOf, type Behaviour, type ClaimWorld } from './helpers/claimWorld';

// The fake clock replaces Date as well as setTimeout, so deadlines built from Date.now() and the
// run's waits advance together and call times can be compared exactly.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The defaults match the board and revision that register() expects, so a case names only what
 * deviates. Passing null keeps null, because a default applies to undefined alone.
 */
const registrationIn = (state: string, revision: number | null = 1, deviceId: string | null = DEVICE_ID): Behaviour => () => ({
  state,
  deviceId,
  revision,
});
/**
 * Forty entries outlast the 25 passes a run can make, so a repeated answer never gives way to the
 * world's standing one.
 */
const repeat = (behaviour: Behaviour, times = 40) => Array<Behaviour>(times).fill(behaviour);

async function register(world: ClaimWorld, overrides: Partial<RegistrationRunInput> = {}, operations = {}) {
  const progress: string[] = [];
  const input: RegistrationRunInput = {
    store: { ...STORE },
    expectedDeviceId: DEVICE_ID,
    minimumRevision: 1,
    establishRevision: false,
    signal: new AbortController().signal,
    onProgress: report => progress.push(report.phase),
    ...overrides,
  };
  // Operations given by the test are spread last and win over the world's, which lets one step be
  // replaced while the rest stay scripted.
  const outcome = await outcomeOf(runAutomaticRegistration(input, { ...world.operations, ...operations }));
  return { outcome, progress };
}

describe('runAutomaticRegistration', () => {
  it('enrolls on "awaiting_transport", waits 5000 ms after a pending and 1000 ms after a ready enrollment', async () => {
    const world = createClaimWorld();
    // The four scripted reads fall at 0, 5000, 10000 and 15000. The first makes no enrollment, the
    // next two are followed by a pending one, and the fourth by a ready one, so the wait drops to
    // 1000 and the read at 16000 gets the world's standing answer, which completes the run.
    world.script.registration = [registrationIn('awaiting_device'), ...repeat(registrationIn('awaiting_transport'), 3)];
    world.script.enroll = [() => 'pending', () => 'pending', () => 'ready'];
    const { outcome, progress } = await register(world);
    expect(outcome).toBe('done');
    expect(world.calls.registration).toEqual([0, 5000, 10000, 15000, 16000]);
    expect(world.calls.enroll).toEqual([5000, 10000, 15000]);
    expect(progress.slice(-3)).toEqual(['enrolling', 'awaiting_transport', 'ready']);
  });

  // The code tells which side was left open: a last enrollment still pending gives
  // "enrollment_unconfirmed", otherwise it is "registration_pending". In the third case the empty
  // enrollment script leaves the world's standing answer, and a ready enrollment is not repeated
  // although the board keeps reporting "awaiting_transport".
  it.each<[string, Behaviour[], Behaviour[], string, number]>([
    ['"awaiting_device" throughout makes no enrollment', repeat(registrationIn('awaiting_device')), [], 'registration_pending', 0],
    ['"awaiting_transport" with every enrollment pending', repeat(registrationIn('awaiting_transport')), repeat(() => 'pending'), 'enrollment_unconfirmed', 12],
    ['a ready enrollment on a board that never gets ready', repeat(registrationIn('awaiting_transport')), [], 'registration_pending', 1],
    ['no registration answer at all', repeat('fail'), [], 'registration_pending', 0],
  ])('the 120000 ms window: %s', async (_case, registrations, enrollments, code, enrollCount) => {
    const world = createClaimWorld();
    world.script.registration = registrations;
    world.script.enroll = enrollments;
    expect((await register(world)).outcome).toBe(code);
    expect(world.count('enroll')).toBe(enrollCount);
    // No read may start once the window has closed, so even the latest one lies strictly below
    // 120000.
    expect(Math.max(...world.calls.registration)).toBeLessThan(120000);
  });

  it('ends after 25 passes even when the window is still open', async () => {
    const world = createClaimWorld();
    world.script.registration = repeat(registrationIn('awaiting_device'));
    // A wait that returns at once leaves the clock standing, so the window cannot close and only
    // the pass limit can end the run. With 5000 ms waits, reads at 0 to 115000 would make just 24
    // passes.
    const { outcome } = await register(world, {}, { wait: async () => {} });
    expect(outcome).toBe('registration_pending');
    expect(world.count('registration')).toBe(25);
  });

  it.each<[string, 'registration' | 'enroll', number]>([
    ['a registration read', 'registration', 12000],
    ['an enrollment', 'enroll', 15000],
  ])('cuts %s that never answers at %i ms and counts it as no answer', async (_case, name, bound) => {
    const world = createClaimWorld();
    // The standing answer has to be "awaiting_transport", or the run would never reach the
    // enrollment that one of the cases hangs.
    world.registration = { state: 'awaiting_transport', deviceId: DEVICE_ID, revision: 1 };
    world.script[name] = ['hang'];
    // The 40000 ms deadline leaves room for a further pass after the longer cut at 15000.
    await register(world, { deadline: Date.now() + 40000 });
    expect(world.aborted).toEqual([{ name, at: bound }]);
    // The run went on after it: the next pass came.
    expect(world.count('registration')).toBeGreaterThan(1);
  });

  it('bounds every call by a caller deadline 10000 ms away and ends there', async () => {
    const world = createClaimWorld();
    world.script.registration = [registrationIn('awaiting_transport'), 'hang'];
    world.script.enroll = [() => 'pending'];
    const { outcome } = await register(world, { deadline: Date.now() + 10000 });
    // The only enrollment answered "pending", so that decides the code even though it was a
    // registration read that ran out of time.
    expect(outcome).toBe('enrollment_unconfirmed');
    // The second read starts at 5000 and is cut at the deadline, not after 12000 ms.
    expect(world.aborted).toEqual([{ name: 'registration', at: 10000 }]);
  });

  // Unlike a failed read, which the run outlives, these answers are final. "unbound" carries a
  // null board and revision yet still gives "binding_removed", so it must be recognised before the
  // scope comparison. A "ready" state does not help when the board or revision differs.
  it.each<[string, Behaviour, string]>([
    ['"unbound"', registrationIn('unbound', null, null), 'binding_removed'],
    ['HTTP 404 or 410', () => Promise.reject(new GatewayClaimResponseError('binding_removed')), 'binding_removed'],
    ['HTTP 401 or 403', () => Promise.reject(new GatewayClaimResponseError('revoked')), 'revoked'],
    ['HTTP 409', () => Promise.reject(new GatewayClaimResponseError('scope_changed')), 'scope_changed'],
    ['another board', registrationIn('ready', 1, 'KV4215P-9999'), 'scope_changed'],
    ['revision 0', registrationIn('ready', 0), 'scope_changed'],
    ['a state the run does not know', registrationIn('provisioning'), 'scope_changed'],
    ['a first revision other than the minimum', registrationIn('ready', 2), 'scope_changed'],
  ])('a registration answer of %s stops the run', async (_case, behaviour, code) => {
    const world = createClaimWorld();
    world.script.registration = [behaviour];
    expect((await register(world)).outcome).toBe(code);
    expect(world.count('enroll')).toBe(0);
  });

  it('pins the first revision when asked to establish it, and stops when it changes', async () => {
    const world = createClaimWorld();
    const revisions: number[] = [];
    world.script.registration = [registrationIn('awaiting_device', 4), registrationIn('awaiting_device', 5)];
    // The minimum is still 1 here, yet revision 4 is accepted because the run may establish it;
    // without that flag, a first revision of 2 is refused above. Revision 5 then breaks the pin
    // and is not reported to the callback.
    const { outcome } = await register(world, {
      establishRevision: true,
      onRegistrationRevision: revision => revisions.push(revision),
    });
    expect(outcome).toBe('scope_changed');
    expect(revisions).toEqual([4]);
  });

  // Input is checked before the first read, so a malformed scope costs no request.
  it.each<[string, Partial<RegistrationRunInput>]>([
    ['a store id that is not identifier text', { store: { ...STORE, id: 'st gateway' } }],
    ['a device id that is not identifier text', { expectedDeviceId: '' }],
    ['a minimum revision of 0', { minimumRevision: 0 }],
  ])('stops with "scope_changed" before any call on %s', async (_case, overrides) => {
    const world = createClaimWorld();
    expect((await register(world, overrides)).outcome).toBe('scope_changed');
    expect(world.count('registration')).toBe(0);
  });

  it('stops with "cancelled" inside a wait, at once', async () => {
    const world = createClaimWorld();
    world.script.registration = repeat(registrationIn('awaiting_device'));
    const controller = new AbortController();
    const running = runAutomaticRegistration(
      { store: STORE, expectedDeviceId: DEVICE_ID, minimumRevision: 1, establishRevision: false, signal: controller.signal },
      world.operations,
    );
    // This handler keeps the rejection from counting as unhandled if it arrives before the
    // assertion below attaches its own; running itself still rejects.
    running.catch(() => {});
    // At 2500 ms the run is halfway through the 5000 ms wait that follows its first read.
    await jest.advanceTimersByTimeAsync(2500);
    controller.abort();
    await expect(running).rejects.toEqual(new AutomaticClaimError('cancelled'));
    expect(world.count('registration')).toBe(1);
    // A cancelled wait must also clear its timer, otherwise the clock would still hold the rest of
    // the 5000 ms.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('bounded steps', () => {
  it('boundedCall fails with a plain deadline error after the bound and cancels the inner signal', async () => {
    let inner: AbortSignal | undefined;
    const call = boundedCall(new AbortController().signal, signal => {
      inner = signal;
      return new Promise<never>(() => {});
    }, 0);
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // 0 ms bound fires.
    const seen = call.catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(1);
    const error = await seen;
    // The plain error type keeps a call that timed out distinguishable from a coded stop such as
    // "cancelled".
    expect(error).not.toBeInstanceOf(AutomaticClaimError);
    expect(error.message).toBe('operation deadline');
    expect(inner?.aborted).toBe(true);
  });

  it.each([
    ['already fired', true],
    ['firing during the wait', false],
  ])('waitForAutomaticClaim fails with "cancelled" for a signal %s', async (_case, before) => {
    // A signal that has already fired sends no further abort event, so the wait has to look at its
    // state on entry; listening alone would miss the first case. The clock is not advanced here,
    // so the 60000 ms cannot elapse by themselves.
    const controller = new AbortController();
    if (before) {
      controller.abort();
    }
    const waiting = waitForAutomaticClaim(60000, controller.signal).catch(error => error.code);
    controller.abort();
    expect(await waiting).toBe('cancelled');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('gatewayRegistrationScope', () => {
  // Changes replace whole top-level fields, which is why the cases below restate complete nested
  // records; an explicit undefined removes the field's value. The gateway holds its revision as
  // text and the onboarding record as a number, and "3" against 3 counts as a match.
  const boardStore = (changes: Partial<StoreRecord> = {}): StoreRecord => ({
    id: 'st-amz-uk-board',
    displayName: 'Harbor Amazon UK (board)',
    storeType: 'printer_gateway',
    clientProfileKey: 'cp-amz-uk-board',
    hardwareGateway: { bound: true, enabled: true, deviceId: 'KV4215P-0A17', revision: '3' },
    hardwareOnboarding: { state: 'ready', deviceId: 'KV4215P-0A17', revision: 3 },
    mobileHardwareState: 'unavailable',
    ...changes,
  });

  it('names the store, board and revision of a ready board the phone is not ready on', () => {
    expect(gatewayRegistrationScope(boardStore())).toEqual({
      store: { id: 'st-amz-uk-board', profileId: 'cp-amz-uk-board', displayName: 'Harbor Amazon UK (board)' },
      expectedDeviceId: 'KV4215P-0A17',
      minimumRevision: 3,
    });
  });

  // While onboarding is still awaiting something, the gateway record may even be absent. Once it
  // is ready, the gateway must be enabled and agree on board and revision, and the phone must not
  // already be "available" or "ready".
  it.each<[string, Partial<StoreRecord>, boolean]>([
    ['"awaiting_device"', { hardwareOnboarding: { state: 'awaiting_device', deviceId: 'KV4215P-0A17', revision: 3 }, hardwareGateway: undefined }, true],
    ['"awaiting_transport"', { hardwareOnboarding: { state: 'awaiting_transport', deviceId: 'KV4215P-0A17', revision: 3 } }, true],
    ['ready, phone state absent', { mobileHardwareState: undefined }, true],
    ['ready, phone "available"', { mobileHardwareState: 'available' }, false],
    ['ready, phone "ready"', { mobileHardwareState: 'ready' }, false],
    ['ready, gateway revision "4"', { hardwareGateway: { bound: true, enabled: true, deviceId: 'KV4215P-0A17', revision: '4' } }, false],
    ['ready, gateway disabled', { hardwareGateway: { bound: true, enabled: false, deviceId: 'KV4215P-0A17', revision: '3' } }, false],
    ['ready, gateway bound to another board', { hardwareGateway: { bound: true, enabled: true, deviceId: 'KV4215P-0B22', revision: '3' } }, false],
    ['"unbound"', { hardwareOnboarding: { state: 'unbound', deviceId: null, revision: null } }, false],
    ['not a gateway store', { storeType: 'local_host' }, false],
    ['no onboarding record', { hardwareOnboarding: undefined }, false],
    ['no client profile key', { clientProfileKey: undefined }, false],
    ['a profile key with a space', { clientProfileKey: 'cp amz' }, false],
    ['revision 0 while awaiting the device', { hardwareOnboarding: { state: 'awaiting_device', deviceId: 'KV4215P-0A17', revision: 0 } }, false],
  ])('%s gives a scope: %s', (_case, changes, expected) => {
    // Only the presence of a scope is compared here; its contents are pinned by the test above.
    expect(gatewayRegistrationScope(boardStore(changes)) !== undefined).toBe(expected);
  });
});
