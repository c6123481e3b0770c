/**
 * The maintenance flow under fake time, against a scripted board that signs
 * real challenges and a scripted server that signs real permits.
 */
import { GatewayClaimResponseError } from '../../api/gatewayErrors';
import { installLogSink } from '../../native/log';
import { GatewaySetupInvalidError, type JsonObject } from '../../setup/setupJson';
import { WifiMaintenanceError } from '../maintenanceFormats';
import { GatewayWifiSelectionError } from '../../setup/wifiSelection';
import {
  createWifiMaintenanceFlow,
  type WifiMaintenanceDependencies,
  type WifiMaintenancePhase,
} from '../wifiMaintenanceFlow';
import { delay, NETWORKS, never, PASSWORD, SCOPE, scriptedMaintenance, type BoardHandler } from './helpers/scriptedBoard';

/**
 * Keeping the rejection as a value lets a test run the fake clock first and judge the error
 * afterwards.
 */
type Outcome<T> = { value: T } | { error: unknown };

/** Runs the promise to its end, moving fake time 500 ms at a time. */
async function settle<T>(promise: Promise<T>, maxMs = 600000): Promise<Outcome<T>> {
  // Stays undefined until the promise settles, even when it fulfils with undefined, because the
  // result is wrapped in an object.
  let outcome: Outcome<T> | undefined;
  // Both handlers are attached before the clock moves, so a rejection during an advance is already
  // handled and doesn't surface as an unhandled rejection.
  promise.then(
    value => (outcome = { value }),
    error => (outcome = { error }),
  );
  // The handlers run no earlier than the first await, so even an already settled promise costs one
  // step of 500 ms. Tests that compare times must allow for that. With the default limit the loop
  // gives up after 1201 steps.
  for (let spent = 0; outcome === undefined && spent <= maxMs; spent += 500) {
    await jest.advanceTimersByTimeAsync(500);
  }
  if (outcome === undefined) {
    throw new Error('the operation never ended');
  }
  return outcome;
}

/**
 * The reverse of a plain await: it fails the test when the operation succeeds. It looks for the
 * key `error`, not for its value, so a rejection with undefined counts as a failure too.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  const outcome = await settle(promise);
  if (!('error' in outcome)) {
    throw new Error('the operation succeeded');
  }
  return outcome.error;
}

/**
 * Only a WifiMaintenanceError yields its `code`. Any other Error yields its class name, so an
 * error that merely carries a `code` property can't pass for a maintenance code in these tests.
 */
const code = (error: unknown) =>
  error instanceof WifiMaintenanceError ? error.code : error instanceof Error ? error.name : String(error);

/**
 * These four are rebuilt before each test and read by the helpers below. Tables given to `it.each`
 * are built before any of them exists, so their rows may touch `world` only inside functions.
 */
let lines: string[];
let restoreLog: () => void;
let world: ReturnType<typeof scriptedMaintenance>;
let phases: WifiMaintenancePhase[];

beforeEach(() => {
  // The start value matters: the session boundary test sets the clock to 1_000_000 plus an offset,
  // counting from the moment `connect` begins.
  jest.useFakeTimers({ now: 1_000_000 });
  lines = [];
  restoreLog = installLogSink(line => lines.push(line));
  world = scriptedMaintenance();
  phases = [];
});

afterEach(() => {
  // Reads the variable at this moment, so a test that installs its own sink must store the new
  // restore function here, as the failing sink test does.
  restoreLog();
  jest.useRealTimers();
});

/**
 * Overrides are spread last and so win over the scripted dependencies. Phases from every flow a
 * test makes land in the same array.
 */
const makeFlow = (overrides: Partial<WifiMaintenanceDependencies> = {}) =>
  createWifiMaintenanceFlow(SCOPE, { ...world.dependencies, ...overrides }, phase => phases.push(phase));

/**
 * The controller is dropped at once, so nothing can abort this signal. Tests about cancellation
 * keep their own controller.
 */
const live = () => new AbortController().signal;
const openChannels = () => world.state.channels.filter(channel => !channel.closed).length;

/** The board answers `status` with `answer` until the change was sent; after it, as usual. */
function statusUntilChange(answer: BoardHandler) {
  // The handler is taken out before it is replaced. Reading `world.board.status` inside the new
  // function would find that function itself and recurse without end.
  const after = world.board.status!;
  world.board.status = (fields, link) => (world.state.configured.length > 0 ? after(fields, link) : answer(fields, link));
}

/** The board answers `status` with `answer` once the change was sent; before it (where it stands), as usual. */
function statusAfterChange(answer: BoardHandler) {
  const before = world.board.status!;
  // The switch is the length of `configured`, checked on each call, so a handler can be installed
  // before the submit and takes effect once the scripted board has recorded a change.
  world.board.status = (fields, link) => (world.state.configured.length > 0 ? answer(fields, link) : before(fields, link));
}

