/**
 * The board connection routes under
 * "/api/stores/by-client/:profile/hardware-gateway".
 *
 * - Enrollment: the first request for a phone identity answers "pending";
 *   once the platform has seen it, later requests answer "ready" with the
 *   enrollment record. Enrollments belong to one binding revision.
 * - Browsing slots: four per store. A fifth reservation answers
 *   "GATEWAY_BROWSING_FULL". A released slot is torn down on the board for
 *   a moment, during which it cannot be taken again and the releasing phone
 *   is told "GATEWAY_BROWSING_PREPARING".
 * - Binding authority: a revoked binding (or a suspended or expired board
 *   authorization) answers 403, an unbound store 404, a removed binding
 *   410, a binding being replaced (or a phone enrolled for an older
 *   revision) 409.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { withCsrf, withSession, type AuthContext, type SessionHandler } from './auth';
import { apiError, json, type Router, type SandboxReply, type SandboxRequest } from '../http';
import { invalidRequest, isRecord, storeNotFound, type BoardState, type HardwareBinding, type PlatformState, type StoreState } from './state';
import { DEMO_ORGANIZATION } from './seed';
import type { SandboxSession } from './sessions';

/**
 * Simulates the gateway of a store's board. Each route goes through boardRoute, which turns the
 * profile in the path into a standing binding before its handler runs. A phone posts its identity
 * to mobile-enrollment until it is ready, and the client id it gets back is what context, grant
 * and passkey enrollment look up through readyClient. Context takes or renews a browsing slot,
 * release moves it into a short teardown, and both count through liveSlots. This state lives in
 * maps made by registerHardwareRoutes and keyed by profile, and expiry follows the platform's
 * clock.
 */
export const BROWSING_SLOTS = 4;
/**
 * A slot in teardown still counts against the four until this time has passed.
 */
export const SLOT_TEARDOWN_MS = 2000;
/**
 * Each context request, first or repeated, sets its slot's expiry this far ahead.
 */
const CONTEXT_LIFETIME_MS = 10 * 60 * 1000;
const GRANT_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Has no colon, which keeps connection ids apart from the "client:" slot keys made in the context
 * route.
 */
const IDENTIFIER = /^[A-Za-z0-9._-]{1,128}$/;
const HEX64 = /^[a-f0-9]{64}$/;

/**
 * One phone's standing for one binding revision; `ready` turns true on its second request for that
 * same revision.
 */
interface Enrollment {
  clientId: string;
  revision: string;
  ready: boolean;
  /** The phone's P-256 key, when its identity names one; grant requests are signed with it. */
  publicKeySpki?: string;
}

interface Slot {
  clientId: string;
  connectionId?: string;
  /**
   * Epoch milliseconds; the slot is gone once the clock reaches this value, not only after it.
   */
  expiresAt: number;
}

/**
 * A released slot that still takes up room; `clientId` lets the route tell the releasing phone
 * from others.
 */
interface Teardown {
  clientId: string;
  until: number;
}

interface Passkey {
  challenge: string;
  enrollment?: Record<string, unknown>;
}

export interface HardwareRoutes {
  /** Browsing slots currently held on a store's board. */
  heldSlots(storeId: string): number;
  /** Phones that asked to enroll for the store's current binding revision. */
  enrolledPhones(storeId: string): number;
}

/**
 * What a handler receives once the binding checks pass. It must never gain a `status` member,
 * because callers tell it from a refusal by that name.
 */
interface Bound {
  store: StoreState;
  binding: HardwareBinding;
  board: BoardState;
  profile: string;
}

/**
 * Shared by three cases: a binding being replaced, a phone enrolled for another revision, and a
 * grant scope that does not match the binding.
 */
const changed = () => apiError(409, 'HARDWARE_BINDING_CHANGED', '设备绑定已变更，请重新进入店铺。');
const notEnrolled = () => apiError(403, 'HARDWARE_CLIENT_NOT_ENROLLED', '这台手机尚未获准连接板卡。');

/**
 * The board binding behind a profile while it stands (bound, not revoked),
 * or the refusal that says why not: 404 unknown or unbound, 410 removed,
 * 403 revoked. Areas add their own stricter checks on top.
 */
