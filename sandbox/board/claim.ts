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
import type { BoardCall, BoardOperation, SimulatedBoard } from './board';
import { answer, refuse } from './board';
import { signBoardMessage } from '../platform/boardMessages';

export const BINDING_PULL_INTERVAL_MS = 1000;
export const BINDING_PULL_ATTEMPTS = 180;

/** A signed POST to the platform's board routes; the reply as the platform gave it. */
export function boardPost(board: SimulatedBoard, path: string, fields: Record<string, unknown>) {
  return board.platformPost(
    `/board-api/${path}`,
    signBoardMessage(board.privateKey, { ...fields, deviceId: board.deviceId }, board.now()),
  );
}

const okReply = (reply: { status: number }) => reply.status >= 200 && reply.status < 300;

/**
 * Asks for the binding every second until the platform has one or says the
 * claim ended; gives up after three minutes, or when the platform stays out
 * of reach.
 */
export async function pullBinding(
  board: SimulatedBoard,
  intervalMs: number = BINDING_PULL_INTERVAL_MS,
  attempts: number = BINDING_PULL_ATTEMPTS,
): Promise<void> {
  let unreachable = 0;
  for (let attempt = 0; attempt < attempts && unreachable < 3; attempt += 1) {
    const reply = await boardPost(board, 'binding', {}).catch(() => undefined);
    if (reply && okReply(reply)) {
      board.state.binding = reply.body;
      return;
    }
    if (reply && reply.status !== 404) {
      return;
    }
    unreachable = reply ? 0 : unreachable + 1;
    await new Promise<void>(resolve => {
      const timer = setTimeout(resolve, intervalMs);
      // A board left waiting must not keep the process alive.
      (timer as { unref?: () => void }).unref?.();
    });
  }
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
}