describe('authorisation', () => {
  it('connects through every stage and lists the networks strongest first', async () => {
    const flow = makeFlow();
    const outcome = await settle(flow.connect(live()));
    expect(outcome).toEqual({ value: NETWORKS });
    expect(world.state.ops).toEqual(['wifi_challenge', 'wifi_authorize', 'scan_wifi']);
    // Six stages are logged but only three phases are reported: the phases are for the caller's
    // progress display, and the scan adds a phase without adding a stage line.
    expect(phases).toEqual(['connecting', 'authorizing', 'scanning']);
    expect(lines).toEqual(
      ['resolve', 'approval', 'open', 'challenge', 'permit', 'authorize'].map(
        stage => `GATEWAY_WIFI_MAINTENANCE_STAGE:${stage}`,
      ),
    );
    // The server is asked with the challenge exactly as the board sent it.
    expect(world.dependencies.permit.mock.calls[0]![1]).toEqual(world.state.challenges[0]);
  });

  // A promise that stays pending forces the flow to end the stage by its own time limit; `settle`
  // would throw if it didn't.
  const hang = () => never<never>();
  // Each row gives a name, the fault to set up, the last stage that must have been logged, and the
  // code in the error line. The faults are functions because `world` is replaced before every
  // test.
  const authorisationFailures: Array<[string, () => void, string, string]> = [
    ['resolve fails on the network', () => world.dependencies.resolve.mockRejectedValueOnce(new TypeError('Network request failed')), 'resolve', 'transport'],
    ['resolve answers 403', () => world.dependencies.resolve.mockRejectedValueOnce(new WifiMaintenanceError('revoked')), 'resolve', 'revoked'],
    ['resolve hangs', () => world.dependencies.resolve.mockImplementationOnce(hang), 'resolve', 'unavailable'],
    ['the approval names another store', () => world.dependencies.resolve.mockResolvedValueOnce({ version: 1 }), 'resolve', 'scope_changed'],
    ['the open fails in TLS', () => world.dependencies.open.mockRejectedValueOnce(Object.assign(new Error('tls'), { code: 'GATEWAY_SETUP_TLS_FAILED' })), 'open', 'GATEWAY_SETUP_TLS_FAILED'],
    ['the board refuses the challenge', () => (world.board.wifi_challenge = async () => Promise.reject(Object.assign(new Error('refused'), { code: 'busy' }))), 'challenge', 'transport'],
    ['the challenge is not the board\u2019s form', () => (world.board.wifi_challenge = async () => ({ ok: true, challenge: { payload: 'e30', signature: 'AAAA' } })), 'challenge', 'scope_changed'],
    ['permit answers 410', () => world.dependencies.permit.mockRejectedValueOnce(new WifiMaintenanceError('binding_removed')), 'permit', 'binding_removed'],
    ['the permit names another nonce', () => world.dependencies.permit.mockResolvedValueOnce({ version: 1, permit: world.state.challenges[0] }), 'permit', 'scope_changed'],
    ['the board does not say authorized', () => (world.board.wifi_authorize = async () => ({ ok: true, state: 'pending' })), 'authorize', 'scope_changed'],
  ];

  it.each(authorisationFailures)('%s: logged, channel closed, reported', async (_case, arrange, lastStage, logged) => {
    arrange();
    const flow = makeFlow();
    const error = await failure(flow.connect(live()));
    // Three codes reach the caller as they are; everything else is reported as `unavailable` while
    // the log keeps the finer cause. A TLS failure, for example, is logged as
    // GATEWAY_SETUP_TLS_FAILED but reported as `unavailable`.
    const passes = ['revoked', 'binding_removed', 'scope_changed'].includes(logged);
    expect(code(error)).toBe(passes ? logged : 'unavailable');
    // Stage lines have the form prefix, colon, stage, so the part after the colon is the stage.
    // The last one shows where the flow stopped.
    const stages = lines.filter(line => line.includes('_STAGE:')).map(line => line.split(':')[1]);
    expect(stages[stages.length - 1]).toBe(lastStage);
    expect(lines[lines.length - 1]).toBe(`GATEWAY_WIFI_MAINTENANCE_ERROR:${logged}`);
    expect(openChannels()).toBe(0);
  });

  it('a permit that reaches the phone after the session ended is logged as expired and reported unavailable', async () => {
    // The delays add up to 14000 + 79000 + 14000 + 14000 = 121000 ms, just past the 120000 ms
    // session. After the challenge only 107000 ms are gone, so the permit is still requested and
    // it is its answer that comes too late. The inner call uses the mock's standing
    // implementation, since the one-time one is used up.
    world.dependencies.resolve.mockImplementationOnce(() => delay(14000, () => world.dependencies.resolve.getMockImplementation()!('', live())));
    world.dependencies.open.mockImplementationOnce((approval, signal) => delay(79000, () => world.dependencies.open.getMockImplementation()!(approval, signal)));
    const slowChallenge = world.board.wifi_challenge!;
    world.board.wifi_challenge = (fields, link) => delay(14000, () => slowChallenge(fields, link));
    const signPermit = world.dependencies.permit.getMockImplementation()!;
    world.dependencies.permit.mockImplementationOnce((profile, challenge, signal) => delay(14000, () => signPermit(profile, challenge, signal)));
    const flow = makeFlow();
    expect(code(await failure(flow.connect(live())))).toBe('unavailable');
    expect(lines.slice(-2)).toEqual(['GATEWAY_WIFI_MAINTENANCE_STAGE:permit', 'GATEWAY_WIFI_MAINTENANCE_ERROR:expired']);
    // The late permit must not reach the board: `wifi_authorize` is absent.
    expect(world.state.ops).toEqual(['wifi_challenge']);
  });

  it('stops with scope_changed when a later approval names another board key, before opening', async () => {
    // The first authorisation fixes the board key for this flow. The second approval differs from
    // it, and the single `open` call counted below belongs to the first connect.
    const flow = makeFlow();
    await settle(flow.connect(live()));
    world.state.approvalKey = 'B'.repeat(120);
    expect(code(await failure(flow.connect(live())))).toBe('scope_changed');
    expect(world.dependencies.open).toHaveBeenCalledTimes(1);
    expect(lines[lines.length - 1]).toBe('GATEWAY_WIFI_MAINTENANCE_ERROR:scope_changed');
  });

  it('passes a binding verdict of the registration read on as its own code', async () => {
    // The rejection is of another error class, and `code` would return the class name for it.
    // Getting `revoked` therefore proves that the flow turned it into a WifiMaintenanceError.
    world.dependencies.registration.mockRejectedValue(new GatewayClaimResponseError('revoked'));
    const flow = makeFlow();
    const listed = await settle(flow.connect(live()));
    const error = await failure(flow.submit(NETWORKS[0]!, 'value' in listed ? flow.now() : 0, PASSWORD, live()));
    expect(code(error)).toBe('revoked');
  });

  it('a failing log sink changes nothing', async () => {
    // The recording sink is removed before the throwing one goes in, and the new restore function
    // replaces the old one so that the cleanup after the test removes the right sink.
    restoreLog();
    restoreLog = installLogSink(() => {
      throw new Error('log full');
    });
    world.dependencies.resolve.mockRejectedValueOnce(new Error('down'));
    const flow = makeFlow();
    expect(code(await failure(flow.connect(live())))).toBe('unavailable');
    // The rejected `resolve` was for one call only, so this connect runs all stages while every
    // log line throws.
    expect(await settle(flow.connect(live()))).toEqual({ value: NETWORKS });
  });
});

