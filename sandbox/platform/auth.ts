/**
 * The control API's session operations: sign-in, the session check and
 * sign-out, plus the guards other areas use (`withSession`, `withCsrf`).
 */
import { apiError, json, type Handler, type Router, type SandboxReply, type SandboxRequest } from '../http';
import { DEMO_ORGANIZATION, findAccount } from './seed';
import { CSRF_HEADER, SESSION_COOKIE, type SandboxSession, type SessionStore } from './sessions';

/**
 * What the guards and the auth routes share: login opens sessions in this store and withSession
 * looks them up there, so both must be given the same one.
 */
export interface AuthContext {
  sessions: SessionStore;
}

export type SessionHandler = (request: SandboxRequest, session: SandboxSession) => SandboxReply | Promise<SandboxReply>;

/**
 * Shared by login and the session check, so both answer in one shape. The session token is left
 * out because it travels in the HttpOnly cookie; `membership` is absent, not null, for an account
 * without a tier.
 */
function sessionRecord(session: SandboxSession) {
  const { account } = session;
  return {
    csrfToken: session.csrfToken,
    user: { id: account.userId, displayName: account.displayName, email: account.email },
    organization: {
      id: DEMO_ORGANIZATION.id,
      name: DEMO_ORGANIZATION.name,
      role: account.role,
      planCode: DEMO_ORGANIZATION.planCode,
    },
    ...(account.membershipTier ? { membership: { tier: account.membershipTier } } : {}),
  };
}

/**
 * The session cookie with its attributes, sometimes beside another cookie,
 * as a real platform edge would send it.
 */
function sessionCookies(session: SandboxSession): string[] {
  // An array makes two separate Set-Cookie headers, with the session second, so a client must look
  // past the first. Max-Age is in seconds: 2592000 is 30 days.
  return [
    'kelvo_locale=zh-CN; Path=/; Max-Age=31536000; SameSite=Lax',
    `${SESSION_COOKIE}=${session.token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000`,
  ];
}

const UNAUTHENTICATED = () => apiError(401, 'UNAUTHENTICATED', '请先登录。');

export function withSession(context: AuthContext, handler: SessionHandler): Handler {
  return request => {
    const session = context.sessions.find(request.cookies[SESSION_COOKIE]);
    return session ? handler(request, session) : UNAUTHENTICATED();
  };
}

/** State-changing operations: a session and its current, fresh CSRF token. */
export function withCsrf(context: AuthContext, handler: SessionHandler): Handler {
  // The session is checked first, so a missing one gives 401 and a bad token 403.
  return withSession(context, (request, session) => {
    const sent = request.headers[CSRF_HEADER];
    // A missing header is undefined and fails the comparison. A matching but stale token is
    // refused too, until GET /api/auth/me issues a new one.
    if (sent !== session.csrfToken || context.sessions.csrfIsStale(session)) {
      return json(403, { error: 'CSRF_REJECTED', message: 'CSRF token rejected' });
    }
    return handler(request, session);
  });
}

function isJsonRequest(request: SandboxRequest): boolean {
  const type = String(request.headers['content-type'] ?? '');
  // Parameters and case are ignored: "Application/JSON; charset=utf-8" passes, while a missing
  // header becomes '' and fails.
  return type.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

export function registerAuthRoutes(router: Router, context: AuthContext): void {
  router.add('POST', '/api/auth/login', request => {
    // Only JSON: a form or plain-text post is what another site's page can
    // send without asking, and a sign-in must never come from there.
    if (!isJsonRequest(request)) {
      return apiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求格式不受支持。');
    }
    // An absent or null body becomes {}, so it ends in the 400 below instead of throwing.
    const body = (request.body ?? {}) as { email?: unknown; password?: unknown };
    if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email === '' || body.password === '') {
      return json(400, { error: 'INVALID_REQUEST', message: '请输入邮箱和密码。' });
    }
    const account = findAccount(body.email);
    if (!account || account.password !== body.password) {
      return apiError(401, 'INVALID_CREDENTIALS', '邮箱或密码错误，请重新输入。');
    }
    const session = context.sessions.open(account);
    return json(200, sessionRecord(session), { 'Set-Cookie': sessionCookies(session) });
  });

  router.add(
    'GET',
    '/api/auth/me',
    withSession(context, (_request, session) => {
      // Rotation has to come before sessionRecord, which reads the token from this same session
      // object.
      if (context.sessions.csrfIsStale(session)) {
        context.sessions.rotateCsrf(session);
      }
      // Sending the cookies again restarts their Max-Age in the browser.
      return json(200, sessionRecord(session), { 'Set-Cookie': sessionCookies(session) });
    }),
  );

  router.add(
    'POST',
    '/api/auth/logout',
    withCsrf(context, (_request, session) => {
      context.sessions.close(session);
      // Max-Age=0 makes the browser drop the cookie; name and Path must match those set at login.
      return {
        status: 204,
        headers: { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; Max-Age=0` },
      };
    }),
  );
}
