/**
 * Faults of the owner's setup journey, one row each, against the sandbox's
 * real parties: the setup session the setup screen runs (scan, approval,
 * TLS link, `hello`, Wi-Fi, join, hand-off), then the automatic claim and
 * registration run with the on-board confirmation over the same link.
 *
 * Every row ends in one clear state with its text, within the attempt's
 * deadline, and leaves nothing half-bound: the platform binds the store only
 * when the claim went through, and then the board holds the same binding.
 */
import {
  createSimulatedBoard,
  type BoardOperation,
  type SimulatedBoard,
} from '../../sandbox/board';
import { CLAIM_OPERATIONS } from '../../sandbox/board/claim';
import { resetBoard } from '../../sandbox/board/reset';
import { ONBOARDING_OPERATIONS } from '../../sandbox/board/onboarding';
import type { HttpFault } from '../../sandbox/httpFaults';
import { kelvoApi } from '../api/kelvoApi';
import type { StoreRecord } from '../api/records';
import { runAutomaticClaim } from '../claim/automaticClaim';
import { claimOperations } from '../claim/claimOperations';
import { readyMessage, STOP_TEXTS } from '../claim/claimScreenTexts';
import { AutomaticClaimError } from '../claim/claimSteps';
import {
  GatewaySetupSession,
  SETUP_ATTEMPT_MS,
  SETUP_TEXTS,
  type GatewaySetupSessionDependencies,
} from '../setup/gatewaySetupSession';
import { gatewaySetupSessionDependencies } from '../setup/GatewaySetupScreen';
import {
  dropLinks,
  settle,
  startOwnerWorld,
  switchOff,
  type OwnerWorld,
} from './helpers/ownerWorld';

const STORE_ID = 'st-gateway-new';
const OFFICE = { ssid: 'Harbor-Office', password: 'harbor-office-24' };
/** The attempt's own end, then the registration window after the commit. */
const JOURNEY_LIMIT_MS = SETUP_ATTEMPT_MS + 120000 + 15000;

let world: OwnerWorld;
let board: SimulatedBoard;

beforeEach(async () => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  world = await startOwnerWorld();
  board = world.addBoard({ timings: { associateMs: 2000, onlineMs: 5000 } });
});

afterEach(async () => {
  await world.close();
  jest.useRealTimers();
});

const OPERATIONS: Record<string, BoardOperation> = {
  ...ONBOARDING_OPERATIONS,
  ...CLAIM_OPERATIONS,
};

/** Runs `act` on the board around one of its operations: before it is handled, or after (its answer then lost). */
function around(
  op: string,
  when: 'before' | 'after',
  act: () => unknown,
  times = 1,
) {
  let left = times;
  board.registerOperations('onboarding', {
    [op]: async call => {
      if (when === 'before' && left-- > 0) {
        await act();
      }
      const answer = await OPERATIONS[op]!(call);
      if (when === 'after' && left-- > 0) {
        await act();
      }
      return answer;
    },
  });
}

interface JourneyEnd {
  /** The text the owner is left with: the setup screen's error, or the claim screen's end. */
  text: string | undefined;
  elapsedMs: number;
}