describe('scan and the session', () => {
  it('scans on the same channel within the session and authorises again once it has passed', async () => {
    const flow = makeFlow();
    await settle(flow.connect(live()));
    await settle(flow.scan(live()));
    expect(world.state.resolves).toBe(1);
    // Setting the system time moves the clock without firing timers, so the flow itself has to
    // notice on the next scan that its 120000 ms are over.
    jest.setSystemTime(Date.now() + 120000);
    await settle(flow.scan(live()));
    expect(world.state.resolves).toBe(2);
    // Channels are listed in the order they were opened: the old one was closed when the session
    // was replaced, and the new one stays open for the next step.
    expect(world.state.channels.map(channel => channel.closed)).toEqual([true, false]);
  });

  it('passes a board refusal during a scan on unchanged and leaves no channel', async () => {
    const flow = makeFlow();
    await settle(flow.connect(live()));
    const refusal = Object.assign(new Error('refused'), { name: 'GatewaySetupOperationError', code: 'scan_busy' });
    world.board.scan_wifi = async () => Promise.reject(refusal);
    // Compares identity, not only the code: the caller gets the very object the board call
    // rejected with. A refusal during `connect` is different and comes out as `unavailable`.
    expect(await failure(flow.scan(live()))).toBe(refusal);
    expect(openChannels()).toBe(0);
  });
});