export function standingBinding(
  platform: PlatformState,
  profile: string,
): Omit<Bound, 'profile'> | SandboxReply {
  const store = platform.storeByProfile(profile);
  if (!store) {
    return storeNotFound();
  }
  const binding = platform.binding(store);
  const board = platform.board(store.id);
  // The removed check runs only when no binding stands, so a store that was unbound and then bound
  // again is not answered with 410.
  if (!binding || binding.bound !== true || !board) {
    return platform.bindingRemoved(store.id)
      ? apiError(410, 'HARDWARE_BINDING_REMOVED', '这家店铺的板卡绑定已解除。')
      : apiError(404, 'HARDWARE_GATEWAY_UNBOUND', '尚未找到这家店铺的板卡绑定。');
  }
  // Only revocation is refused here; a board in the 'changing' state passes and is turned away
  // later by boundStore, for connecting routes only.
  if (board.binding === 'revoked') {
    return apiError(403, 'HARDWARE_BINDING_REVOKED', '板卡授权已撤销。');
  }
  return { store, binding, board };
}

export function registerHardwareRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
): HardwareRoutes {
  /** Enrollments per profile, keyed by the phone's client id. */
  const enrollments = new Map<string, Map<string, Enrollment>>();
  // Profile to slot key to slot; the key is the connection id, or "client:" plus the client id
  // when none was sent.
  const slots = new Map<string, Map<string, Slot>>();
  const teardowns = new Map<string, Teardown[]>();
  const passkeys = new Map<string, Map<string, Passkey>>();

  // Creates the inner map on first use, so even a lookup leaves an empty entry behind for that
  // profile.
  const perProfile = <T>(table: Map<string, Map<string, T>>, profile: string) => {
    let entry = table.get(profile);
    if (!entry) {
      entry = new Map<string, T>();
      table.set(profile, entry);
    }
    return entry;
  };

  /**
   * The binding behind a profile, or the reply that says why it does not
   * stand. `usable` adds the checks that only matter for connecting.
   */
  const boundStore = (profile: string, usable: boolean): Bound | SandboxReply => {
    const standing = standingBinding(platform, profile);
    // A refusal is a reply and carries `status`, while a binding result does not; this test is the
    // only thing separating them.
    if ('status' in standing) {
      return standing;
    }
    const { store, binding, board } = standing;
    if (usable) {
      if (binding.enabled !== true) {
        return apiError(403, 'HARDWARE_AUTHORIZATION_SUSPENDED', '这家店铺的板卡授权已停用。');
      }
      if (binding.authorizationMode === 'time_limited') {
        const expiry = Date.parse(String(binding.authorizationExpiresAt ?? ''));
        // Written as a negated comparison on purpose: a date that cannot be parsed gives NaN, `NaN
        // > now` is false, and the authorization therefore counts as expired.
        if (!(expiry > platform.now())) {
          return apiError(403, 'HARDWARE_AUTHORIZATION_EXPIRED', '这家店铺的板卡授权已到期。');
        }
      }
      if (board.binding === 'changing') {
        return changed();
      }
    }
    return { store, binding, board, profile };
  };

  /** A board route: session, CSRF for writes, then the binding checks. */
  const boardRoute = (
    method: 'GET' | 'POST',
    suffix: string,
    usable: boolean,
    handler: (request: SandboxRequest, bound: Bound, session: SandboxSession) => SandboxReply,
  ) => {
    // Runs inside the session or CSRF wrapper and looks the binding up afresh on each request, so
    // a revocation or revision change takes effect on the next call.
    const inner: SessionHandler = (request, session) => {
      const found = boundStore(request.params.profile!, usable);
      return 'status' in found ? found : handler(request, found, session);
    };
    const guarded = method === 'GET' ? withSession(context, inner) : withCsrf(context, inner);
    router.add(method, `/api/stores/by-client/:profile/hardware-gateway${suffix}`, guarded);
  };

  /** A phone enrolled and approved for the binding's current revision. */
  const readyClient = (bound: Bound, clientId: unknown): Enrollment | SandboxReply => {
    if (typeof clientId !== 'string' || !IDENTIFIER.test(clientId)) {
      return invalidRequest();
    }
    // Reads without perProfile, so asking about an unknown phone adds no entry.
    const enrollment = enrollments.get(bound.profile)?.get(clientId);
    if (!enrollment || !enrollment.ready) {
      return notEnrolled();
    }
    // A phone that was ready under an older revision gets 409 rather than 403, and must go through
    // enrollment again.
    return enrollment.revision === bound.binding.revision ? enrollment : changed();
  };

  // Drops expired slots and finished teardowns at the moment of reading, since no timer does it.
  // Any code that counts or looks up slots must come through here first. The returned `tearing` is
  // the same array stored in the map, so pushing to it is enough to record a teardown.
  const liveSlots = (profile: string) => {
    const held = perProfile(slots, profile);
    for (const [key, slot] of held) {
      if (slot.expiresAt <= platform.now()) {
        held.delete(key);
      }
    }
    const tearing = (teardowns.get(profile) ?? []).filter(t => t.until > platform.now());
    teardowns.set(profile, tearing);
    return { held, tearing };
  };

  // Not marked usable, so the status stays readable while the authorization is suspended, expired
  // or being changed; a revoked binding is still refused.
  boardRoute('GET', '', false, (_request, { store, binding, board }) =>
    json(200, {
      gateway: {
        online: board.online,
        deviceId: binding.deviceId,
        storeProfileId: store.id,
        observedPublicIp: board.online ? board.observedPublicIp : '',
        revision: binding.revision,
      },
    }),
  );

  boardRoute('POST', '/direct/mobile-enrollment', true, (request, bound) => {
    const identity = request.body;
    if (!isRecord(identity) || Object.keys(identity).length === 0) {
      return invalidRequest();
    }
    // The identity is opaque to the platform; its digest names the phone.
    const digest = createHash('sha256').update(request.rawBody).digest('hex');
    const clientId = `android-${digest.slice(0, 32)}`;
    const table = perProfile(enrollments, bound.profile);
    const known = table.get(clientId);
    // A new binding revision replaces the old record, which sends the phone back to pending even
    // if it was ready before.
    if (!known || known.revision !== bound.binding.revision) {
      const publicKeySpki = typeof identity.publicKeySpki === 'string' ? identity.publicKeySpki : undefined;
      table.set(clientId, { clientId, revision: bound.binding.revision!, ready: false, publicKeySpki });
      return json(200, { state: 'pending' });
    }
    // Being asked a second time is the whole approval step; later repeats return the same record.
    known.ready = true;
    return json(200, {
      state: 'ready',
      enrollment: {
        version: 1,
        profileId: bound.profile,
        storeId: bound.store.id,
        deviceId: bound.binding.deviceId,
        clientId,
        revision: Number(bound.binding.revision),
      },
    });
  });

  boardRoute('POST', '/direct/context', true, (request, bound, session) => {
    const body = request.body;
    if (!isRecord(body) || (body.connectionId !== undefined && (typeof body.connectionId !== 'string' || !IDENTIFIER.test(body.connectionId)))) {
      return invalidRequest();
    }
    const client = readyClient(bound, body.clientId);
    if ('status' in client) {
      return client;
    }
    const connectionId = body.connectionId as string | undefined;
    // Without a connection id the phone itself is the key, so it holds at most one such slot,
    // while each distinct connection id takes its own.
    const key = connectionId ?? `client:${client.clientId}`;
    const { held, tearing } = liveSlots(bound.profile);
    const expiresAt = platform.now() + CONTEXT_LIFETIME_MS;
    const existing = held.get(key);
    // A renewal only moves the expiry and skips the capacity check, so a held slot can be kept
    // while the board is full.
    if (existing) {
      existing.expiresAt = expiresAt;
    } else {
      const ownTeardown = tearing.some(t => t.clientId === client.clientId);
      // Teardowns use up capacity too. With 3 held and 1 tearing down, free is 0 and the answer is
      // 503, because a place will soon open; with 4 held and none tearing down, it is 409. With 2
      // held and 1 tearing down, free is 1, which another phone may take but the releasing phone
      // may not.
      const free = BROWSING_SLOTS - held.size - tearing.length;
      if (ownTeardown || (free <= 0 && tearing.length > 0)) {
        return apiError(503, 'GATEWAY_BROWSING_PREPARING', '浏览通道正在准备，请稍候。');
      }
      if (free <= 0) {
        return apiError(409, 'GATEWAY_BROWSING_FULL', '这家店铺的浏览名额已满。');
      }
      held.set(key, { clientId: client.clientId, connectionId, expiresAt });
    }
    return json(200, {
      ...(connectionId === undefined ? {} : { connectionId }),
      // The board signs its grant requests for this tenant and user.
      tenantId: DEMO_ORGANIZATION.id,
      userId: session.account.userId,
      clientId: client.clientId,
      profileId: bound.profile,
      storeProfileId: bound.store.id,
      deviceId: bound.binding.deviceId,
      revision: Number(bound.binding.revision),
      expiresAt,
    });
  });

  // Not marked usable, so a phone can still give its slot back after the authorization was
  // suspended or has expired.
  boardRoute('POST', '/direct/release', false, (request, bound) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.clientId !== 'string' || typeof body.connectionId !== 'string') {
      return invalidRequest();
    }
    const { held, tearing } = liveSlots(bound.profile);
    const slot = held.get(body.connectionId);
    // Only the client that holds the slot can free it. An expired slot was already swept by
    // liveSlots, so it also answers false and starts no teardown.
    if (!slot || slot.clientId !== body.clientId) {
      return json(200, { released: false });
    }
    held.delete(body.connectionId);
    tearing.push({ clientId: slot.clientId, until: platform.now() + SLOT_TEARDOWN_MS });
    return json(200, { released: true });
  });

  // Checks run from shape to enrollment, signature, scope and board state. The shape must come
  // first, because signedBy and the scope comparison rely on the members it has proved.
  boardRoute('POST', '/direct/grant', true, (request, bound, session) => {
    const shaped = grantScope(request.body);
    if (!shaped) {
      return apiError(400, 'HARDWARE_GRANT_INVALID', '板卡授权请求格式无效。');
    }
    const { scope, sequence } = shaped;
    const client = readyClient(bound, scope.client);
    if ('status' in client) {
      return client;
    }
    // Verifies with the key recorded at enrollment, not with anything named in the request.
    if (client.publicKeySpki !== undefined && !signedBy(request.body, client.publicKeySpki)) {
      return apiError(400, 'HARDWARE_GRANT_INVALID', '板卡授权请求格式无效。');
    }
    // These values mirror what the context route handed out. The binding keeps its revision as
    // text and the scope as a number, hence the conversion: 7 matches "7".
    if (
      scope.tenant !== DEMO_ORGANIZATION.id ||
      scope.user !== session.account.userId ||
      scope.store !== bound.store.id ||
      scope.profile !== bound.profile ||
      scope.device !== bound.binding.deviceId ||
      String(scope.revision) !== bound.binding.revision
    ) {
      return changed();
    }
    if (!bound.board.online) {
      return apiError(503, 'GATEWAY_OFFLINE', '绑定板卡当前离线。');
    }
    // Base64url text contains no dot, so the dot added below cleanly divides the payload from the
    // value derived from it.
    const payload = Buffer.from(
      JSON.stringify({ scope, sequence, expiresAt: platform.now() + GRANT_LIFETIME_MS }),
    ).toString('base64url');
    return json(200, { grant: `${payload}.${platform.secret(`grant:${payload}`)}` });
  });

  boardRoute('POST', '/native-passkey/android-enrollment', true, (request, bound) => {
    const body = request.body;
    if (!isRecord(body) || (body.enrollment !== undefined && !isRecord(body.enrollment))) {
      return invalidRequest();
    }
    const client = readyClient(bound, body.clientId);
    if ('status' in client) {
      return client;
    }
    const table = perProfile(passkeys, bound.profile);
    let passkey = table.get(client.clientId);
    // The challenge is made once per phone and kept, so a phone that asks again while pending gets
    // the same one.
    if (!passkey) {
      passkey = { challenge: platform.secret(`passkey:${bound.profile}:${client.clientId}`) };
      table.set(client.clientId, passkey);
    }
    // The first enrollment object settles the record; later ones leave it as it is. Its fields
    // come from the route's own values, and the request's object only triggers the step.
    if (isRecord(body.enrollment) && !passkey.enrollment) {
      passkey.enrollment = {
        version: 1,
        profileId: bound.profile,
        clientId: client.clientId,
        credentialId: platform.secret(`credential:${passkey.challenge}`),
        rpId: 'passkey.sandbox.kelvo.test',
      };
    }
    return passkey.enrollment
      ? json(200, { state: 'ready', enrollment: passkey.enrollment })
      : json(200, { state: 'pending', challenge: passkey.challenge });
  });

  for (const action of ['context', 'grant'] as const) {
    boardRoute('POST', `/native-passkey/${action}`, true, (request, bound) => {
      if (!isRecord(request.body)) {
        return invalidRequest();
      }
      // One enrolled phone is enough for the whole profile; the request does not have to name
      // which phone is asking.
      const enrolled = [...perProfile(passkeys, bound.profile).values()].some(p => p.enrollment);
      if (!enrolled) {
        return apiError(409, 'PASSKEY_NOT_ENROLLED', '板卡密钥尚未登记。');
      }
      const nonce = platform.nextId(`passkey-${action}`);
      return action === 'context'
        ? json(200, { challenge: platform.secret(nonce), rpId: 'passkey.sandbox.kelvo.test', timeoutMs: 60000 })
        : json(200, { grant: platform.secret(`${nonce}:${request.rawBody}`) });
    });
  }

  return {
    heldSlots(storeId) {
      const store = platform.findStore(storeId);
      const profile = store?.clientProfileKey;
      // Goes through liveSlots, so expired slots and those being torn down are not counted.
      return typeof profile === 'string' ? liveSlots(profile).held.size : 0;
    },
    enrolledPhones(storeId) {
      const store = platform.findStore(storeId);
      const profile = store?.clientProfileKey;
      const revision = store ? platform.binding(store)?.revision : undefined;
      if (typeof profile !== 'string' || revision === undefined) {
        return 0;
      }
      // Counts pending phones as well as ready ones, but leaves out records kept from earlier
      // revisions.
      return [...perProfile(enrollments, profile).values()].filter(entry => entry.revision === revision).length;
    },
  };
}

