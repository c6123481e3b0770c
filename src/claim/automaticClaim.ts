/**
 * The claim run: binds the board that handed over a claim reference to the
 * one store the setup was started for, without asking the user anything.
 *
 * The server claim moves forward only: "displayed" → "awaiting_device"
 * (our selection) → "confirmed" (the board's confirmation) → "consumed"
 * (finalized, with a receipt). The run makes each change at most as often
 * as stated (2 selects, 1 board confirmation, 2 finalizes) and otherwise
 * reads the claim back; every answer is held to the store, board and expiry
 * of the resolution, and a state behind one already seen stops the run,
 * because either would mean someone else is steering this claim.
 *
 * Steps run only while the claim is in the state they name, so a claim found
 * further along (on resume, or after a read-back) skips what is behind it.
 */
import {
  assertGatewayClaimScope,
  assertGatewayClaimStore,
  GatewayClaimUnreceiptedError,
  parseGatewayClaimResolved,
  parseGatewayClaimStatus,
  type GatewayClaimResolved,
  type GatewayClaimSelection,
  type GatewayClaimStatus,
} from './claimFormats';
import { CLAIM_REFERENCE } from '../setup/setupFormats';
import { runAutomaticRegistration, type ClaimRunStore, type RegistrationRunOperations } from './automaticRegistration';
import {
  attemptCall,
  boundedCall,
  checkSignal,
  stopRun,
  waitForAutomaticClaim,
  AutomaticClaimError,
  CALL_BOUND_MS,
  type AutomaticClaimCode,
  type ClaimPhase,
  type ClaimProgress,
} from './claimSteps';


export const CLAIM_LIMITS = {
  resolveAttempts: 3,
  resolveGapMs: 2000,
  changeAttempts: 2,
  changeGapMs: 1000,
  readBackReads: 11,
  readBackGapMs: 3000,
  readBackMs: 30000,
} as const;

export interface ClaimIdentity {
  publicKeySpki: string;
  proof: string;
}

export interface ClaimRunInput {
  session: string;
  store: ClaimRunStore;
  expectedDeviceId: string;
  /** End of the setup attempt on the phone, on the `now` clock. */
  confirmationExpiresAt: number;
  signal: AbortSignal;
  onProgress?(progress: ClaimProgress): void;
  onRegistrationRevision?(revision: number): void;
  /** Called once the claim is saved, before the registration starts. */
  onCommitted?(): void;
}

export interface ClaimRunOperations extends RegistrationRunOperations {
  resolve(session: string, signal: AbortSignal): Promise<GatewayClaimResolved>;
  identity(profileId: string, session: string, phoneNonce: string): Promise<ClaimIdentity>;
  select(session: string, storeId: string, identity: ClaimIdentity, signal: AbortSignal): Promise<GatewayClaimStatus>;
  status(session: string, signal: AbortSignal): Promise<GatewayClaimStatus>;
  finalize(session: string, signal: AbortSignal): Promise<GatewayClaimStatus>;
  /** Has the board confirm the selection over the setup channel. */
  confirm(selection: GatewayClaimSelection): Promise<unknown>;
}

const ORDER: Record<string, number> = { displayed: 0, awaiting_device: 1, confirmed: 2, consumed: 3 };
const STOPPING_STATES: readonly string[] = ['cancelled', 'revoked', 'expired'];

/**
 * A claim read "consumed" without a receipt is refused by the strict reader,
 * but for this run it is a finalization that never produced its receipt: the
 * record is still held to the run's scope and order, and the run then stops
 * with "finalize_unconfirmed" rather than "scope_changed".
 */
function readClaimStatus(answer: unknown): GatewayClaimStatus {
  try {
    return parseGatewayClaimStatus(answer);
  } catch (error) {
    if (error instanceof GatewayClaimUnreceiptedError) {
      return error.status;
    }
    throw error;
  }
}

/** A claim call whose unreceipted refusal is handed on as the answer it carries. */
function keepUnreceipted<T>(call: Promise<T>): Promise<T | GatewayClaimStatus> {
  return call.catch((error: unknown) => {
    if (error instanceof GatewayClaimUnreceiptedError) {
      return error.status;
    }
    throw error;
  });
}

function scopeGuard<T>(check: () => T): T {
  try {
    return check();
  } catch {
    return stopRun('scope_changed');
  }
}