describe('submit', () => {
  const connected = async () => {
    const flow = makeFlow();
    await settle(flow.connect(live()));
    // `listedAt` is read after `settle`, so it already includes the clock steps the connect took.
    // The age of the list in the tests below counts from here.
    return { flow, listedAt: flow.now() };
  };

  // The limit is exclusive: a list aged 24999 ms is used as it is, while one aged exactly 25000 ms
  // is scanned again.
  it.each([
    // Nothing but the rescan comes between the list and the change.
    ['24999 ms after the list: sent as listed', 24999, ['configure_wifi']],
    ['25000 ms after the list: the board scans again first', 25000, ['scan_wifi', 'configure_wifi']],
  ])('%s', async (_case, age, ops) => {
    const { flow, listedAt } = await connected();
    // Emptied in place because the scripted world keeps writing to this same array.
    world.state.ops.length = 0;
    jest.setSystemTime(Date.now() + age);
    const outcome = await settle(flow.submit(NETWORKS[1]!, listedAt, PASSWORD, live()));
    // The recovery deadline is 120000 ms after the submit, not after the list. With an age of
    // 24999 it is `listedAt` + 144999.
    expect(outcome).toEqual({ value: { ready: true, recoveryDeadline: listedAt + age + 120000 } });
    // Only the start is compared, since the status checks that follow the change are recorded in
    // the same array.
    expect(world.state.ops.slice(0, ops.length)).toEqual(ops);
    expect(world.state.configured).toEqual([{ ssid: NETWORKS[1]!.ssid, bssid: NETWORKS[1]!.bssid, password: PASSWORD }]);
    expect(phases.slice(-2)).toEqual(['configuring', 'recovering']);
    expect(openChannels()).toBe(0);
  });

  // An open channel is used only while more than 15000 ms of its 120000 ms session remain: at
  // 104999 there are 15001 left, at 105000 exactly 15000, which is too few.
  it.each([
    ['104999 ms into the session: the open channel is used', 104999, 1],
    ['105000 ms into the session: authorised again and the list checked again', 105000, 2],
  ])('%s', async (_case, into, resolves) => {
    const { flow, listedAt } = await connected();
    jest.setSystemTime(1_000_000 + into);
    world.state.ops.length = 0;
    // The list is declared 1 ms old, so its age can't cause a scan. If one happens, the new
    // authorisation is the reason.
    await settle(flow.submit(NETWORKS[0]!, flow.now() - 1, PASSWORD, live()));
    expect(world.state.resolves).toBe(resolves);
    expect(world.state.ops.includes('scan_wifi')).toBe(resolves === 2);
    expect(listedAt).toBeLessThan(flow.now());
  });

  it('a network gone from the fresh scan stops before anything is sent, and a later submit still works', async () => {
    const { flow, listedAt } = await connected();
    // 30000 ms is past the 25000 ms list limit, so the submit must scan, and that scan no longer
    // contains the chosen network.
    jest.setSystemTime(Date.now() + 30000);
    world.board.scan_wifi = async () => ({ ok: true, networks: [NETWORKS[1]!] as never });
    expect(await failure(flow.submit(NETWORKS[0]!, listedAt, PASSWORD, live()))).toBeInstanceOf(
      GatewayWifiSelectionError,
    );
    expect(flow.mutationAttempted).toBe(false);
    expect(world.state.configured).toEqual([]);
    // A list time of now avoids another scan. The submit is accepted because the earlier one
    // stopped before `mutationAttempted` was set.
    expect(await settle(flow.submit(NETWORKS[1]!, flow.now(), PASSWORD, live()))).toMatchObject({ value: { ready: true } });
  });

  // Where the board stands before the change is not asked: the change is checked afterwards,
  // and a change to the network the board is on already is checked like any other.
  it.each<[string, () => void]>([
    ['the board is on the chosen network already', () => (world.state.network = { ssid: NETWORKS[0]!.ssid, bssid: NETWORKS[0]!.bssid })],
    ['a status before the change would say the board is still connecting', () => statusUntilChange(async () => ({ ok: true, state: 'connecting' }))],
    ['a status before the change would be slow', () => statusUntilChange(() => delay(20000, () => ({ ok: true, state: 'associated' })))],
  ])('submit sends the change and confirms it when %s', async (_case, arrange) => {
    const { flow, listedAt } = await connected();
    // Arranged only after connecting, so the connect itself runs against the ordinary board.
    arrange();
    world.state.ops.length = 0;
    expect(await settle(flow.submit(NETWORKS[0]!, listedAt, PASSWORD, live()))).toMatchObject({ value: { ready: true } });
    // The array was emptied before the submit, so a status asked ahead of the change would show up
    // here as the first entry.
    expect(world.state.ops[0]).toBe('configure_wifi');
    expect(world.state.configured).toHaveLength(1);
    expect(openChannels()).toBe(0);
  });

  it('recover asks the board again and confirms a change to the network it was on', async () => {
    const { flow, listedAt } = await connected();
    world.state.network = { ssid: NETWORKS[0]!.ssid, bssid: NETWORKS[0]!.bssid };
    // Online on it, but the registration is not ready before the check ends.
    world.registration.next = { state: 'awaiting_transport', deviceId: SCOPE.deviceId, revision: SCOPE.revision };
    // Being online without a ready registration makes the submit resolve with `ready: false`. It
    // rejects with `result_unknown` when the board was not seen online on the chosen network at
    // all.
    expect(await settle(flow.submit(NETWORKS[0]!, listedAt, PASSWORD, live()))).toMatchObject({ value: { ready: false } });
    world.registration.next = { state: 'ready', deviceId: SCOPE.deviceId, revision: SCOPE.revision };
    const statuses = world.state.ops.filter(op => op === 'status').length;
    expect(await settle(flow.recover(live()))).toMatchObject({ value: { ready: true } });
    // More status calls than before prove that `recover` asks the board afresh instead of relying
    // on what the submit last saw.
    expect(world.state.ops.filter(op => op === 'status').length).toBeGreaterThan(statuses);
    expect(world.state.configured).toHaveLength(1);
  });

  it('refuses a password outside the rule before anything happens', async () => {
    const { flow, listedAt } = await connected();
    world.state.ops.length = 0;
    // The rule is checked ahead of all board traffic: no operation is recorded, not even a scan,
    // and the flow doesn't count the change as attempted.
    expect(await failure(flow.submit(NETWORKS[0]!, listedAt, 'short', live()))).toBeInstanceOf(GatewaySetupInvalidError);
    expect(world.state.ops).toEqual([]);
    expect(flow.mutationAttempted).toBe(false);
  });

  it('sends configure_wifi once: a lost reply goes to the result check, and nothing but recover works afterwards', async () => {
    const { flow, listedAt } = await connected();
    const configure = world.board.configure_wifi!;
    world.board.configure_wifi = (fields, link) => {
      // The scripted board really applies the change and only the reply is withheld. The catch
      // keeps a rejection of the ignored promise from failing the test as unhandled.
      configure(fields, link).catch(() => undefined);
      return never();
    };
    // The board is on the new network, but the registration is never ready in time.
    world.registration.next = { state: 'awaiting_transport', deviceId: SCOPE.deviceId, revision: SCOPE.revision };
    const first = await settle(flow.submit(NETWORKS[0]!, listedAt, PASSWORD, live()));
    expect(first).toMatchObject({ value: { ready: false } });
    expect(flow.mutationAttempted).toBe(true);
    // Kept as functions so that each operation starts only after the one before has been refused;
    // running them together could make them overtake each other.
    for (const again of [
      () => flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live()),
      () => flow.scan(live()),
      () => flow.connect(live()),
    ]) {
      expect(code(await failure(again()))).toBe('result_unknown');
    }
    world.registration.next = { state: 'ready', deviceId: SCOPE.deviceId, revision: SCOPE.revision };
    expect(await settle(flow.recover(live()))).toMatchObject({ value: { ready: true } });
    // Many re-authorisations happened during the checks; the credentials went out once.
    expect(world.state.resolves).toBeGreaterThan(2);
    // Reauthorising during the checks opens new channels, and on none of them may the password be
    // sent again, because the first attempt may have taken effect.
    expect(world.state.ops.filter(op => op === 'configure_wifi')).toHaveLength(1);
    expect(openChannels()).toBe(0);
  });

  it('a cancelled submit after the password went out leaves only recover', async () => {
    const { flow, listedAt } = await connected();
    const controller = new AbortController();
    // The board never answers, so the submit is still waiting for the reply when the signal fires.
    world.board.configure_wifi = () => never();
    const pending = flow.submit(NETWORKS[0]!, listedAt, PASSWORD, controller.signal);
    // Long enough for `configure_wifi` to go out. Aborting sooner could cancel before the change
    // was sent, and the later submit would then not have to be refused.
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(code(await failure(pending))).toBe('cancelled');
    expect(code(await failure(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live())))).toBe('result_unknown');
    expect(openChannels()).toBe(0);
  });

  it('a configure reply in an unknown state ends with scope_changed', async () => {
    const { flow, listedAt } = await connected();
    // `associated` is a state a status may have, but not an accepted answer to `configure_wifi`.
    // It ends the submit with `scope_changed` rather than going on to the result check.
    world.board.configure_wifi = async () => ({ ok: true, state: 'associated' });
    expect(code(await failure(flow.submit(NETWORKS[0]!, listedAt, PASSWORD, live())))).toBe('scope_changed');
    expect(openChannels()).toBe(0);
  });
});

