/**
 * The claim service: binding a board that is online to the one store its
 * setup was started for.
 *
 * A board that got online during setup hands off (board route, signed by the
 * board): it names the organization, the store and the hash of the setting-up
 * phone's key, and gets a claim reference, which it passes to that phone over
 * Bluetooth. The phone then drives the claim through the control API:
 *
 *   "displayed" --select (phone key + proof)--> "awaiting_device"
 *     --board confirms (board route, signed)--> "confirmed"
 *     --finalize--> "consumed" (receipt; the store is bound)
 *
 * A claim lives a few minutes and expires on its own; it can be cancelled
 * by the owner and revoked by the platform. Every check a real platform
 * makes is made here: the session's organization and role, the phone key
 * against the hash the board was handed, the proof signature over this
 * claim's digest and nonce, the board's own signature and the freshness of
 * its messages. Once bound, the board pulls its binding (board route), which
 * moves the store's registration from "awaiting_device" to
 * "awaiting_transport" (see ./registration.ts for the rest).
 *
 * Test controls make each server-side outcome reachable (faults below).
 */
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { withCsrf, type AuthContext, type SessionHandler } from './auth';
import type { BoardRegistry } from '../board';
import { apiError, json, type Router, type SandboxReply } from '../http';
import { invalidRequest, isRecord, type PlatformState, type StoreState } from './state';
import { DEMO_ORGANIZATION } from './seed';
import type { SandboxSession } from './sessions';
import { claimProofMessage, phoneKeySha256, sha256Hex } from '../components/claimProof';
import { verifyBoardMessage } from './boardMessages';
import type { SetupApprovalRecord } from './setup';
import { RESET_PURPOSE } from '../wire/resetWire';

export const CLAIM_LIFETIME_MS = 5 * 60 * 1000;
/** A hand-off must follow a setup approval for the same board and store this closely. */
const HANDOFF_AFTER_APPROVAL_MS = 4 * 60 * 1000;
const CLAIM_REFERENCE = /^[A-Za-z0-9_-]{21}[AQgw]$/;
const IDENTIFIER = /^[A-Za-z0-9._-]{1,128}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const STANDARD_BASE64 = /^[A-Za-z0-9+/]{80,256}={0,2}$/;

type ClaimState = 'displayed' | 'awaiting_device' | 'confirmed' | 'consumed' | 'cancelled' | 'expired' | 'revoked';
const ORDERED: readonly ClaimState[] = ['displayed', 'awaiting_device', 'confirmed', 'consumed'];
/** States a claim can still move on from (and be cancelled or expire in). */
const OPEN_STATES: readonly ClaimState[] = ['displayed', 'awaiting_device', 'confirmed'];

/**
 * - "select_answer_lost", "finalize_answer_lost": the change lands, but the
 *   answer is lost on the way (the edge answers 502).
 * - "withhold_changes": selects, board confirmations and finalizes are
 *   accepted but never land (the claim stays where it is).
 * - "status_backwards": the next status answer shows the claim one state
 *   behind where it is.
 * - "other_display_name": answers name the selected store under another
 *   store's display name.
 * - "finalize_without_receipt": finalize lands but answers "consumed" with
 *   no receipt.
 */
export type ClaimFault =
  | 'select_answer_lost'
  | 'finalize_answer_lost'
  | 'withhold_changes'
  | 'status_backwards'
  | 'other_display_name'
  | 'finalize_without_receipt';

/** A board as the platform knows it: from its factory registration, and where its traffic comes from. */
interface ClaimBoard {
  deviceId: string;
  label: string;
  /** The public address the platform sees the board's traffic come from. */
  observedPublicIp: string;
}

function claimBoard(deviceId: string): ClaimBoard {
  // A stable documentation-range address per board: the sandbox has no real uplink.
  const octet = 1 + (createHash('sha256').update(deviceId).digest()[0]! % 250);
  return { deviceId, label: `KV4215-P ${deviceId.slice(-4)}`, observedPublicIp: `203.0.113.${octet}` };
}

