/**
 * The pieces both automatic runs (claim and registration) are made of: the
 * stop error, the cancellable wait, the bounded call and the authority
 * mapping that turns a failed call into either a stop or "no answer".
 *
 * Cancellation is cooperative but prompt: every wait and every bounded call
 * ends at once when the run's signal fires, and an operation that lost its
 * race is never awaited.
 */
import { GatewayClaimResponseError } from '../api/gatewayErrors';
import { runBounded } from '../lib/bounded';

export type AutomaticClaimCode =
  | 'cancelled'
  | 'scope_changed'
  | 'resolve_failed'
  | 'identity_failed'
  | 'expired'
  | 'revoked'
  | 'binding_removed'
  | 'selection_unconfirmed'
  | 'confirmation_unconfirmed'
  | 'finalize_unconfirmed'
  | 'registration_pending'
  | 'enrollment_unconfirmed';

/** A run's stop: the message is the stop code itself. */
export class AutomaticClaimError extends Error {
  constructor(readonly code: AutomaticClaimCode) {
    super(code);
    this.name = 'AutomaticClaimError';
  }
}

export function stopRun(code: AutomaticClaimCode): never {
  throw new AutomaticClaimError(code);
}

export function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) {
    stopRun('cancelled');
  }
}

export type ClaimPhase =
  | 'resolving'
  | 'selecting'
  | 'confirming'
  | 'finalizing'
  | 'awaiting_device'
  | 'awaiting_transport'
  | 'enrolling'
  | 'ready';

export interface ClaimProgress {
  phase: ClaimPhase;
  /** The run is reading back the result of a change whose answer did not show it. */
  checking: boolean;
}

export type ClaimWait = (ms: number, signal: AbortSignal) => Promise<void>;

/** Waits `ms`; fails with "cancelled" at once when the signal fires or has fired. */
export function waitForAutomaticClaim(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(new AutomaticClaimError('cancelled'));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AutomaticClaimError('cancelled'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal.addEventListener('abort', onAbort);
  });
}

export const CALL_BOUND_MS = 12000;
export const OPERATION_DEADLINE = 'operation deadline';

/**
 * Runs `operation` under a fresh inner signal, raced against the run's
 * signal and max(1, bound) ms. A time-out fails with a plain error, which
 * callers count as no answer.
 */
export async function boundedCall<T>(
  signal: AbortSignal,
  operation: (inner: AbortSignal) => Promise<T>,
  boundMs: number = CALL_BOUND_MS,
): Promise<T> {
  const answer = await runBounded(operation, {
    timeoutMs: Math.max(1, boundMs),
    signal,
    timeoutError: () => new Error(OPERATION_DEADLINE),
    cancelError: () => new AutomaticClaimError('cancelled'),
  });
  // An answer that arrives with the signal already fired does not count.
  checkSignal(signal);
  return answer;
}

/**
 * One attempt of a control API call: the answer, or undefined for no answer.
 * A binding answer of the control API stops the run with its reason; a
 * cancelled run stops with "cancelled"; anything else is no answer.
 */
export async function attemptCall<T>(
  signal: AbortSignal,
  operation: (inner: AbortSignal) => Promise<T>,
  boundMs: number = CALL_BOUND_MS,
): Promise<{ value: T } | undefined> {
  try {
    return { value: await boundedCall(signal, operation, boundMs) };
  } catch (error) {
    checkSignal(signal);
    if (error instanceof AutomaticClaimError) {
      throw error;
    }
    if (error instanceof GatewayClaimResponseError) {
      stopRun(error.reason);
    }
    return undefined;
  }
}
