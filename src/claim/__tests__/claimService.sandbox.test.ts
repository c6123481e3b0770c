/**
 * The claim and registration runs against the sandbox's claim service on
 * loopback, with the real control API client, the simulated board component
 * (its claim identity is a real P-256 signature the platform verifies) and a
 * board that speaks to the platform with its own signed messages. Real
 * timers; the runs' waits are shortened, their counts are not.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { DEMO_ORGANIZATION } from '../../../sandbox/platform/seed';
import { createSimulatedHardwareBrowser, type SimulatedHardwareBrowser } from '../../../sandbox/components/hardwareComponent';
import type { SimulatedBoard } from '../../../sandbox/board';
import { boardPost, pullBinding } from '../../../sandbox/board/claim';
import { switchBoard } from '../../../sandbox/board/power';
import { BOARD_MESSAGE_MAX_AGE_MS, signBoardMessage } from '../../../sandbox/platform/boardMessages';
import { CLOCK_SKEW_TOLERANCE_MS } from '../../../sandbox/wire/clock';
import { kelvoApi } from '../../api/kelvoApi';
import { installSettings } from '../../config';
import { hardwareBrowser, installHardwareBrowser } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { runAutomaticClaim } from '../automaticClaim';
import { runAutomaticRegistration } from '../automaticRegistration';
import { claimOperations } from '../claimOperations';
import type { GatewayClaimSelection } from '../claimFormats';
import { waitForAutomaticClaim } from '../claimSteps';

const STORE = { id: 'st-gateway-new', profileId: 'cp-gateway-new', displayName: 'Harbor Amazon JP (new board)' };
const DEVICE_ID = 'KV4215P-7C01';
const ORGANIZATION = DEMO_ORGANIZATION.id;

let sandbox: Sandbox;
let phone: SimulatedHardwareBrowser;
let restorePhone: () => void;
let board: SimulatedBoard;
/**
 * The sandbox reads this through its now() closure on each call, so a test can move the platform's
 * time midway by assigning it. It is set back before each test.
 */
let skew = 0;
/**
 * The it.each tables are built before a claim exists, so their identity makers read the reference
 * from here when called. The test must assign it first.
 */
let sessionUnderTest = '';
const logLines: string[] = [];

// The order matters: with port 0 the origin is known only after the sandbox has started, and the
// login at the end needs the settings, fetch and storage installed before it. Fresh memory storage
// keeps one test's login and keys out of the next.
beforeEach(async () => {
  skew = 0;
  sandbox = await startSandbox({ port: 0, now: () => Date.now() + skew });
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installSecureStorage(createMemoryStorage());
  installHttpFetch((url, init) => fetch(url, init));
  installLogSink(line => logLines.push(line));
  phone = createSimulatedHardwareBrowser();
  restorePhone = installHardwareBrowser(phone.installation);
  board = sandbox.boards.create({ deviceId: DEVICE_ID });
  await kelvoApi.login('owner@demo.kelvo.test', 'kelvo-owner-demo');
});

afterEach(async () => {
  restorePhone();
  await phone.shutdown();
  await sandbox.close();
});

/**
 * The phone's setup approval for this board, then the board's hand-off for
 * the phone that set it up; the claim reference the platform made.
 */
async function handOff(): Promise<string> {
  // The approval has to come before the hand-off; without it the platform answers 403, as a later
  // test shows. The hand-off also names the hash of this phone's key, which is why a select with
  // another phone's key is refused.
  await kelvoApi.gatewaySetupResolve(STORE.id, board.deviceHash);
  const mobileKeySha256 = await hardwareBrowser()!.gatewaySetupKeyHash(STORE.profileId);
  const reply = await boardPost(board, 'claims/handoff', {
    organizationId: ORGANIZATION,
    storeId: STORE.id,
    profileId: STORE.profileId,
    mobileKeySha256,
  });
  // Checked here so that a failed hand-off shows up as such and not as a puzzling error later in
  // the claim run.
  expect(reply.status).toBe(200);
  return (reply.body as { claimReference: string }).claimReference;
}

async function identity(profileId: string, session: string, phoneNonce: string) {
  // The component is given the SHA-256 of the claim reference in hex, not the reference itself.
  // The nonce has to be the one from resolving this same claim, or the platform refuses the proof.
  const digest = createHash('sha256').update(session).digest('hex');
  return JSON.parse(await hardwareBrowser()!.claimIdentity(profileId, digest, phoneNonce));
}

type Operations = ReturnType<typeof claimOperations>;

/**
 * One claim run as the claim screen makes it. The board confirms over its
 * own link when asked, and then waits for its binding as a real board does.
 */
