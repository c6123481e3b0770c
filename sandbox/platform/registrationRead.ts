/**
 * The store's gateway registration as the phone reads it
 * ("GET /api/stores/by-client/:profile/hardware-onboarding"): the store's
 * onboarding record as it stands, "unbound" without a binding, 403 for a
 * revoked one. Registered only where no fuller registration service is in
 * place, so the Wi-Fi maintenance check can read the state the platform
 * moves after a board changed networks.
 */
import { withSession, type AuthContext } from '../auth';
import { apiError, json, type Router } from '../http';
import { storeNotFound, type PlatformState } from '../platform';

const PATTERN = '/api/stores/by-client/:profile/hardware-onboarding';

export function registerRegistrationReadIfMissing(router: Router, context: AuthContext, platform: PlatformState): void {
  if (router.match('GET', PATTERN.replace(':profile', 'probe')) !== undefined) {
    return;
  }
  router.add(
    'GET',
    PATTERN,
    withSession(context, request => {
      const profile = request.params.profile!;
      const store = platform.storeByProfile(profile);
      if (!store) {
        return storeNotFound();
      }
      if (platform.board(store.id)?.binding === 'revoked') {
        return apiError(403, 'HARDWARE_BINDING_REVOKED', '板卡授权已撤销。');
      }
      const { state, deviceId, revision } = (store.hardwareOnboarding ?? {
        state: 'unbound',
        deviceId: null,
        revision: null,
      }) as Record<string, unknown>;
      return json(200, { version: 1, profileId: profile, hardwareOnboarding: { state, deviceId, revision } });
    }),
  );
}