describe('result check', () => {
  // Hands back a connected flow with no change sent yet; each test sends it through `submit` and
  // so starts the check.
  const changed = async (overrides: Partial<WifiMaintenanceDependencies> = {}) => {
    const flow = makeFlow(overrides);
    await settle(flow.connect(live()));
    return flow;
  };

  it('makes at most 40 attempts, pausing 3000 ms after each', async () => {
    const pauses: number[] = [];
    // This wait returns at once and leaves the clock alone, so the check runs out of attempts
    // before it runs out of time. With real pauses, 40 times 3000 ms would already fill the 120000
    // ms.
    const flow = await changed({ wait: async ms => {
        pauses.push(ms);
      }, });
    world.state.statusState = 'associated';
    const error = await failure(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live()));
    expect(code(error)).toBe('result_unknown');
    // Counts from the change onward, so only calls belonging to the check are included.
    const check = world.state.ops.slice(world.state.ops.indexOf('configure_wifi'));
    expect(check.filter(op => op === 'status')).toHaveLength(40);
    // Forty pauses for forty attempts: the last attempt is followed by a pause as well.
    expect(pauses).toEqual(Array(40).fill(3000));
  });

  it('ends at its 120000 ms deadline when every attempt is slow, and never pauses past it', async () => {
    const flow = await changed();
    const statusTimes: number[] = [];
    statusAfterChange(() => {
      statusTimes.push(Date.now());
      // At 7000 ms for an answer and 3000 ms of pause, forty rounds would need 400000 ms, so here
      // the deadline has to end the check before the attempt limit does.
      return delay(7000, () => ({ ok: true, state: 'associated' }));
    });
    const submitted = Date.now();
    const error = await failure(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live()));
    expect(code(error)).toBe('result_unknown');
    expect(statusTimes.length).toBeLessThan(40);
    for (let index = 1; index < statusTimes.length; index += 1) {
      // Measured from start to start, so a slow answer may lengthen the gap but the pause may not
      // be skipped.
      expect(statusTimes[index]! - statusTimes[index - 1]!).toBeGreaterThanOrEqual(3000);
    }
    expect(statusTimes[statusTimes.length - 1]!).toBeLessThan(submitted + 120000);
    // The extra 500 ms is the step of `settle`, which can notice the end only after a whole step.
    expect(Date.now()).toBeLessThanOrEqual(submitted + 120000 + 500);
  });

  it('does not count the board online on another access point of the same name', async () => {
    const flow = await changed({ wait: async () => undefined });
    // The name matches and the access point identifier doesn't. Both must match before the check
    // asks for the registration, which is why no registration read is expected.
    statusAfterChange(async () => ({
      ok: true,
      state: 'online',
      address: '192.168.7.20',
      network: { ssid: NETWORKS[0]!.ssid, bssid: 'a4:2b:b0:10:00:99' },
    }));
    expect(code(await failure(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live())))).toBe('result_unknown');
    expect(world.state.registrations).toBe(0);
  });

  it('follows the registration from awaiting_transport to ready', async () => {
    // The queued states are used up first, one per read. The third read gets the ordinary `ready`,
    // hence three registrations.
    world.registrationStates.push(
      { state: 'awaiting_transport', deviceId: SCOPE.deviceId, revision: SCOPE.revision },
      { state: 'awaiting_transport', deviceId: SCOPE.deviceId, revision: SCOPE.revision },
    );
    const flow = await changed();
    const outcome = await settle(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live()));
    expect(outcome).toMatchObject({ value: { ready: true } });
    expect(world.state.registrations).toBe(3);
  });

  // These answers are final, unlike `awaiting_transport`, which is asked again. A `ready` for
  // another revision must not count as success, because it speaks of a different binding.
  it.each([
    ['unbound', { state: 'unbound', deviceId: null, revision: null }, 'binding_removed'],
    ['another revision', { state: 'ready', deviceId: SCOPE.deviceId, revision: 4 }, 'scope_changed'],
    ['an unknown state', { state: 'claimed', deviceId: SCOPE.deviceId, revision: 3 }, 'scope_changed'],
  ] as const)('a registration reading %s ends the check', async (_case, reply, expected) => {
    world.dependencies.registration.mockResolvedValue(reply as never);
    const flow = await changed();
    expect(code(await failure(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live())))).toBe(expected);
    expect(openChannels()).toBe(0);
  });

  it('retries a status that is malformed, and stops on one that hands out a claim', async () => {
    const flow = await changed();
    let answers = 0;
    statusAfterChange(async (): Promise<JsonObject> => {
      answers += 1;
      // An unknown state is treated as a passing fault and retried. The second answer looks like
      // success in every other field, so the claim reference alone has to stop the check.
      return answers === 1
        ? { ok: true, state: 'sleeping' }
        : { ok: true, state: 'online', address: '192.168.7.20', network: world.state.network!, claimReference: 'A'.repeat(22) };
    });
    expect(code(await failure(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live())))).toBe('scope_changed');
    expect(answers).toBe(2);
    // The malformed answer cost its channel: the second status came over a new one.
    expect(world.state.resolves).toBe(2);
  });

  // The pauses use the default cancellable wait, whose own cancellation error must not leak out.
  it.each<[string, 'submit' | 'recover', () => void]>([
    ['submit, the board not yet online', 'submit', () => (world.state.statusState = 'associated')],
    ['submit, after a status that failed', 'submit', () => statusAfterChange(async () => Promise.reject(new Error('link lost')))],
    ['recover, the board not yet online', 'recover', () => (world.state.statusState = 'associated')],
  ])('a signal fired during a pause of the check (%s) ends it as cancelled', async (_case, operation, arrange) => {
    const flow = makeFlow();
    await settle(flow.connect(live()));
    if (operation === 'recover') {
      // An earlier submit that stopped once the password was out leaves only the check.
      const first = new AbortController();
      const configure = world.board.configure_wifi!;
      world.board.configure_wifi = async (fields, link) => {
        // Aborting inside the board's handler puts the cancellation after the password has
        // arrived, which makes `recover` the only operation left.
        first.abort();
        return configure(fields, link);
      };
      // The result is deliberately not looked at; only the attempted change matters for the rest
      // of the test.
      await settle(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, first.signal));
      expect(flow.mutationAttempted).toBe(true);
    }
    // Comes after the preparing submit so that submit runs against the ordinary board, and before
    // the check so that the check meets the arranged status.
    arrange();
    const caller = new AbortController();
    const checking =
      operation === 'submit' ? flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, caller.signal) : flow.recover(caller.signal);
    const statuses = () => world.state.ops.filter(op => op === 'status').length;
    const before = statuses();
    // Small steps stop at most 50 ms after the first new status call. Together with the 500 ms
    // below this lands well inside the 3000 ms pause. The 20000 ms bound keeps the loop from
    // running for ever.
    for (let spent = 0; statuses() === before && spent < 20000; spent += 50) {
      await jest.advanceTimersByTimeAsync(50);
    }
    // The status is answered at once; the next 3000 ms are the pause.
    await jest.advanceTimersByTimeAsync(500);
    caller.abort();
    const error = await failure(checking);
    // Checked separately from the code so that a leaked error of the wait is shown by its class.
    expect(error).toBeInstanceOf(WifiMaintenanceError);
    expect(code(error)).toBe('cancelled');
    expect(openChannels()).toBe(0);
  });

  it('refuses to check without an attempted change', async () => {
    const flow = makeFlow();
    // Without a sent change there is nothing to check, so the refusal comes before the server is
    // asked.
    expect(code(await failure(flow.recover(live())))).toBe('result_unknown');
    expect(world.state.resolves).toBe(0);
  });
});