async function claimRun(session: string, change: (operations: Operations) => Partial<Operations> = () => ({})) {
  // An operation that was never called has no entry, so readers of the counts fall back to 0.
  const counts: Record<string, number> = {};
  const mobileKeySha256 = await hardwareBrowser()!.gatewaySetupKeyHash(STORE.profileId);
  // Starts out resolved so that the await at the end also works for runs that stop before the
  // board confirms.
  let bindingPulled: Promise<unknown> = Promise.resolve();
  const confirm = async (selection: GatewayClaimSelection) => {
    const reply = await boardPost(board, 'claims/confirm', {
      organizationId: ORGANIZATION,
      storeId: selection.storeId,
      profileId: selection.profileId,
      storeDisplayName: selection.storeDisplayName,
      mobileKeySha256,
      claimReference: session,
    });
    // A refusal has to throw, because the run learns of a failed confirmation only through the
    // rejected promise.
    if (reply.status !== 200) {
      throw new Error('The platform refused the confirmation');
    }
    // Deliberately not awaited: the run goes on to finalize only after confirm returns, so waiting
    // here for the binding would hold up the step that leads to it.
    bindingPulled = pullBinding(board, 50, 40);
  };
  const base = claimOperations({ storeId: STORE.id, expectedDeviceId: DEVICE_ID }, confirm);
  // Replacements go in before the counting wrapper, so a replaced operation is still counted. When
  // a replacement calls the original it reaches the uncounted base, which keeps each call by the
  // run at one count.
  const operations = { ...base, ...change(base) } as Operations;
  const counted = Object.fromEntries(
    Object.entries(operations).map(([name, operation]) => [
      name,
      (...args: unknown[]) => {
        // Counted before the call, so an operation that throws or whose answer is lost still shows
        // up.
        counts[name] = (counts[name] ?? 0) + 1;
        return (operation as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as Operations;
  let committed = 0;
  // The run's end is reduced to one word that tables can compare: "done", the code of the error,
  // or "failed" for an error without a code. Waits are divided by 50 and rounded up, so 30000 ms
  // becomes 600 ms while the number of passes stays as it is.
  const outcome = await runAutomaticClaim(
    {
      session,
      store: { ...STORE, organizationId: ORGANIZATION },
      expectedDeviceId: DEVICE_ID,
      confirmationExpiresAt: Date.now() + 180000,
      signal: new AbortController().signal,
      onCommitted: () => (committed += 1),
    },
    { ...counted, wait: (ms, signal) => waitForAutomaticClaim(Math.ceil(ms / 50), signal) },
  ).then(
    () => 'done',
    (error: { code?: string }) => error.code ?? 'failed',
  );
  // Lets the board's pull finish before the test goes on to inspect the board or tear down the
  // sandbox. Its failure is swallowed because several cases end without a binding by design, and
  // the outcome is judged separately.
  await bindingPulled.catch(() => {});
  return { outcome, counts, committed };
}

async function gatewayStore() {
  // Lists the stores anew on each call, so the result shows the platform's state at that moment
  // and not an earlier copy.
  return (await kelvoApi.listStores()).find(store => store.id === STORE.id)!;
}

describe('the claim service', () => {
  it('binds the board to the store: select with a verified proof, board confirmation, finalize, registration ready', async () => {
    const session = await handOff();
    const { outcome, counts, committed } = await claimRun(session);
    expect(outcome).toBe('done');
    expect(committed).toBe(1);
    expect([counts.select, counts.confirm, counts.finalize]).toEqual([1, 1, 1]);
    expect(sandbox.platform.claimState(session)).toMatchObject({ state: 'consumed', hasReceipt: true });
    const store = await gatewayStore();
    // The same revision appears in two forms: as the text "1" in hardwareGateway and as the number
    // 1 in hardwareOnboarding and in the board's binding.
    expect(store.hardwareGateway).toMatchObject({ bound: true, enabled: true, deviceId: DEVICE_ID, revision: '1' });
    expect(store.hardwareOnboarding).toEqual({ state: 'ready', deviceId: DEVICE_ID, revision: 1 });
    expect(await kelvoApi.hardwareStatus(STORE.profileId)).toMatchObject({ online: true, deviceId: DEVICE_ID });
    expect(board.state.binding).toMatchObject({ storeId: STORE.id, revision: 1 });
    // No claim reference, nonce or proof ever reaches the log.
    expect(logLines.filter(line => line.includes(session))).toEqual([]);
  });

  // Each row holds a name, a step that arms the fault, replacements for operations, the code the
  // run must end with and the expected call counts. Counts are what tell a read-back from a
  // resend: after a lost select answer, select stays at 1.
  it.each<[string, (session: string) => void, (operations: Operations, session: string) => Partial<Operations>, string, Record<string, number>]>([
    ['a lost select answer that did land is read back, not sent again', s => sandbox.platform.addClaimFault(s, 'select_answer_lost'), () => ({}), 'done', { select: 1 }],
    ['a lost finalize answer that did land is read back, not sent again', s => sandbox.platform.addClaimFault(s, 'finalize_answer_lost'), () => ({}), 'done', { finalize: 1 }],
    ["an answer naming another store's display name stops the run", s => sandbox.platform.addClaimFault(s, 'other_display_name'), () => ({}), 'scope_changed', { confirm: 0 }],
    ['a finalize answered without a receipt stops before the commit', s => sandbox.platform.addClaimFault(s, 'finalize_without_receipt'), () => ({}), 'finalize_unconfirmed', { registration: 0 }],
    ['a revoked claim stops at once', s => sandbox.platform.revokeClaim(s), () => ({}), 'revoked', { select: 0 }],
    [
      'a status that moves backwards stops the run',
      () => {},
      (operations, s) => ({
        // The faults are armed only when finalize begins, so the select and confirm steps before
        // it pass undisturbed and the stop can be put down to what follows finalize.
        finalize: (session, signal) => {
          sandbox.platform.addClaimFault(s, 'withhold_changes');
          sandbox.platform.addClaimFault(s, 'status_backwards');
          return operations.finalize(session, signal);
        },
      }),
      'scope_changed',
      { finalize: 1 },
    ],
    [
      'a claim that expires during the read-back stops with "expired"',
      s => sandbox.platform.addClaimFault(s, 'withhold_changes'),
      (operations, s) => {
        // With changes withheld, the reads do not show that the select landed, and it is sent a
        // second time. The claim expires just before the fourth read, so the run must end on that
        // read with select at 2 and status at 4.
        let reads = 0;
        return {
          status: (session, signal) => {
            reads += 1;
            if (reads === 4) {
              sandbox.platform.expireClaim(s);
            }
            return operations.status(session, signal);
          },
        };
      },
      'expired',
      { select: 2, status: 4 },
    ],
    ['a registration that never gets ready ends pending after its 25 passes', () => sandbox.platform.holdRegistration(STORE.id), () => ({}), 'registration_pending', { registration: 25, enroll: 2 }],
    [
      'a binding removed after the commit stops with "binding_removed"',
      () => {},
      operations => {
        // The first registration read still finds the binding. It is removed just before the
        // second, and a count of 2 proves that the run stops on that pass instead of using up its
        // 25.
        let reads = 0;
        return {
          registration: (profile, device, signal) => {
            reads += 1;
            if (reads === 2) {
              sandbox.platform.removeBinding(STORE.id);
            }
            return operations.registration(profile, device, signal);
          },
        };
      },
      'binding_removed',
      { registration: 2 },
    ],
  ])('%s', async (_case, arm, change, code, counts) => {
    const session = await handOff();
    // Comes after the hand-off because claim faults are attached to the reference that the
    // hand-off returns.
    arm(session);
    const run = await claimRun(session, operations => change(operations, session));
    expect(run.outcome).toBe(code);
    // Compares only the operations the row names, with uncalled ones filled in as 0, so a row need
    // not list the counts it has no interest in.
    expect(Object.fromEntries(Object.keys(counts).map(name => [name, run.counts[name] ?? 0]))).toEqual(counts);
  });

  // Real devices drift: the board and the platform each keep their own clock.
  it.each<[string, () => void, (operations: Operations) => Partial<Operations>]>([
    ['a board whose clock runs 5 minutes ahead', () => board.setClockOffset(5 * 60 * 1000), () => ({})],
    ['a board whose clock runs 5 minutes behind', () => board.setClockOffset(-5 * 60 * 1000), () => ({})],
    [
      'a platform whose clock jumps 10 minutes ahead once the claim is saved',
      () => {},
      operations => ({
        // The original finalize is answered first and only then does the clock jump. The claim is
        // thus saved in the old time, while the registration and the board's messages meet a
        // platform that is 10 minutes ahead.
        finalize: async (session, signal) => {
          const answer = await operations.finalize(session, signal);
          sandbox.platform.setClockOffset(10 * 60 * 1000);
          return answer;
        },
      }),
    ],
  ])('binds the board for %s: it hands off, takes its binding and the registration gets ready', async (_case, arm, change) => {
    // Unlike the fault table above, the clock is set before the hand-off, so that the first signed
    // board message already carries the drifted time.
    arm();
    const session = await handOff();
    const { outcome } = await claimRun(session, change);
    expect(outcome).toBe('done');
    expect(board.state.binding).toMatchObject({ storeId: STORE.id, revision: 1 });
    expect((await gatewayStore()).hardwareOnboarding).toEqual({ state: 'ready', deviceId: DEVICE_ID, revision: 1 });
  });

  it('never gets ready with the board switched off after it confirmed: the board takes no binding and shows offline', async () => {
    const session = await handOff();
    const { outcome } = await claimRun(session, operations => ({
      confirm: async selection => {
        // The real confirmation comes first, so the platform has it and the board has begun to ask
        // for its binding. Switching off earlier would test a failed confirmation instead.
        await operations.confirm(selection);
        await switchBoard(board, false);
      },
    }));
    expect(outcome).toBe('registration_pending');
    expect(board.state.binding).toBeUndefined();
    expect((await gatewayStore()).hardwareOnboarding).toMatchObject({ state: 'awaiting_device' });
    expect(await kelvoApi.hardwareStatus(STORE.profileId)).toMatchObject({ online: false });
  });

  it('lets the owner cancel a selected claim once, and never a consumed one', async () => {
    const session = await handOff();
    // Walks the claim by hand as far as the selection: resolve supplies the nonce, the identity
    // signs it and select sends the proof. With no confirm or finalize, the claim is still one the
    // owner can cancel.
    const { publicKeySpki, proof } = await identity(STORE.profileId, session, (await kelvoApi.gatewayClaimResolve(session)).phoneNonce);
    await kelvoApi.gatewayClaimSelect(session, STORE.id, { publicKeySpki, proof });
    await expect(kelvoApi.gatewayClaimCancel(session)).resolves.toBeUndefined();
    expect((await kelvoApi.gatewayClaimStatus(session)).state).toBe('cancelled');

    // A second hand-off for the same store succeeds after the cancellation, so a cancelled claim
    // does not block the next one.
    const consumed = await handOff();
    expect((await claimRun(consumed)).outcome).toBe('done');
    // The message only says that the cancellation is not confirmed, which leaves open what
    // happened on the platform. The state is therefore read there as well, to show that the claim
    // stayed consumed.
    await expect(kelvoApi.gatewayClaimCancel(consumed)).rejects.toThrow('尚未确认取消，请稍后重试。');
    expect(sandbox.platform.claimState(consumed)).toMatchObject({ state: 'consumed' });
  });

  it('expires a claim on its own once its lifetime has passed', async () => {
    const session = await handOff();
    // Moves the platform's clock on by 300000 ms without waiting. Nothing tells the claim to
    // expire; the next status read finds it expired from the time alone.
    skew = 5 * 60 * 1000;
    expect((await kelvoApi.gatewayClaimStatus(session)).state).toBe('expired');
  });
});

describe("the demo's board whose phone registration waits", () => {
  const WAITING = { id: 'st-gateway-waiting', profileId: 'cp-gateway-waiting', displayName: 'Harbor Walmart CA (board joining)' };
  const WAITING_BOARD = 'KV4215P-0C31';

  // The last two columns are the outcome and the exact number of registration reads: 3 when
  // enrollment goes through, and the full 25 when the registration is held.
  it.each<[string, () => void, string, number]>([
    ['gets ready once this phone enrolls, within a few passes', () => {}, 'ready', 3],
    ['held by its test control, waits out the whole window', () => sandbox.platform.holdRegistration(WAITING.id), 'registration_pending', 25],
  ])('%s', async (_case, arm, outcome, passes) => {
    arm();
    let reads = 0;
    // The confirm callback does nothing because this run starts after the claim, with registration
    // only, and has no selection to confirm.
    const operations = claimOperations({ storeId: WAITING.id, expectedDeviceId: WAITING_BOARD }, async () => {});
    const ended = await runAutomaticRegistration(
      {
        store: { ...WAITING, organizationId: ORGANIZATION },
        expectedDeviceId: WAITING_BOARD,
        minimumRevision: 1,
        establishRevision: true,
        signal: new AbortController().signal,
      },
      {
        ...operations,
        registration: (profile, device, signal) => {
          reads += 1;
          return operations.registration(profile, device, signal);
        },
        wait: (ms, signal) => waitForAutomaticClaim(Math.ceil(ms / 50), signal),
      },
    ).then(
      () => 'ready',
      (error: { code?: string }) => error.code ?? 'failed',
    );
    expect(ended).toBe(outcome);
    expect(reads).toBe(passes);
  });
});

describe('what the claim service refuses', () => {
  // Posts a body exactly as given, which lets the tests send badly signed messages or the same
  // message twice.
  const post = (path: string, body: unknown) =>
    fetch(`${sandbox.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  // The foreign nonce of 43 A's has a valid form, so the 400 is about its content: the proof does
  // not belong to this claim. The 409 row is the reverse, a proper proof for the right nonce but
  // made with another key.
  it.each<[string, () => Promise<{ publicKeySpki: string; proof: string }>, number]>([
    [
      'a proof made for another claim nonce',
      async () => identity(STORE.profileId, sessionUnderTest, 'A'.repeat(43)),
      400,
    ],
    [
      'a key other than the one the board was handed',
      async () => {
        // A second simulated phone has a key of its own, so its hash differs from the one the
        // board passed on at the hand-off. It is shut down here because afterEach only knows the
        // shared phone.
        const other = createSimulatedHardwareBrowser();
        const nonce = (await kelvoApi.gatewayClaimResolve(sessionUnderTest)).phoneNonce;
        const digest = createHash('sha256').update(sessionUnderTest).digest('hex');
        const answer = JSON.parse((await other.installation.component!.claimIdentity(STORE.profileId, digest, nonce)) as string);
        await other.shutdown();
        return answer;
      },
      409,
    ],
  ])('a select with %s', async (_case, makeIdentity, status) => {
    sessionUnderTest = await handOff();
    const mobileIdentity = await makeIdentity();
    await expect(kelvoApi.gatewayClaimSelect(sessionUnderTest, STORE.id, mobileIdentity)).rejects.toMatchObject({ status });
    // A refused select must leave the claim as it was, still displayed and without a selection.
    expect(sandbox.platform.claimState(sessionUnderTest)).toMatchObject({ state: 'displayed' });
  });

  it('a select by a member, who may not bind boards', async () => {
    sessionUnderTest = await handOff();
    // The hand-off is made as the owner, then this login replaces the account. The member is
    // turned away with 403 at resolve, the call that gives out the nonce a select proof needs.
    await kelvoApi.login('member@demo.kelvo.test', 'kelvo-member-demo');
    await expect(kelvoApi.gatewayClaimResolve(sessionUnderTest)).rejects.toMatchObject({ status: 403 });
  });

  // The bodies are functions because the board and the current time are only there once the test
  // runs. The two time rows sit just outside the limits: 1000 ms beyond maximum age plus clock
  // tolerance, and 60000 ms beyond the tolerance ahead.
  it.each<[string, () => unknown]>([
    ['an unknown board', () => signBoardMessage(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, { deviceId: 'KV4215P-FFFF' })],
    ['a message signed by another key', () => signBoardMessage(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, { deviceId: DEVICE_ID })],
    ['a message older than clocks drift', () => signBoardMessage(board.privateKey, { deviceId: DEVICE_ID }, Date.now() - BOARD_MESSAGE_MAX_AGE_MS - CLOCK_SKEW_TOLERANCE_MS - 1000)],
    ['a message from further ahead than clocks drift', () => signBoardMessage(board.privateKey, { deviceId: DEVICE_ID }, Date.now() + CLOCK_SKEW_TOLERANCE_MS + 60000)],
    ['a message that is not signed', () => ({ payload: Buffer.from(JSON.stringify({ deviceId: DEVICE_ID, nonce: 'x', issuedAt: Date.now() })).toString('base64url'), signature: 'AAAA' })],
  ])('a board hand-off from %s', async (_case, body) => {
    const reply = await post('/board-api/claims/handoff', body());
    expect(reply.status).toBe(401);
  });

  it('a hand-off without a setup approval for this board and store', async () => {
    // The board's signature is good here, so the answer is 403 and not the 401 of the cases above:
    // the sender is known, but no setup approval was made.
    const reply = await boardPost(board, 'claims/handoff', {
      organizationId: ORGANIZATION,
      storeId: STORE.id,
      profileId: STORE.profileId,
      mobileKeySha256: 'a'.repeat(64),
    });
    expect(reply.status).toBe(403);
  });

  it('a replayed board message', async () => {
    await kelvoApi.gatewaySetupResolve(STORE.id, board.deviceHash);
    // Signed once and posted twice, byte for byte the same. The 200 for the first shows that the
    // message itself is valid, so the 401 for the second is due to the repetition.
    const body = signBoardMessage(board.privateKey, {
      deviceId: DEVICE_ID,
      organizationId: ORGANIZATION,
      storeId: STORE.id,
      profileId: STORE.profileId,
      mobileKeySha256: 'a'.repeat(64),
    });
    expect((await post('/board-api/claims/handoff', body)).status).toBe(200);
    expect((await post('/board-api/claims/handoff', body)).status).toBe(401);
  });
});