/** The whole journey as the screens drive it, from the scanned code to the claim run's end. */
async function ownerJourney(
  change: Partial<GatewaySetupSessionDependencies> = {},
  committed = () => {},
  { storeId = STORE_ID, signal = new AbortController().signal } = {},
): Promise<JourneyEnd> {
  const store = (await kelvoApi.listStores()).find(
    candidate => candidate.id === storeId,
  ) as StoreRecord;
  const session = new GatewaySetupSession(
    store,
    { ...gatewaySetupSessionDependencies(store), ...change },
    true,
  );
  const journey = async (): Promise<string | undefined> => {
    await session.beginScan();
    await session.codeScanned(board.screen.text);
    if (session.state.phase !== 'wifi') {
      return session.state.error;
    }
    session.selectNetwork(
      session.state.networks.find(network => network.ssid === OFFICE.ssid)!,
    );
    session.setPassword(OFFICE.password);
    await session.join();
    const { approval, claimReference } = session.state;
    if (
      (session.state.phase as string) !== 'claim' ||
      !approval ||
      !claimReference
    ) {
      return session.state.error;
    }
    const scope = { storeId: store.id, expectedDeviceId: approval.device.id };
    try {
      await runAutomaticClaim(
        {
          session: claimReference,
          store: {
            id: store.id,
            profileId: approval.store.profileId,
            displayName: store.displayName,
            organizationId: approval.store.organizationId,
          },
          expectedDeviceId: approval.device.id,
          confirmationExpiresAt: session.deadlineAt,
          signal,
          onCommitted: () => {
            session.committed();
            committed();
          },
        },
        claimOperations(scope, selection => session.confirmOnBoard(selection)),
      );
      return readyMessage(store.displayName);
    } catch (error) {
      return error instanceof AutomaticClaimError
        ? STOP_TEXTS[error.code]
        : `unexpected ${String(error)}`;
    } finally {
      session.unmount();
    }
  };
  const ended = await settle(journey(), JOURNEY_LIMIT_MS);
  expect(ended.error).toBeUndefined();
  return { text: ended.value, elapsedMs: ended.elapsedMs };
}

/**
 * Nothing half-bound: the platform binds the store exactly when the board
 * holds that binding, but for the one state the platform names, a saved
 * binding its board has not taken up yet ("awaiting_device").
 */
async function expectBindingAgreed(awaitingDevice = false) {
  const store = (await kelvoApi.listStores()).find(
    candidate => candidate.id === STORE_ID,
  )!;
  const platformBound = store.hardwareGateway?.bound === true;
  const boardBinding = board.state.binding as { storeId?: string } | undefined;
  expect({
    platformBound,
    boardBound: boardBinding?.storeId === STORE_ID,
    awaitingDevice: store.hardwareOnboarding?.state === 'awaiting_device',
  }).toEqual({
    platformBound,
    boardBound: platformBound && !awaitingDevice,
    awaitingDevice,
  });
  expect(world.setup.links()).toEqual([]);
  return platformBound;
}

const READY = readyMessage('Harbor Amazon JP (new board)');
const lose = (fault: HttpFault) => fault;
const claimPath = (op: string) => `/api/hardware-gateway/claims/${op}`;
const registrationPath =
  '/api/stores/by-client/cp-gateway-new/hardware-onboarding';

interface Row {
  name: string;
  arm(): unknown;
  change?: () => Partial<GatewaySetupSessionDependencies>;
  /** Runs when the claim is saved, before the registration. */
  committed?: () => void;
  text: string;
  /** The platform ends with the store bound (and, so, the board too). */
  bound: boolean;
  /** The board's saved networks are as they were. */
  wifiUnchanged?: boolean;
  /** Operations the board must never have been asked for. */
  neverSent?: string[];
  /** The platform keeps the binding saved for a board that has not taken it up. */
  awaitingDevice?: true;
}