interface Claim {
  reference: string;
  board: ClaimBoard;
  organizationId: string;
  storeId: string;
  profileId: string;
  mobileKeySha256: string;
  phoneNonce: string;
  state: ClaimState;
  expiresAt: number;
  selection: { storeId: string; profileId: string; storeDisplayName: string } | null;
  receipt: { state: 'pending_provisioning'; deviceId: string; storeId: string; profileId: string } | null;
  phoneKey?: string;
  faults: Set<ClaimFault>;
}

export interface ClaimRoutes {
  /** The reference of the store's newest claim (tests only; it is a secret). */
  latestClaim(storeId: string): string | undefined;
  /** The claim as the server holds it. */
  claimState(reference: string): { state: ClaimState; expiresAt: number; hasSelection: boolean; hasReceipt: boolean } | undefined;
  addClaimFault(reference: string, fault: ClaimFault): void;
  /** The platform ends the claim before its announced expiry. */
  expireClaim(reference: string): void;
  revokeClaim(reference: string): void;
  /** Lifetime of claims made from now on. */
  setClaimLifetime(ms: number): void;
}

const claimNotFound = () => apiError(404, 'CLAIM_NOT_FOUND', '绑定申请不存在或已失效。');
const claimConflict = () => apiError(409, 'CLAIM_STATE_CONFLICT', '绑定申请当前状态不允许此操作。');
const answerLost = () => apiError(502, 'UPSTREAM_RESET', '上游连接中断。');
const boardRefused = (reason: string) =>
  apiError(401, `BOARD_MESSAGE_${reason.toUpperCase()}`, '板卡消息未通过校验。');

function randomReference(): string {
  // 16 random bytes: 22 base64url characters whose last one carries zero low bits.
  return randomBytes(16).toString('base64url');
}

function proofIsValid(identity: { publicKeySpki: string; proof: string }, message: Buffer): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(identity.publicKeySpki, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      return false;
    }
    return verify('sha256', message, key, Buffer.from(identity.proof, 'base64'));
  } catch {
    return false;
  }
}

