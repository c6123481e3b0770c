/**
 * The store's gateway registration, as the phone reads it
 * ("GET /api/stores/by-client/:profile/hardware-onboarding").
 *
 * After a claim binds a board, the registration moves on as the parties act:
 * "awaiting_device" until the board pulls its binding (./claims.ts),
 * "awaiting_transport" until a phone has asked to enroll for the binding's
 * revision (the board then opens a transport for it), then "ready". A
 * removed binding reads "unbound"; a revoked one answers 403 like every
 * board route.
 *
 * A store whose claimed board is just coming online (`joinWhenAsked`, the
 * demo's waiting board) has its board take the binding when a phone first
 * asks for the registration. `holdRegistration` keeps a store where it is:
 * no board takes its binding and no transport opens.
 */
import { withSession, type AuthContext } from './auth';
import { apiError, json, type Router } from '../http';
import { storeNotFound, type PlatformState } from './state';

export interface RegistrationRoutes {
  /** Keeps the store's registration from getting ready (the board never opens a transport). */
  holdRegistration(storeId: string, held?: boolean): void;
  /** The store's claimed board (its onboarding's device) takes its binding when a phone first asks. */
  joinWhenAsked(storeId: string, observedPublicIp: string): void;
}

export function registerRegistrationRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
  enrolledPhones: (storeId: string) => number,
): RegistrationRoutes {
  const held = new Set<string>();
  const joining = new Map<string, string>();

  router.add(
    'GET',
    '/api/stores/by-client/:profile/hardware-onboarding',
    withSession(context, request => {
      const profile = request.params.profile!;
      const store = platform.storeByProfile(profile);
      if (!store) {
        return storeNotFound();
      }
      if (platform.board(store.id)?.binding === 'revoked') {
        return apiError(403, 'HARDWARE_BINDING_REVOKED', '板卡授权已撤销。');
      }
      const onboarding = store.hardwareOnboarding as { state?: string; deviceId?: unknown } | undefined;
      const joiningFrom = joining.get(store.id);
      if (joiningFrom !== undefined && !held.has(store.id) && onboarding?.state === 'awaiting_device' && typeof onboarding.deviceId === 'string') {
        joining.delete(store.id);
        platform.bindBoard(store.id, onboarding.deviceId, joiningFrom);
        platform.boardTookBinding(store.id);
      }
      // The board opens the phone's transport only while it is on the network.
      if (
        onboarding?.state === 'awaiting_transport' &&
        !held.has(store.id) &&
        enrolledPhones(store.id) > 0 &&
        platform.board(store.id)?.online === true
      ) {
        platform.completeBindingChange(store.id);
      }
      const { state, deviceId, revision } = (store.hardwareOnboarding ?? {
        state: 'unbound',
        deviceId: null,
        revision: null,
      }) as Record<string, unknown>;
      return json(200, { version: 1, profileId: profile, hardwareOnboarding: { state, deviceId, revision } });
    }),
  );

  return {
    joinWhenAsked(storeId, observedPublicIp) {
      joining.set(storeId, observedPublicIp);
    },
    holdRegistration(storeId, hold = true) {
      if (hold) {
        held.add(storeId);
      } else {
        held.delete(storeId);
      }
    },
  };
}