const rows: Row[] = [
  // The link goes, the board is switched off, or a person resets it, at each step.
  ...(['drop', 'power-off', 'reset'] as const).flatMap((fault): Row[] => {
    const act = () => (fault === 'drop' ? dropLinks(board) : fault === 'power-off' ? switchOff(board) : resetBoard(board));
    return [
      {
        name: `${fault} at hello`,
        arm: () => around('hello', 'after', act),
        text: SETUP_TEXTS.boardUnconfirmed,
        bound: false,
        wifiUnchanged: true,
        neverSent: ['scan_wifi'],
      },
      {
        name: `${fault} at the scan`,
        arm: () => around('scan_wifi', 'before', act),
        text: SETUP_TEXTS.boardUnconfirmed,
        bound: false,
        wifiUnchanged: true,
        neverSent: ['configure_wifi'],
      },
      {
        name: `${fault} after configure_wifi`,
        arm: () => around('configure_wifi', 'after', act),
        text: SETUP_TEXTS.joinUnconfirmed,
        bound: false,
        neverSent: ['claim_handoff'],
      },
      {
        name: `${fault} during the status poll`,
        arm: () => around('status', 'before', act),
        text: SETUP_TEXTS.joinUnconfirmed,
        bound: false,
        neverSent: ['claim_handoff'],
      },
      {
        name: `${fault} after the hand-off`,
        arm: () => around('claim_handoff', 'after', act),
        text: SETUP_TEXTS.joinUnconfirmed,
        bound: false,
        neverSent: ['confirm_claim'],
      },
    ];
  }),
  // The link at Bluetooth's paces, lost in the middle of the scan's multi-chunk reply.
  ...[0, 7.5, 50, 200].map(
    (ms): Row => ({
      name: `a drop in mid-frame at ${ms} ms per chunk`,
      arm: () => {
        world.setup.setChunkPace(ms);
        board.dropInMidReply('scan_wifi');
      },
      text: SETUP_TEXTS.boardUnconfirmed,
      bound: false,
      wifiUnchanged: true,
      neverSent: ['configure_wifi'],
    }),
  ),
  // The board confirmed to the platform before its answer was lost: the claim goes through.
  {
    name: 'drop after the confirm',
    arm: () => around('confirm_claim', 'after', () => dropLinks(board)),
    text: READY,
    bound: true,
  },
  // Reset once it confirmed: the person at the board wins. The claim ends on
  // the platform, the phone's finalize is refused, and the board's binding
  // pull takes nothing.
  {
    name: 'reset after the confirm',
    arm: () => around('confirm_claim', 'after', () => resetBoard(board)),
    text: STOP_TEXTS.revoked,
    bound: false,
  },
  // Reset once the claim is saved: the registration sees the store unbound.
  {
    name: 'reset once the claim is saved',
    arm: () => {},
    committed: () => {
      resetBoard(board).catch(() => {});
    },
    text: STOP_TEXTS.binding_removed,
    bound: false,
  },
  // Switched off once it confirmed: the binding is saved, the board never takes it up,
  // and the store waits for its device while the registration stays pending.
  {
    name: 'power-off after the confirm',
    arm: () => around('confirm_claim', 'after', () => switchOff(board)),
    text: STOP_TEXTS.registration_pending,
    bound: true,
    awaitingDevice: true,
  },

  // The platform's approval.
  ...(
    [
      [{ status: 503 }, '503'],
      [{ status: 429 }, '429'],
      ['reset', 'a connection reset'],
      ['no_answer', 'no answer'],
    ] as const
  ).map(
    ([fault, name]): Row => ({
      name: `approval answered ${name}`,
      arm: () =>
        world.sandbox.faults.next('/api/hardware-gateway/setup/resolve', fault),
      text: SETUP_TEXTS.boardUnconfirmed,
      bound: false,
      wifiUnchanged: true,
      neverSent: ['hello'],
    }),
  ),

  // The claim calls: retried or read back, never repeated beyond their count.
  ...(['resolve', 'select', 'finalize'] as const).flatMap(op => [
    {
      name: `claim ${op} answered 503 once`,
      arm: () => world.sandbox.faults.next(claimPath(op), { status: 503 }),
      text: READY,
      bound: true,
    },
    {
      name: `claim ${op} not answered once`,
      arm: () => world.sandbox.faults.next(claimPath(op), 'no_answer'),
      text: READY,
      bound: true,
    },
    {
      name: `claim ${op} answer lost once`,
      arm: () => world.sandbox.faults.next(claimPath(op), lose('answer_lost')),
      text: READY,
      bound: true,
    },
  ]),
  {
    name: 'claim resolve answered 503 three times',
    arm: () =>
      world.sandbox.faults.next(claimPath('resolve'), { status: 503 }, 3),
    text: STOP_TEXTS.resolve_failed,
    bound: false,
  },
  {
    name: 'registration answered 503 five times',
    arm: () => world.sandbox.faults.next(registrationPath, { status: 503 }, 5),
    text: READY,
    bound: true,
  },
  {
    name: 'registration held',
    arm: () => world.sandbox.platform.holdRegistration(STORE_ID),
    text: STOP_TEXTS.registration_pending,
    // Saved on both sides; only the phone's transport is not opened.
    bound: true,
  },

  // Keys: a man in the middle, or a key rotated after the approval.
  {
    name: 'a man in the middle presents its own key',
    arm: () => {
      world.impostor = createSimulatedBoard({ deviceId: board.deviceId });
    },
    text: SETUP_TEXTS.boardUnconfirmed,
    bound: false,
    wifiUnchanged: true,
    neverSent: ['hello'],
  },
  {
    name: 'the board key rotated after the approval',
    arm: () => {},
    change: () => ({
      resolveApproval: async (storeId, deviceHash, signal) => {
        const approval = await kelvoApi.gatewaySetupResolve(
          storeId,
          deviceHash,
          signal,
        );
        board.rotateKey();
        return approval;
      },
    }),
    text: SETUP_TEXTS.boardUnconfirmed,
    bound: false,
    wifiUnchanged: true,
    neverSent: ['hello'],
  },

  // Forged and replayed board messages.
  {
    name: 'a hello naming another device',
    arm: () =>
      board.rewriteReplies((request, reply) =>
        request.op === 'hello'
          ? reply.replace(board.deviceId, 'KV4215P-FFFF')
          : reply,
      ),
    text: SETUP_TEXTS.boardUnconfirmed,
    bound: false,
    wifiUnchanged: true,
    neverSent: ['scan_wifi'],
  },
  {
    name: 'a replayed reply id',
    arm: () => {
      let hello = '';
      board.rewriteReplies((request, reply) => {
        hello ||= request.op === 'hello' ? reply : '';
        return request.op === 'scan_wifi' ? hello : reply;
      });
    },
    text: SETUP_TEXTS.boardUnconfirmed,
    bound: false,
    wifiUnchanged: true,
    neverSent: ['configure_wifi'],
  },
  {
    name: 'the right op with a wrong reply id',
    arm: () =>
      board.rewriteReplies((request, reply) =>
        request.op === 'scan_wifi' ? reply.replace(`"id":${request.id},`, `"id":${request.id + 1},`) : reply,
      ),
    text: SETUP_TEXTS.boardUnconfirmed,
    bound: false,
    wifiUnchanged: true,
    neverSent: ['configure_wifi'],
  },
  {
    name: 'a forged claim reference from the board',
    arm: () =>
      board.rewriteReplies((request, reply) =>
        request.op === 'claim_handoff'
          ? reply.replace(
              /"claimReference":"[^"]+"/,
              `"claimReference":"${'F'.repeat(21)}A"`,
            )
          : reply,
      ),
    text: STOP_TEXTS.resolve_failed,
    bound: false,
  },

  // What a board may send that no phone should read.
  ...(
    [
      [
        'a reply over 8192 bytes',
        (reply: string) =>
          reply.replace(
            '"networks":[',
            `"pad":"${'x'.repeat(9000)}","networks":[`,
          ),
      ],
      [
        'a 3000-deep reply',
        (reply: string) =>
          reply.replace(
            '"networks":',
            `"deep":${'['.repeat(3000)}${']'.repeat(3000)},"networks":`,
          ),
      ],
      [
        'a reply with a __proto__ key',
        (reply: string) =>
          reply.replace(
            '"networks":',
            '"__proto__":{"polluted":true},"networks":',
          ),
      ],
    ] as const
  ).map(
    ([name, rewrite]): Row => ({
      name,
      arm: () =>
        board.rewriteReplies((request, reply) =>
          request.op === 'scan_wifi' ? rewrite(reply) : reply,
        ),
      text: SETUP_TEXTS.boardUnconfirmed,
      bound: false,
      wifiUnchanged: true,
      // Over 8192 bytes the board's own framing refuses the reply; that must end the link, not the sandbox.
      neverSent: ['configure_wifi'],
    }),
  ),

  // Clocks.
  {
    name: 'the phone clock an hour ahead',
    arm: () => (world.skews.phone = 60 * 60 * 1000),
    text: STOP_TEXTS.expired,
    bound: false,
  },
  {
    // The claim runs out on the platform's clock: a clear stop, nothing bound.
    name: 'the platform clock 10 minutes ahead from the confirm on',
    arm: () =>
      around(
        'confirm_claim',
        'before',
        () => (world.skews.platform = 10 * 60 * 1000),
      ),
    text: STOP_TEXTS.expired,
    bound: false,
  },
  {
    // The board's binding pulls are refused as stale until the platform's clock is put right;
    // the board keeps pulling and takes up its binding.
    name: 'the platform clock 10 minutes ahead for 30 s once the claim is saved',
    arm: () => {},
    committed: () => {
      world.skews.platform = 10 * 60 * 1000;
      setTimeout(() => (world.skews.platform = 0), 30000);
    },
    text: READY,
    bound: true,
  },
];