export async function runAutomaticClaim(input: ClaimRunInput, operations: ClaimRunOperations): Promise<void> {
  const now = operations.now ?? Date.now;
  const wait = operations.wait ?? waitForAutomaticClaim;
  const { signal, session, expectedDeviceId, confirmationExpiresAt } = input;
  const store: ClaimRunStore = { ...input.store };
  const report = (phase: ClaimPhase, checking = false) => input.onProgress?.({ phase, checking });

  if (typeof session !== 'string' || !CLAIM_REFERENCE.test(session) || !Number.isSafeInteger(confirmationExpiresAt)) {
    stopRun('scope_changed');
  }

  // Resolve: up to three attempts; a binding answer stops at once.
  report('resolving');
  let resolved: { value: GatewayClaimResolved } | undefined;
  for (let attempt = 1; !resolved; attempt += 1) {
    checkSignal(signal);
    resolved = await attemptCall(signal, inner => operations.resolve(session, inner));
    if (!resolved) {
      if (attempt === CLAIM_LIMITS.resolveAttempts) {
        stopRun('resolve_failed');
      }
      await wait(CLAIM_LIMITS.resolveGapMs, signal);
    }
  }
  const resolution = scopeGuard(() => {
    const parsed = parseGatewayClaimResolved(resolved!.value);
    assertGatewayClaimStore(parsed, store, expectedDeviceId);
    if (parsed.stores.some(entry => entry.id === store.id && entry.displayName !== store.displayName)) {
      throw new Error('The store is listed under another name');
    }
    return parsed;
  });
  const claimExpiresAt = resolution.expiresAt;

  let current: GatewayClaimStatus = resolution;
  let highest = -1;
  // Read through a function: every await below may have moved the claim on.
  const state = () => current.state;

  /** Every answer of resolve, select, status and finalize passes here. */
  const accept = (answer: unknown) => {
    checkSignal(signal);
    const status = scopeGuard(() => {
      const parsed = readClaimStatus(answer);
      assertGatewayClaimScope(parsed, resolution, store);
      if (parsed.selection && parsed.selection.storeDisplayName !== store.displayName) {
        throw new Error('The selection names the store differently');
      }
      return parsed;
    });
    if (STOPPING_STATES.includes(status.state)) {
      stopRun(status.state as AutomaticClaimCode);
    }
    const order = ORDER[status.state]!;
    if (order < highest) {
      stopRun('scope_changed');
    }
    highest = order;
    current = status;
  };

  /** Before each change: the claim (and, for the board's part, the setup attempt) must still be open. */
  const mutationWindow = (withConfirmationLimit: boolean) => {
    checkSignal(signal);
    const limit = withConfirmationLimit ? Math.min(claimExpiresAt, confirmationExpiresAt) : claimExpiresAt;
    if (now() >= limit) {
      stopRun('expired');
    }
  };

  /** One status read; true when it brought an answer. */
  const reconcile = async () => {
    checkSignal(signal);
    const answer = await attemptCall(signal, inner => keepUnreceipted(operations.status(session, inner)));
    if (answer) {
      accept(answer.value);
    }
    return answer !== undefined;
  };

  const readBack = async (target: number, phase: ClaimPhase, code: AutomaticClaimCode) => {
    const limit = Math.min(claimExpiresAt, now() + CLAIM_LIMITS.readBackMs);
    report(phase, true);
    for (let read = 1; ; read += 1) {
      checkSignal(signal);
      await reconcile();
      if (highest >= target) {
        return;
      }
      if (now() >= limit || read === CLAIM_LIMITS.readBackReads) {
        stopRun(now() >= claimExpiresAt ? 'expired' : code);
      }
      await wait(Math.min(CLAIM_LIMITS.readBackGapMs, limit - now()), signal);
    }
  };

  /** Up to two attempts of one change, each followed by a status read when it shows no progress. */
  const change = async (
    from: GatewayClaimStatus['state'],
    phase: ClaimPhase,
    withConfirmationLimit: boolean,
    send: (inner: AbortSignal) => Promise<unknown>,
  ) => {
    for (let attempt = 1; attempt <= CLAIM_LIMITS.changeAttempts; attempt += 1) {
      mutationWindow(withConfirmationLimit);
      const answer = await attemptCall(signal, send);
      if (answer) {
        accept(answer.value);
      }
      if (state() !== from) {
        return;
      }
      report(phase, true);
      if (!(await reconcile()) || state() !== from) {
        return;
      }
      if (attempt < CLAIM_LIMITS.changeAttempts) {
        await wait(CLAIM_LIMITS.changeGapMs, signal);
      }
    }
  };

  accept(resolution);

  if (state() === 'displayed') {
    mutationWindow(true);
    report('selecting');
    let identity: ClaimIdentity;
    try {
      identity = await boundedCall(
        signal,
        () => operations.identity(store.profileId, session, resolution.phoneNonce),
        CALL_BOUND_MS,
      );
    } catch {
      checkSignal(signal);
      return stopRun('identity_failed');
    }
    mutationWindow(true);
    await change('displayed', 'selecting', true, inner =>
      keepUnreceipted(operations.select(session, store.id, identity, inner)),
    );
    if (state() === 'displayed') {
      await readBack(1, 'selecting', 'selection_unconfirmed');
    }
  }

  if (state() === 'awaiting_device') {
    mutationWindow(true);
    report('confirming');
    const selection = current.selection!;
    try {
      await boundedCall(signal, () => operations.confirm(selection), CALL_BOUND_MS);
    } catch (error) {
      // The board's answer is not the authority: the server's read-back decides.
      checkSignal(signal);
      if (error instanceof AutomaticClaimError) {
        throw error;
      }
    }
    await readBack(2, 'confirming', 'confirmation_unconfirmed');
  }

  if (state() === 'confirmed') {
    mutationWindow(false);
    report('finalizing');
    await change('confirmed', 'finalizing', false, inner => keepUnreceipted(operations.finalize(session, inner)));
    if (state() !== 'consumed') {
      await readBack(3, 'finalizing', 'finalize_unconfirmed');
    }
  }

  if (state() !== 'consumed' || current.receipt === null) {
    stopRun('finalize_unconfirmed');
  }
  checkSignal(signal);
  input.onCommitted?.();

  await runAutomaticRegistration(
    {
      store,
      expectedDeviceId,
      minimumRevision: 1,
      establishRevision: true,
      signal,
      onProgress: input.onProgress,
      onRegistrationRevision: input.onRegistrationRevision,
    },
    operations,
  );
}
