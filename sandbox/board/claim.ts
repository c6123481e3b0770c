/**
 * The board's side of a claim, as a KV4215-P on the network plays it. The
 * board speaks to the platform over HTTP with messages signed by its own key
 * (../platform/boardMessages):
 *
 * - `claim_handoff` (from the phone, over Bluetooth): the board asks the
 *   platform for a claim on the store it was handed and passes the claim
 *   reference the platform made back to the phone;
 * - `confirm_claim`: the board confirms the phone's selection to the
 *   platform and answers "confirmed" only once the platform has it; then it
 *   keeps asking for its binding until the phone has finalized the claim
 *   (which lets the store's registration move on), or the claim ended.
 *
 * The phone-facing checks stay those of the onboarding operations, which
 * these wrap; a platform refusal becomes the board's refusal.
 */
import { ONBOARDING_OPERATIONS, handoffOf } from './onboarding';
import type { BoardCall, BoardOperation, PlatformReply, SimulatedBoard } from './board';
import { answer, refuse } from './board';
import { boardIsOff, onPowerChange } from './power';
import { signBoardMessage } from '../platform/boardMessages';

export const BINDING_PULL_INTERVAL_MS = 1000;
export const BINDING_PULL_ATTEMPTS = 600;
/** After a refusal the pace halves down to one pull per this many intervals. */
const BINDING_PULL_BACKOFF_INTERVALS = 30;
const PLATFORM_OFFSET = 'platformClockOffsetMs';
const PULLING = 'pullingBinding';
const RESETS = 'resets';

/** How many times the board was reset; a pull started before the latest reset takes nothing. */
export const resetCount = (board: SimulatedBoard): number => (board.state[RESETS] as number | undefined) ?? 0;

/** Counts a reset: every pull begun before it stops at its next step, and a new one may start. */
export function countReset(board: SimulatedBoard): void {
  board.state[RESETS] = resetCount(board) + 1;
  delete board.state[PULLING];
}

const stale = (reply: PlatformReply) =>
  reply.status === 401 && (reply.body as { error?: { code?: unknown } } | undefined)?.error?.code === 'BOARD_MESSAGE_STALE';

/**
 * A signed POST to the platform's board routes; the reply as the platform
 * gave it. The board stamps its messages with its own clock corrected by
 * what it learned of the platform's: when the platform refuses a message as
 * stale, the board takes the platform's time from that answer and sends the
 * request once more, freshly signed. A switched-off board reaches nothing.
 */
export async function boardPost(board: SimulatedBoard, path: string, fields: Record<string, unknown>): Promise<PlatformReply> {
  if (boardIsOff(board)) {
    throw new Error('The board is switched off');
  }
  const post = () =>
    board.platformPost(
      `/board-api/${path}`,
      signBoardMessage(
        board.privateKey,
        { ...fields, deviceId: board.deviceId },
        board.now() + ((board.state[PLATFORM_OFFSET] as number | undefined) ?? 0),
      ),
    );
  const reply = await post();
  if (!stale(reply) || reply.platformTime === undefined) {
    return reply;
  }
  board.state[PLATFORM_OFFSET] = reply.platformTime - board.now();
  return post();
}

const okReply = (reply: { status: number }) => reply.status >= 200 && reply.status < 300;

function pause(ms: number): Promise<void> {
  return new Promise<void>(resolve => {
    const timer = setTimeout(resolve, ms);
    // A board left waiting must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
  });
}

/**
 * Asks for the binding until the platform has one or says the claim ended
 * (410). "Not bound yet" (404) is asked again every interval; any other
 * refusal, or no answer at all, is asked again after a pause that doubles
 * up to thirty intervals, so a platform that is briefly out of reach or
 * out of step never leaves a claimed board unbound. The board stops when
 * switched off (it pulls again once switched on), when reset and after
 * `attempts`. A reset wins over an answer still on its way: a binding
 * that arrives after the reset, or that names another store than the
 * hand-off the board confirmed, is not taken (the reset dropped it).
 * One pull per board at a time: a second call joins the running one.
 */