async function expectJourney(row: Row) {
  await row.arm();
  const end = await ownerJourney(row.change?.(), row.committed);
  expect(end.text).toBe(row.text);
  expect(end.elapsedMs).toBeLessThanOrEqual(JOURNEY_LIMIT_MS);
  expect(await expectBindingAgreed(row.awaitingDevice)).toBe(row.bound);
  if (row.wifiUnchanged) {
    expect(board.savedNetworks).toEqual([]);
    expect(board.uplink).toBeUndefined();
  }
  row.neverSent?.forEach(op => expect(board.handled).not.toContain(op));
  // A man in the middle hears nothing: not the hello with the code's secret, nor any request.
  expect(world.impostor?.handled ?? []).toEqual([]);
  // The sandbox survived the row: the platform still answers.
  await expect(kelvoApi.listStores()).resolves.toBeDefined();
}

describe('the setup journey under faults', () => {
  it.each(rows.map(row => [row.name, row] as const))('%s', (_name, row) => expectJourney(row));
});

// Board messages are taken within the platform's clock skew tolerance of ±5 minutes.
describe('the board clock off by five minutes', () => {
  it.each([
    ['ahead', 5],
    ['behind', -5],
  ] as const)('%s: the journey still ends ready', async (_name, minutes) => {
    await board.shutdown();
    board = world.addBoard({
      timings: { associateMs: 2000, onlineMs: 5000 },
      now: () => Date.now() + minutes * 60 * 1000,
    });
    const end = await ownerJourney();
    expect(end.text).toBe(READY);
    expect(await expectBindingAgreed()).toBe(true);
  });
});