interface GrantScope {
  tenant: string;
  user: string;
  store: string;
  profile: string;
  device: string;
  client: string;
  revision: number;
  generation: number;
}

/**
 * Rejects 0, fractions such as 1.5 and numbers from 2^53 up, which JSON numbers cannot carry
 * exactly.
 */
const positiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Compares names in order as well as by set: a body sent as sequence, hello, signature fails even
 * though nothing is missing.
 */
const exactly = (value: Record<string, unknown>, names: string[]) =>
  JSON.stringify(Object.keys(value)) === JSON.stringify(names);

/**
 * Whether the request is signed by the phone's key: the signature covers
 * the compact JSON of `hello` and `sequence` in their canonical order.
 */
function signedBy(body: unknown, publicKeySpki: string): boolean {
  // The cast checks nothing and sits outside the try, so this must be called only after grantScope
  // has accepted the body.
  const { hello, sequence, signature } = body as { hello: unknown; sequence: number; signature: string };
  try {
    const key = createPublicKey({ key: Buffer.from(publicKeySpki, 'base64'), format: 'der', type: 'spki' });
    // Re-serializing gives back the signed text only because parsing kept the member order that
    // grantScope insisted on. The ieee-p1363 setting expects the raw r and s values side by side,
    // not a DER signature. A malformed key throws and ends up as false.
    return verify(
      'sha256',
      Buffer.from(JSON.stringify({ hello, sequence })),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    return false;
  }
}

/**
 * The scope of a well-formed grant request, or undefined. The request must
 * be the canonical one: exactly its members, in their order, and no others.
 */
function grantScope(body: unknown): { scope: GrantScope; sequence: number } | undefined {
  // Must precede the name checks, since `exactly` needs real objects to list their keys.
  if (!isRecord(body) || !isRecord(body.hello) || !isRecord(body.hello.scope)) {
    return undefined;
  }
  if (
    !exactly(body, ['hello', 'sequence', 'signature']) ||
    !exactly(body.hello, ['version', 'purpose', 'scope', 'session', 'boardPin', 'clientPin']) ||
    !exactly(body.hello.scope, ['tenant', 'user', 'store', 'profile', 'device', 'client', 'revision', 'generation'])
  ) {
    return undefined;
  }
  const { hello } = body;
  const scope = hello.scope as Record<string, unknown>;
  const texts = ['tenant', 'user', 'store', 'profile', 'device', 'client'];
  // Every text in the scope must fit IDENTIFIER, so a store or profile id with other characters
  // could never be granted. The signature is tested only for its alphabet and length here;
  // signedBy does the actual verification.
  const wellFormed =
    hello.version === 1 &&
    hello.purpose === 'kelvo-board-browsing-v1' &&
    texts.every(name => typeof scope[name] === 'string' && IDENTIFIER.test(scope[name] as string)) &&
    positiveInteger(scope.revision) &&
    positiveInteger(scope.generation) &&
    ['session', 'boardPin', 'clientPin'].every(
      name => typeof hello[name] === 'string' && HEX64.test(hello[name] as string),
    ) &&
    positiveInteger(body.sequence) &&
    typeof body.signature === 'string' &&
    /^[A-Za-z0-9_-]{1,1024}$/.test(body.signature);
  return wellFormed ? { scope: scope as unknown as GrantScope, sequence: body.sequence as number } : undefined;
}