export function registerClaimRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
  boards: BoardRegistry,
  setupApprovals: () => SetupApprovalRecord[],
): ClaimRoutes {
  const claims = new Map<string, Claim>();
  const latest = new Map<string, string>();
  const seenNonces = new Set<string>();
  /** Where each board was bound by a consumed claim. */
  const boundAt = new Map<string, { storeId: string; revision: number }>();
  let lifetime = CLAIM_LIFETIME_MS;

  /** A claim past its expiry is expired, whoever asks first. */
  const current = (reference: string): Claim | undefined => {
    const claim = claims.get(reference);
    if (claim && OPEN_STATES.includes(claim.state) && platform.now() >= claim.expiresAt) {
      claim.state = 'expired';
    }
    return claim;
  };

  const statusOf = (claim: Claim, view: { state?: ClaimState; receipt?: null } = {}) => {
    let selection = claim.selection;
    if (selection && claim.faults.has('other_display_name')) {
      const other = platform.storeList().find(store => store.id !== selection!.storeId);
      selection = { ...selection, storeDisplayName: other?.displayName ?? `${selection.storeDisplayName} (2)` };
    }
    return {
      state: view.state ?? claim.state,
      expiresAt: claim.expiresAt,
      selection,
      receipt: view.receipt === null ? null : claim.receipt,
    };
  };

  /** Phone routes: an owner of the claim's organization, a well-formed reference, a live claim record. */
  const phoneRoute = (operation: string, handler: (claim: Claim, body: Record<string, unknown>, session: SandboxSession) => SandboxReply) => {
    const inner: SessionHandler = (request, session) => {
      const body = request.body;
      if (!isRecord(body) || typeof body.session !== 'string' || !CLAIM_REFERENCE.test(body.session)) {
        return invalidRequest();
      }
      if (session.account.role !== 'owner') {
        return apiError(403, 'CLAIM_FORBIDDEN', '只有组织所有者可以绑定板卡。');
      }
      const claim = current(body.session);
      if (!claim || claim.organizationId !== DEMO_ORGANIZATION.id) {
        return claimNotFound();
      }
      return handler(claim, body, session);
    };
    router.add('POST', `/api/hardware-gateway/claims/${operation}`, withCsrf(context, inner));
  };

  /** The store the platform has bound to this board, if any. */
  const storeServedBy = (deviceId: string): StoreState | undefined =>
    platform.storeList().find(store => {
      const binding = platform.binding(store);
      return binding?.bound === true && binding.deviceId === deviceId;
    });

  /**
   * Ends the board's claims that could still move on. A board holds one
   * hand-off at a time, and a reset drops even that one, so a claim the
   * board no longer holds must not be finalized by whichever phone still
   * has its reference.
   */
  const endOpenClaims = (deviceId: string) => {
    for (const claim of claims.values()) {
      if (claim.board.deviceId === deviceId && OPEN_STATES.includes(current(claim.reference)!.state)) {
        claim.state = 'revoked';
      }
    }
  };

  const claimStore = (claim: Claim): StoreState | undefined => {
    const store = platform.findStore(claim.storeId);
    return store && store.clientProfileKey === claim.profileId ? store : undefined;
  };

  phoneRoute('resolve', claim => {
    const store = claimStore(claim);
    return json(200, {
      ...statusOf(claim),
      version: 1,
      device: { id: claim.board.deviceId, label: claim.board.label, model: 'KV4215-P' },
      stores: store ? [{ id: store.id, profileId: claim.profileId, displayName: store.displayName }] : [],
      phoneNonce: claim.phoneNonce,
    });
  });

  phoneRoute('status', claim => {
    if (claim.faults.has('status_backwards') && ORDERED.indexOf(claim.state) > 0) {
      claim.faults.delete('status_backwards');
      const behind = ORDERED[ORDERED.indexOf(claim.state) - 1]!;
      return json(200, { ...statusOf(claim, { state: behind }), ...(behind === 'displayed' ? { selection: null } : {}), receipt: null });
    }
    return json(200, statusOf(claim));
  });

  phoneRoute('select', (claim, body) => {
    const identity = body.mobileIdentity;
    if (
      typeof body.storeId !== 'string' ||
      !IDENTIFIER.test(body.storeId) ||
      !isRecord(identity) ||
      typeof identity.publicKeySpki !== 'string' ||
      typeof identity.proof !== 'string' ||
      !STANDARD_BASE64.test(identity.publicKeySpki) ||
      !STANDARD_BASE64.test(identity.proof)
    ) {
      return invalidRequest();
    }
    const phone = { publicKeySpki: identity.publicKeySpki, proof: identity.proof };
    const store = claimStore(claim);
    if (!store || body.storeId !== store.id) {
      return apiError(409, 'CLAIM_STORE_MISMATCH', '这块板卡只能绑定到配网时选定的店铺。');
    }
    const message = claimProofMessage(claim.profileId, sha256Hex(claim.reference), claim.phoneNonce);
    if (!proofIsValid(phone, message)) {
      return apiError(400, 'CLAIM_PROOF_INVALID', '手机身份证明无效。');
    }
    if (phoneKeySha256(phone.publicKeySpki) !== claim.mobileKeySha256) {
      return apiError(409, 'CLAIM_PHONE_MISMATCH', '只有为板卡配网的手机可以绑定它。');
    }
    if (claim.state === 'awaiting_device' && claim.phoneKey === phone.publicKeySpki) {
      // The same phone again (its first answer was lost): nothing changes.
      return json(200, statusOf(claim));
    }
    if (claim.state !== 'displayed') {
      return claimConflict();
    }
    if (platform.binding(store)?.bound === true) {
      return apiError(409, 'STORE_ALREADY_BOUND', '这家店铺已绑定板卡。');
    }
    if (claim.faults.has('withhold_changes')) {
      return json(200, statusOf(claim));
    }
    claim.state = 'awaiting_device';
    claim.phoneKey = phone.publicKeySpki;
    claim.selection = { storeId: store.id, profileId: claim.profileId, storeDisplayName: store.displayName };
    return claim.faults.has('select_answer_lost') ? answerLost() : json(200, statusOf(claim));
  });

  phoneRoute('finalize', claim => {
    if (claim.state === 'consumed') {
      return json(200, statusOf(claim));
    }
    if (claim.state !== 'confirmed') {
      return claimConflict();
    }
    if (claim.faults.has('withhold_changes')) {
      return json(200, statusOf(claim));
    }
    if (storeServedBy(claim.board.deviceId) !== undefined) {
      // The board is bound already (another phone's claim went through
      // first): one board serves one store, so this claim can never go
      // through and ends here.
      claim.state = 'revoked';
      return claimConflict();
    }
    const revision = platform.bindBoard(claim.storeId, claim.board.deviceId, claim.board.observedPublicIp);
    claim.state = 'consumed';
    claim.receipt = {
      state: 'pending_provisioning',
      deviceId: claim.board.deviceId,
      storeId: claim.storeId,
      profileId: claim.profileId,
    };
    boundAt.set(claim.board.deviceId, { storeId: claim.storeId, revision });
    if (claim.faults.has('finalize_answer_lost')) {
      return answerLost();
    }
    return json(200, statusOf(claim, claim.faults.has('finalize_without_receipt') ? { receipt: null } : {}));
  });

  phoneRoute('cancel', claim => {
    // A claim that has ended stays as it is; the answer says how it ended.
    if (OPEN_STATES.includes(claim.state)) {
      claim.state = 'cancelled';
    }
    return json(200, statusOf(claim));
  });

  /**
   * Board routes: a message signed by a known board, fresh and not seen
   * before. Every answer carries the platform's time in its `Date` header,
   * as any web server's does; a board whose message was refused as stale
   * sets the clock it stamps its messages with by it.
   */
  const boardRoute = (path: string, handler: (fields: Record<string, unknown>, board: ClaimBoard) => SandboxReply) => {
    const dated = (reply: SandboxReply): SandboxReply => ({
      ...reply,
      headers: { ...reply.headers, date: new Date(platform.now()).toUTCString() },
    });
    router.add('POST', `/board-api/${path}`, request => {
      const factoryKey = (deviceId: string) => {
        const spki = boards.byDeviceId(deviceId)?.publicKeySpki;
        return spki === undefined
          ? undefined
          : createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
      };
      const checked = verifyBoardMessage(request.body, factoryKey, platform.now(), seenNonces);
      if (!checked.ok) {
        return dated(boardRefused(checked.reason));
      }
      return dated(handler(checked.fields, claimBoard(checked.fields.deviceId)));
    });
  };

  boardRoute('claims/handoff', (fields, board) => {
    const { organizationId, storeId, profileId, mobileKeySha256 } = fields;
    if (
      typeof organizationId !== 'string' ||
      typeof storeId !== 'string' ||
      typeof profileId !== 'string' ||
      typeof mobileKeySha256 !== 'string' ||
      !HEX64.test(mobileKeySha256)
    ) {
      return invalidRequest();
    }
    const store = platform.findStore(storeId);
    if (
      organizationId !== DEMO_ORGANIZATION.id ||
      !store ||
      store.storeType !== 'printer_gateway' ||
      store.clientProfileKey !== profileId ||
      platform.binding(store)?.bound === true
    ) {
      return apiError(409, 'CLAIM_STORE_UNAVAILABLE', '这家店铺不能绑定新板卡。');
    }
    if (storeServedBy(board.deviceId) !== undefined) {
      // A bound board offers no onboarding; a hand-off from one is refused all the same.
      return apiError(409, 'BOARD_ALREADY_BOUND', '这块板卡已绑定其他店铺，请先在板卡上复位后再配网。');
    }
    const approved = setupApprovals().some(
      approval =>
        approval.storeId === storeId &&
        approval.deviceId === board.deviceId &&
        platform.now() - approval.at <= HANDOFF_AFTER_APPROVAL_MS,
    );
    if (!approved) {
      return apiError(403, 'CLAIM_NOT_APPROVED', '这块板卡没有为这家店铺配网的批准。');
    }
    const claim: Claim = {
      reference: randomReference(),
      board,
      organizationId,
      storeId,
      profileId,
      mobileKeySha256,
      phoneNonce: randomBytes(32).toString('base64url'),
      state: 'displayed',
      expiresAt: platform.now() + lifetime,
      selection: null,
      receipt: null,
      faults: new Set(),
    };
    // The board's newest hand-off replaces any claim it made before.
    endOpenClaims(board.deviceId);
    claims.set(claim.reference, claim);
    latest.set(storeId, claim.reference);
    return json(200, { claimReference: claim.reference, expiresAt: claim.expiresAt });
  });

  boardRoute('claims/confirm', (fields, board) => {
    const reference = fields.claimReference;
    const claim = typeof reference === 'string' ? current(reference) : undefined;
    if (!claim || claim.board.deviceId !== board.deviceId) {
      return claimNotFound();
    }
    const selection = claim.selection;
    const matches =
      selection !== null &&
      fields.organizationId === claim.organizationId &&
      fields.storeId === selection.storeId &&
      fields.profileId === selection.profileId &&
      fields.storeDisplayName === selection.storeDisplayName &&
      fields.mobileKeySha256 === claim.mobileKeySha256;
    if (claim.state === 'confirmed' && matches) {
      return json(200, { state: 'confirmed' });
    }
    if (claim.state !== 'awaiting_device') {
      return claimConflict();
    }
    if (!matches) {
      return apiError(409, 'CLAIM_SCOPE_MISMATCH', '板卡确认的店铺与绑定申请不一致。');
    }
    if (claim.faults.has('withhold_changes')) {
      return apiError(503, 'CLAIM_BUSY', '绑定服务繁忙。');
    }
    claim.state = 'confirmed';
    return json(200, { state: 'confirmed' });
  });

  boardRoute('binding', (_fields, board) => {
    const bound = boundAt.get(board.deviceId);
    const last = [...claims.values()].filter(claim => claim.board.deviceId === board.deviceId).pop();
    if (!bound && last && !ORDERED.includes(current(last.reference)!.state)) {
      return apiError(410, 'CLAIM_ENDED', '绑定申请已结束。');
    }
    const store = bound ? platform.findStore(bound.storeId) : undefined;
    const binding = store ? platform.binding(store) : undefined;
    if (bound && platform.bindingRemoved(bound.storeId)) {
      return apiError(410, 'HARDWARE_BINDING_REMOVED', '这家店铺的板卡绑定已解除。');
    }
    if (!bound || !store || binding?.deviceId !== board.deviceId || binding.revision !== String(bound.revision)) {
      return apiError(404, 'BINDING_NOT_READY', '板卡尚未绑定。');
    }
    if ((store.hardwareOnboarding as { state?: string } | undefined)?.state === 'awaiting_device') {
      platform.boardTookBinding(store.id);
    }
    return json(200, {
      storeId: store.id,
      profileId: store.clientProfileKey,
      revision: bound.revision,
      organizationId: DEMO_ORGANIZATION.id,
    });
  });

  // A board reset on site: the board has forgotten its binding, so the
  // platform unbinds the store it served and may approve its setup again.
  boardRoute('reset', (fields, board) => {
    if (fields.purpose !== RESET_PURPOSE) {
      return invalidRequest();
    }
    const served = storeServedBy(board.deviceId);
    if (served && platform.board(served.id)) {
      platform.removeBinding(served.id);
    }
    boundAt.delete(board.deviceId);
    endOpenClaims(board.deviceId);
    return json(200, { state: 'unbound' });
  });

  const control = (reference: string) => {
    const claim = claims.get(reference);
    if (!claim) {
      throw new Error('No such claim');
    }
    return claim;
  };

  return {
    latestClaim: storeId => latest.get(storeId),
    claimState(reference) {
      const claim = current(reference);
      return claim
        ? { state: claim.state, expiresAt: claim.expiresAt, hasSelection: claim.selection !== null, hasReceipt: claim.receipt !== null }
        : undefined;
    },
    addClaimFault(reference, fault) {
      control(reference).faults.add(fault);
    },
    expireClaim(reference) {
      // Expired early by the platform; the expiry it announced stays as it was.
      const claim = control(reference);
      if (OPEN_STATES.includes(claim.state)) {
        claim.state = 'expired';
      }
    },
    revokeClaim(reference) {
      control(reference).state = 'revoked';
    },
    setClaimLifetime(ms) {
      lifetime = ms;
    },
  };
}