// A board reset after it confirmed one owner's claim, then set up for
// another store before the first phone's finalize arrives: the board ends
// bound to the second store alone, and the late finalize is refused.
describe('a reset between the confirm and the finalize', () => {
  const SECOND = { id: 'st-gateway-second', clientProfileKey: 'cp-gateway-second', displayName: 'Harbor Amazon JP (second board)' };

  it('leaves the board bound to the store it was set up for after the reset', async () => {
    const seeded = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
    world.sandbox.platform.addStore({ ...(seeded as unknown as Record<string, unknown>), ...SECOND } as never);
    let first: string | undefined;
    const stopFirst = new AbortController();
    around('confirm_claim', 'after', async () => {
      first = world.sandbox.platform.latestClaim(STORE_ID);
      await resetBoard(board);
      // The first phone is held up before its finalize (a slow network).
      stopFirst.abort();
    });
    await ownerJourney({}, () => {}, { signal: stopFirst.signal });
    board.registerOperations('onboarding', OPERATIONS);

    console.log('DBG', JSON.stringify(board.state), world.sandbox.platform.claimState(first!));
    const second = await ownerJourney({}, () => {}, { storeId: SECOND.id });
    console.log('DBG2', board.handled.join(','));
    expect(second.text).toBe(readyMessage(SECOND.displayName));

    await expect(settle(kelvoApi.gatewayClaimFinalize(first!, new AbortController().signal), 15000)).resolves.toMatchObject({
      error: expect.anything(),
    });
    const bound = (await kelvoApi.listStores()).filter(
      candidate => candidate.hardwareGateway?.bound === true && candidate.hardwareGateway.deviceId === board.deviceId,
    );
    expect(bound.map(candidate => candidate.id)).toEqual([SECOND.id]);
    expect((board.state.binding as { storeId?: string }).storeId).toBe(SECOND.id);
  });
});