describe('close', () => {
  it('cancels an open in progress, waits for it, and closes the late channel unused', async () => {
    let release: () => void = () => {};
    let openSignal: AbortSignal | undefined;
    const openChannel = world.dependencies.open.getMockImplementation()!;
    // This open notes its signal but ignores the abort, and yields a channel only when `release`
    // is called, as a slow native open might.
    world.dependencies.open.mockImplementationOnce((_approval, signal) => {
      openSignal = signal;
      return new Promise(resolve => (release = () => resolve(openChannel(_approval, signal))));
    });
    const flow = makeFlow();
    const connecting = flow.connect(live());
    // Lets the connect reach the open. Until then `release` is still the empty function, and
    // calling it would do nothing.
    await jest.advanceTimersByTimeAsync(10);
    let closed = false;
    const closing = flow.close().then(() => (closed = true));
    await jest.advanceTimersByTimeAsync(1000);
    expect(openSignal?.aborted).toBe(true);
    // The abort alone doesn't end the close: it must wait for the late channel, or that channel
    // would be left open with no owner.
    expect(closed).toBe(false);
    release();
    await closing;
    expect(code(await failure(connecting))).toBe('cancelled');
    expect(world.state.channels).toHaveLength(1);
    expect(world.state.channels[0]!.closed).toBe(true);
    // The channel did arrive, but not even a challenge was sent over it.
    expect(world.state.ops).toEqual([]);
  });

  // However the open is overtaken, the channel it yields late is closed exactly once, never used.
  // Channels opened in all: the late one, and for a new authorisation its own channel too.
  it.each<[string, (flow: ReturnType<typeof makeFlow>, caller: AbortController) => Promise<unknown>, number]>([
    ['a close', flow => flow.close(), 1],
    ['a new authorisation', flow => flow.connect(live()), 2],
    ['the caller leaving', async (_flow, caller) => caller.abort(), 1],
  ])('closes the channel of an open overtaken by %s once', async (_case, overtake, opened) => {
    let release: () => void = () => {};
    const openChannel = world.dependencies.open.getMockImplementation()!;
    world.dependencies.open.mockImplementationOnce(
      (approval, signal) => new Promise(resolve => (release = () => resolve(openChannel(approval, signal)))),
    );
    const flow = makeFlow();
    const caller = new AbortController();
    const connecting = flow.connect(caller.signal);
    await jest.advanceTimersByTimeAsync(10);
    // Started without awaiting, because the overtaking operation may itself wait for the late
    // open, which is released only below.
    const overtaking = settle(overtake(flow, caller));
    await jest.advanceTimersByTimeAsync(10);
    release();
    expect(code(await failure(connecting))).toBe('cancelled');
    await overtaking;
    // Closes the channel of a new authorisation too, so each count ends at one. In the other cases
    // it proves that a further close doesn't close the late channel again.
    await settle(flow.close());
    expect(world.state.channels).toHaveLength(opened);
    expect(world.state.channels.map(channel => channel.closes)).toEqual(Array(opened).fill(1));
  });

  it('an open that never starts because its time is used up does not hold the close queue', async () => {
    // The clock jumps past the whole session while the server approves, so the open has no time left.
    let offset = 0;
    const resolve = world.dependencies.resolve.getMockImplementation()!;
    const flow = makeFlow({
      now: () => Date.now() + offset,
      resolve: async (profileId, signal) => {
        const reply = await resolve(profileId, signal);
        // Only the first approval moves the clock. The offset then stays, so the second session
        // starts at the shifted time and has its full length.
        if (world.state.resolves === 1) {
          offset += 120000;
        }
        return reply;
      },
    });
    expect(code(await failure(flow.connect(live())))).toBe('unavailable');
    expect(world.state.channels).toHaveLength(0);
    expect(await settle(flow.connect(live()))).toEqual({ value: NETWORKS });
    // An open that was skipped must leave no unfinished entry behind; otherwise this close would
    // wait for ever and `settle` would throw.
    expect(await settle(flow.close())).toEqual({ value: undefined });
  });

  it('waits for every pending close, one after another', async () => {
    const flow = makeFlow();
    await settle(flow.connect(live()));
    const order: string[] = [];
    let finishFirst: () => void = () => {};
    const first = world.state.channels[0]!;
    // Replaces the scripted close, so it has to set `closed` itself once the test lets it finish.
    first.close = () => {
      order.push('first:start');
      return new Promise(resolve => (finishFirst = () => {
        order.push('first:end');
        first.closed = true;
        resolve();
      }));
    };
    let done = false;
    const closing = flow.close().then(() => (done = true));
    // Requested while the first close is still pending, which is the overlap this test is about.
    const reconnect = flow.connect(live());
    await jest.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    // The next authorisation waits behind the close queue: no second channel yet.
    expect(world.state.channels).toHaveLength(1);
    finishFirst();
    await closing;
    expect(await settle(reconnect)).toEqual({ value: NETWORKS });
    // Exactly one start and one end: the reconnect waited for the pending close and didn't begin a
    // second one on the same channel.
    expect(order).toEqual(['first:start', 'first:end']);
    expect(world.state.channels).toHaveLength(2);
  });
});

