/**
 * A scripted control API behind the HTTP seam, serving the sandbox's seed
 * stores, so dashboard tests can run under fake timers without sockets. A
 * test edits `stores`, holds replies to order them, or makes a route fail.
 * Like the platform, it answers nothing without the session cookie (401)
 * and no write without the session's CSRF token in `x-kelvo-csrf` (403),
 * so a request that would be refused there is refused here too.
 */
import { installSettings } from '../../../config';
import { installHttpFetch } from '../../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../../native/secureStorage';
import { DEMO_BOARDS, DEMO_STORES, OWNER_FLOW_STORE_IDS } from '../../../../sandbox/platform/seed';
import type { StoreRecord } from '../../../api/records';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../../../api/transport';

export const ORIGIN = 'http://127.0.0.1:9';
/** The session the fake platform knows: its cookie and CSRF token, as secure storage holds them. */
export const FAKE_SESSION = { cookie: 'kelvo_session=test', csrfToken: 'csrf-test' };

type Handler = () => Response | Promise<Response>;

export interface FakeControlApi {
  stores: StoreRecord[];
  /** Requests seen, as "METHOD path". */
  seen: string[];
  /** The next store list replies, in order; when empty the current `stores` are served. */
  storeReplies: Handler[];
  /** Replaces the reply of a route ("POST /api/auth/logout"). */
  override: Map<string, Handler>;
  storage: ReturnType<typeof createMemoryStorage>;
  restore(): void;
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The seed's stores of the seller's path. The owner flows' own stores stay
 * out: a registration waiting for the phone opens its prompt over the list
 * for an owner, which the owner flow tests cover on their own.
 */
export function seedStores(): StoreRecord[] {
  const stores = DEMO_STORES.filter(store => !OWNER_FLOW_STORE_IDS.includes(store.id));
  return JSON.parse(JSON.stringify(stores)) as StoreRecord[];
}

/** A reply the test releases when it wants: `release()` answers with the given list. */
export function heldStores(): { handler: Handler; release(list: StoreRecord[]): void } {
  let answer!: (response: Response) => void;
  const pending = new Promise<Response>(resolve => (answer = resolve));
  return { handler: () => pending, release: list => answer(json(200, { stores: list })) };
}

export function proxyGrant(storeId: string) {
  return {
    sessionId: `grant-${storeId}`,
    storeProfileId: storeId,
    profileName: `kelvo-store-${storeId}`,
    proxy: { url: 'http://127.0.0.1:9/exit', authHost: '127.0.0.1', username: 'u', password: 'p' },
    launchUrl: 'https://sellercentral.amazon.com/home',
    expectedExitIp: '203.0.113.10',
    expiresAt: '2030-01-01T00:00:00.000Z',
  };
}

function header(init: RequestInit, name: string): string | undefined {
  const headers = (init.headers ?? {}) as Record<string, string>;
  const found = Object.keys(headers).find(key => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/** The platform's answer to a request without its session, or a write without its CSRF token. */
function refusal(init: RequestInit): Response | undefined {
  const cookies = (header(init, 'cookie') ?? '').split(';').map(part => part.trim());
  if (!cookies.includes(FAKE_SESSION.cookie)) {
    return json(401, { error: { code: 'UNAUTHENTICATED', message: '请先登录。' } });
  }
  const method = (init.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD' && header(init, 'x-kelvo-csrf') !== FAKE_SESSION.csrfToken) {
    return json(403, { error: 'CSRF_REJECTED', message: 'CSRF token rejected' });
  }
  return undefined;
}

export function installFakeControlApi(storage: Record<string, string> = {}): FakeControlApi {
  installSettings({ apiOrigin: ORIGIN, websiteOrigin: ORIGIN });
  const memory = createMemoryStorage({
    [SESSION_COOKIE_KEY]: FAKE_SESSION.cookie,
    [CSRF_TOKEN_KEY]: FAKE_SESSION.csrfToken,
    ...storage,
  });
  const restoreStorage = installSecureStorage(memory);
  const api: FakeControlApi = {
    stores: seedStores(),
    seen: [],
    storeReplies: [],
    override: new Map(),
    storage: memory,
    restore: () => {
      restoreHttp();
      restoreStorage();
    },
  };
  const restoreHttp = installHttpFetch(async (url, init) => {
    const path = decodeURI(new URL(url).pathname);
    const route = `${init.method ?? 'GET'} ${path}`;
    api.seen.push(route);
    const refused = refusal(init);
    if (refused) {
      return refused;
    }
    const scripted = api.override.get(route);
    if (scripted) {
      return scripted();
    }
    if (route === 'GET /api/stores') {
      const next = api.storeReplies.shift();
      return next ? next() : json(200, { stores: JSON.parse(JSON.stringify(api.stores)) });
    }
    if (route === 'POST /api/auth/logout') {
      return json(200, { ok: true });
    }
    const access = /^POST \/api\/stores\/(.+)\/local-browser\/access$/.exec(route);
    if (access) {
      return json(200, { access: proxyGrant(access[1] as string) });
    }
    const board = /^GET \/api\/stores\/by-client\/(.+)\/hardware-gateway$/.exec(route);
    if (board) {
      const store = api.stores.find(candidate => candidate.clientProfileKey === board[1]);
      const seen = store ? DEMO_BOARDS[store.id] : undefined;
      return seen
        ? json(200, {
            gateway: { ...seen, deviceId: store?.hardwareGateway?.deviceId, storeProfileId: store?.id },
          })
        : json(404, { error: 'NOT_FOUND' });
    }
    return json(404, { error: { code: 'NOT_FOUND', message: 'Not found' } });
  });
  return api;
}
