/**
 * The claim world of ./claimWorld behind the HTTP seam, so the claim screen
 * runs its real control API client, enrollment and claim identity under
 * fake timers without sockets. A behaviour may answer a `Response` to play
 * an HTTP status; a thrown error is a lost connection.
 */
import { installSettings } from '../../../config';
import { installHardwareBrowser, type HardwareBrowserComponent } from '../../../native/hardwareBrowser';
import { installHttpFetch } from '../../../native/http';
import { createEventHub } from '../../../native/nativeEvents';
import { createMemoryStorage, installSecureStorage } from '../../../native/secureStorage';
import type { ClaimIdentity } from '../../automaticClaim';
import { DEVICE_ID, PHONE_KEY_SPKI, PlatformRefusal, STORE, createClaimWorld, phoneClaimIdentity, type ClaimWorld } from './claimWorld';

/**
 * Routing below looks only at the method and path, so this origin has no say in which answer a
 * request gets.
 */
const ORIGIN = 'http://127.0.0.1:9';

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export interface FakeClaimApi {
  world: ClaimWorld;
  /** Control API requests seen, as "METHOD path". */
  seen: string[];
  /** Calls to the phone's claim identity. */
  identityCalls: number;
  restore(): void;
}

/**
 * Turns an operation's outcome into HTTP: a scripted `Response` passes through, a
 * `PlatformRefusal` becomes its own status and code, and other values become a 200. For example, a
 * select for another store answers 409 with CLAIM_STORE_MISMATCH. Other errors are rethrown, so
 * the fetch itself rejects.
 */
const asReply = async (answer: Promise<unknown>): Promise<Response> => {
  try {
    const value = await answer;
    return value instanceof Response ? value : json(200, value);
  } catch (error) {
    if (error instanceof PlatformRefusal) {
      return json(error.status, { error: { code: error.code, message: 'refused' } });
    }
    throw error;
  }
};

/**
 * The settings, storage, fetch and component set here are shared by the whole module registry, so
 * a test should call `restore` when it ends. `world.operations` is read once at install, whereas
 * `world.script` and `world.claim` are read on each call and may be changed mid-test.
 */
export function installFakeClaimApi(world: ClaimWorld = createClaimWorld()): FakeClaimApi {
  installSettings({ apiOrigin: ORIGIN, websiteOrigin: ORIGIN });
  const restoreStorage = installSecureStorage(
    createMemoryStorage({ 'kelvo.mobile.sessionCookie': 'kelvo_session=test', 'kelvo.mobile.csrfToken': 'csrf' }),
  );
  const api: FakeClaimApi = { world, seen: [], identityCalls: 0, restore: () => {} };
  const ops = world.operations;
  // Stands in when a request carries no signal; it is never aborted, so a "hang" behaviour then
  // stays pending.
  const never = new AbortController().signal;

  const restoreHttp = installHttpFetch(async (url, init) => {
    const path = decodeURI(new URL(url).pathname);
    const route = `${init.method ?? 'GET'} ${path}`;
    api.seen.push(route);
    const body = (init.body ? JSON.parse(String(init.body)) : {}) as {
      session: string;
      storeId: string;
      mobileIdentity: ClaimIdentity;
    };
    const signal = (init.signal as AbortSignal | undefined) ?? never;
    // Undefined for paths outside the claim routes, which then fall past the switch to the store
    // routes and finally the 404.
    const claim = /^POST \/api\/hardware-gateway\/claims\/(\w+)$/.exec(route)?.[1];
    switch (claim) {
      case 'resolve':
        return asReply(ops.resolve(body.session, signal));
      case 'select':
        return asReply(ops.select(body.session, body.storeId, body.mobileIdentity, signal));
      case 'status':
        return asReply(ops.status(body.session, signal));
      case 'finalize':
        return asReply(ops.finalize(body.session, signal));
      // Cancelling edits the claim directly, so it is neither counted in `world.calls` nor
      // scriptable. A consumed or already stopped claim is answered unchanged, still with 200.
      case 'cancel': {
        const cancellable = ['displayed', 'awaiting_device', 'confirmed'].includes(world.claim.state);
        if (cancellable) {
          world.claim = { ...world.claim, state: 'cancelled' };
        }
        return json(200, { ...world.claim });
      }
    }
    if (route === `GET /api/stores/by-client/${STORE.profileId}/hardware-onboarding`) {
      // This call and the enrollment below bypass `asReply`: even a thrown `PlatformRefusal`
      // rejects the fetch, so a test queues a `Response` to play a status.
      const answer = await ops.registration(STORE.profileId, DEVICE_ID, signal);
      return answer instanceof Response ? answer : json(200, { version: 1, profileId: STORE.profileId, hardwareOnboarding: answer });
    }
    if (route === `POST /api/stores/by-client/${STORE.profileId}/hardware-gateway/direct/mobile-enrollment`) {
      const state = await ops.enroll(STORE.profileId, signal);
      if ((state as unknown) instanceof Response) {
        return state as unknown as Response;
      }
      // Only "ready" carries an enrollment record; "pending", say, is answered as the bare state.
      return json(
        200,
        state === 'ready'
          ? {
              state,
              enrollment: { version: 1, profileId: STORE.profileId, storeId: STORE.id, deviceId: DEVICE_ID, clientId: 'android-phone' },
            }
          : { state },
      );
    }
    return json(404, { error: { code: 'NOT_FOUND', message: 'Not found' } });
  });

  const component = {
    identity: async (profile: string) => JSON.stringify({ version: 1, profile, publicKeySpki: PHONE_KEY_SPKI }),
    // Signs directly rather than through `world.operations.identity`, so behaviours queued for
    // `identity` do not run and `world.calls.identity` stays empty. The session arrives already
    // digested.
    claimIdentity: async (profile: string, sessionDigest: string, phoneNonce: string) => {
      api.identityCalls += 1;
      return JSON.stringify(phoneClaimIdentity(profile, sessionDigest, phoneNonce));
    },
  } as unknown as HardwareBrowserComponent;
  const restoreComponent = installHardwareBrowser({ component, events: createEventHub() });

  api.restore = () => {
    restoreHttp();
    restoreStorage();
    restoreComponent();
  };
  return api;
}
