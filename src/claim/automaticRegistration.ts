/**
 * The registration run: after a board is bound to a store, follow the
 * store's gateway registration and enroll this phone's board-connection
 * identity until the server reports "ready" and the enrollment has answered
 * "ready".
 *
 * The run is bounded three ways: a window (120000 ms, or the caller's earlier
 * deadline) that also caps every call, at most 25 passes and at most 12
 * enrollments. The registration revision is pinned at the first answer (or
 * given by the caller), so a binding replaced while the run waits stops it
 * instead of enrolling the phone for a binding it never saw.
 */
import type { GatewayRegistration } from './claimFormats';
import { isIdentifierText, isWholeIn } from '../setup/setupJson';
import {
  attemptCall,
  checkSignal,
  stopRun,
  waitForAutomaticClaim,
  type ClaimProgress,
  type ClaimWait,
} from './claimSteps';

export const REGISTRATION_LIMITS = {
  windowMs: 120000,
  passes: 25,
  passGapMs: 5000,
  callBoundMs: 12000,
  enrollBoundMs: 15000,
  enrollments: 12,
  afterReadyEnrollmentMs: 1000,
  afterPendingEnrollmentMs: 5000,
} as const;

export interface ClaimRunStore {
  id: string;
  profileId: string;
  displayName: string;
  organizationId?: string;
}

export interface RegistrationRunInput {
  store: ClaimRunStore;
  expectedDeviceId: string;
  /** The revision to hold the run to when `establishRevision` is not set. */
  minimumRevision: number;
  /** Pin the revision of the first answer instead of `minimumRevision`. */
  establishRevision: boolean;
  /** A time on the `now` clock after which the run stops waiting. */
  deadline?: number;
  signal: AbortSignal;
  onProgress?(progress: ClaimProgress): void;
  onRegistrationRevision?(revision: number): void;
}

export interface RegistrationRunOperations {
  registration(profileId: string, expectedDeviceId: string, signal: AbortSignal): Promise<GatewayRegistration>;
  enroll(profileId: string, signal: AbortSignal): Promise<'ready' | 'pending' | string>;
  now?(): number;
  wait?: ClaimWait;
}

const FOLLOWED_STATES: readonly string[] = ['awaiting_device', 'awaiting_transport', 'ready'];

export async function runAutomaticRegistration(
  input: RegistrationRunInput,
  operations: RegistrationRunOperations,
): Promise<void> {
  const now = operations.now ?? Date.now;
  const wait = operations.wait ?? waitForAutomaticClaim;
  const { signal, expectedDeviceId } = input;
  const store = { ...input.store };
  const report = (phase: ClaimProgress['phase']) => input.onProgress?.({ phase, checking: false });

  if (
    !isIdentifierText(store.id) ||
    !isIdentifierText(store.profileId) ||
    !isIdentifierText(expectedDeviceId) ||
    !isWholeIn(input.minimumRevision, 1, Number.MAX_SAFE_INTEGER)
  ) {
    stopRun('scope_changed');
  }

  const end = Math.min(now() + REGISTRATION_LIMITS.windowMs, input.deadline ?? Infinity);
  const bound = (ms: number) => Math.min(ms, Math.max(1, end - now()));
  let pinned = input.establishRevision ? undefined : input.minimumRevision;
  let enrolled = false;
  let enrollments = 0;
  let passes = 0;

  while (now() < end) {
    checkSignal(signal);
    report(enrolled ? 'awaiting_transport' : 'awaiting_device');
    const answer = await attemptCall(
      signal,
      inner => operations.registration(store.profileId, expectedDeviceId, inner),
      bound(REGISTRATION_LIMITS.callBoundMs),
    );
    if (now() >= end) {
      break;
    }
    let gap: number = REGISTRATION_LIMITS.passGapMs;
    if (answer) {
      const registration = answer.value as Partial<GatewayRegistration> | null;
      if (registration?.state === 'unbound') {
        stopRun('binding_removed');
      }
      if (
        typeof registration !== 'object' ||
        registration === null ||
        !FOLLOWED_STATES.includes(registration.state as string) ||
        registration.deviceId !== expectedDeviceId ||
        !isWholeIn(registration.revision, 1, Number.MAX_SAFE_INTEGER) ||
        (pinned !== undefined && registration.revision !== pinned)
      ) {
        stopRun('scope_changed');
      }
      pinned = registration.revision as number;
      input.onRegistrationRevision?.(pinned);

      if (!enrolled && registration.state !== 'awaiting_device' && enrollments < REGISTRATION_LIMITS.enrollments) {
        report('enrolling');
        enrollments += 1;
        const enrollment = await attemptCall(
          signal,
          inner => operations.enroll(store.profileId, inner),
          bound(REGISTRATION_LIMITS.enrollBoundMs),
        );
        enrolled = enrollment?.value === 'ready';
        gap = enrolled ? REGISTRATION_LIMITS.afterReadyEnrollmentMs : REGISTRATION_LIMITS.afterPendingEnrollmentMs;
      } else if (registration.state === 'ready' && enrolled) {
        report('ready');
        return;
      }
    }
    if (now() < end) {
      await wait(Math.min(gap, end - now()), signal);
    }
    passes += 1;
    if (passes >= REGISTRATION_LIMITS.passes) {
      break;
    }
  }

  checkSignal(signal);
  stopRun(!enrolled && enrollments > 0 ? 'enrollment_unconfirmed' : 'registration_pending');
}