describe('what is logged', () => {
  it('writes only the listed diagnostic lines through a whole change, with no secret or identifier in them', async () => {
    // The message carries the profile identifier on purpose, so logging the error text instead of
    // a code would be caught below.
    world.dependencies.resolve.mockRejectedValueOnce(new Error(`failed for ${SCOPE.store.profileId}`));
    const flow = makeFlow();
    await settle(flow.connect(live()));
    await settle(flow.connect(live()));
    await settle(flow.submit(NETWORKS[0]!, flow.now(), PASSWORD, live()));
    // Guards against a pass on an empty log: one complete connect alone writes six lines, and the
    // failed one adds more.
    expect(lines.length).toBeGreaterThan(6);
    for (const line of lines) {
      expect(line).toMatch(/^GATEWAY_WIFI_MAINTENANCE_(STAGE:[a-z]+|ERROR:[a-z_]+)$/);
    }
    // The mock's recorded result is a promise, so it is awaited before being turned into text. The
    // failed connect never asked for a permit, so the first result belongs to the second connect.
    const permit = JSON.stringify(await world.dependencies.permit.mock.results[0]!.value);
    const secrets = [PASSWORD, SCOPE.store.profileId, SCOPE.deviceId, permit, JSON.stringify(world.state.challenges[0])];
    expect(lines.some(line => secrets.some(secret => line.includes(secret)))).toBe(false);
  });
});