export function pullBinding(
  board: SimulatedBoard,
  intervalMs: number = BINDING_PULL_INTERVAL_MS,
  attempts: number = BINDING_PULL_ATTEMPTS,
): Promise<void> {
  const running = board.state[PULLING] as Promise<void> | undefined;
  if (running) {
    return running;
  }
  const resets = resetCount(board);
  const stopped = () => boardIsOff(board) || resetCount(board) !== resets;
  const pulling: Promise<void> = (async () => {
    let wait = intervalMs;
    for (let attempt = 0; attempt < attempts && !stopped(); attempt += 1) {
      const reply = await boardPost(board, 'binding', {}).catch(() => undefined);
      if (stopped()) {
        return;
      }
      if (reply && okReply(reply)) {
        if (bindingMatchesHandoff(board, reply.body)) {
          board.state.binding = reply.body;
        }
        return;
      }
      if (reply?.status === 410) {
        return;
      }
      wait = reply?.status === 404 ? intervalMs : Math.min(wait * 2, intervalMs * BINDING_PULL_BACKOFF_INTERVALS);
      await pause(wait);
    }
  })().finally(() => {
    if (board.state[PULLING] === pulling) {
      delete board.state[PULLING];
    }
  });
  board.state[PULLING] = pulling;
  return pulling;
}

/**
 * A binding the board may take: for the store of the hand-off it holds, or
 * any when it holds none (a board placed by the factory pulls with none).
 */
function bindingMatchesHandoff(board: SimulatedBoard, binding: unknown): boolean {
  const handoff = handoffOf(board);
  return handoff === undefined || (binding as { storeId?: unknown } | null)?.storeId === handoff.storeId;
}

/** Whether the board confirmed a claim whose binding it has not received yet. */
function bindingOwed(board: SimulatedBoard): boolean {
  return handoffOf(board)?.confirmed === true && board.state.binding === undefined;
}

const claimHandoff: BoardOperation = async (call: BoardCall) => {
  const local = await ONBOARDING_OPERATIONS.claim_handoff!(call);
  const handoff = handoffOf(call.board);
  if (!local.ok || !handoff) {
    return local;
  }
  const { organizationId, storeId, profileId, mobileKeySha256 } = handoff;
  const reply = await boardPost(call.board, 'claims/handoff', { organizationId, storeId, profileId, mobileKeySha256 }).catch(
    () => undefined,
  );
  const claimReference = (reply?.body as { claimReference?: unknown } | undefined)?.claimReference;
  if (!reply || !okReply(reply) || typeof claimReference !== 'string') {
    delete call.board.state.handoff;
    return refuse('claim_unavailable');
  }
  handoff.claimReference = claimReference;
  return answer({ claimReference });
};

const confirmClaim: BoardOperation = async (call: BoardCall) => {
  const local = await ONBOARDING_OPERATIONS.confirm_claim!(call);
  const handoff = handoffOf(call.board);
  if (!local.ok || !handoff) {
    return local;
  }
  const { organizationId, storeId, profileId, mobileKeySha256, claimReference, storeDisplayName } = handoff;
  const reply = await boardPost(call.board, 'claims/confirm', {
    organizationId,
    storeId,
    profileId,
    mobileKeySha256,
    claimReference,
    storeDisplayName,
  }).catch(() => undefined);
  if (!reply || !okReply(reply) || (reply.body as { state?: unknown }).state !== 'confirmed') {
    handoff.confirmed = false;
    return refuse('claim_not_confirmed');
  }
  pullBinding(call.board).catch(() => {});
  return answer({ state: 'confirmed' });
};

export const CLAIM_OPERATIONS: Readonly<Record<string, BoardOperation>> = {
  claim_handoff: claimHandoff,
  confirm_claim: confirmClaim,
};

/** Puts the claim operations on a board (the registry does this for every board of a sandbox). */
export function installBoardClaim(board: SimulatedBoard): void {
  board.registerOperations('onboarding', CLAIM_OPERATIONS);
  onPowerChange(board, on => {
    if (on && bindingOwed(board)) {
      pullBinding(board).catch(() => {});
    }
  });
}
