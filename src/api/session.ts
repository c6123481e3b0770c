/**
 * The session lifecycle on top of the transport: sign in, the session
 * check, sign out, and the CSRF-guarded sender every state-changing call
 * goes through. Secure storage holds the cookie pair and the CSRF token;
 * the only state kept in memory is the one in-flight session check, which
 * every concurrent caller shares.
 */

import { deleteSecureItem, setSecureItem } from '../native/secureStorage';
import { AppError } from './errors';
import type { SessionRecord } from './records';
import {
  CONTROL_TIMEOUT_CODE,
  CSRF_TOKEN_KEY,
  SESSION_COOKIE_KEY,
  controlFetch,
  controlUrl,
  loadAuthHeaders,
  parseJsonText,
  parseResponse,
  withControlDeadline,
  type HeaderMap,
} from './transport';

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录。';

const SESSION_COOKIE = /(?:^|,\s*)(kelvo_session=[^;,]+)/;

/** The "kelvo_session=…" pair of a reply, without attributes. */
export function extractSessionCookie(headers: Headers): string | undefined {
  const header = headers.get('set-cookie');
  if (header === null) {
    return undefined;
  }
  return SESSION_COOKIE.exec(header)?.[1];
}

export async function persistSession(
  reply: Response,
  session: SessionRecord,
): Promise<void> {
  const cookie = extractSessionCookie(reply.headers);
  if (cookie !== undefined) {
    await setSecureItem(SESSION_COOKIE_KEY, cookie);
  }
  await setSecureItem(CSRF_TOKEN_KEY, session.csrfToken);
}

export async function login(email: string, password: string): Promise<SessionRecord> {
  const { reply, session } = await withControlDeadline(async signal => {
    const response = await controlFetch(controlUrl('/api/auth/login'), {
      method: 'POST',
      headers: await loadAuthHeaders(false),
      body: JSON.stringify({ email: email.trim(), password }),
      signal,
    });
    return { reply: response, session: await parseResponse<SessionRecord>(response) };
  });
  await persistSession(reply, session);
  return session;
}

/** The session check: a Session record, or undefined when the API answers 401. */
export function refreshSession(): Promise<SessionRecord | undefined> {
  return withControlDeadline(async signal => {
    const reply = await controlFetch(controlUrl('/api/auth/me'), {
      headers: await loadAuthHeaders(false),
      cache: 'no-store',
      signal,
    });
    if (reply.status === 401) {
      return undefined;
    }
    const session = await parseResponse<SessionRecord>(reply);
    if (signal.aborted) {
      throw new Error('Session refresh cancelled');
    }
    await persistSession(reply, session);
    return session;
  });
}

let inFlightCheck: Promise<SessionRecord | undefined> | undefined;

export function loadSession(): Promise<SessionRecord | undefined> {
  if (!inFlightCheck) {
    const check = refreshSession();
    inFlightCheck = check;
    const forget = () => {
      if (inFlightCheck === check) {
        inFlightCheck = undefined;
      }
    };
    check.then(forget, forget);
  }
  return inFlightCheck;
}

async function isCsrfRejection(reply: Response): Promise<boolean> {
  if (reply.status !== 403) {
    return false;
  }
  try {
    const body = parseJsonText(await reply.clone().text());
    return (
      typeof body === 'object' &&
      body !== null &&
      (body as { error?: unknown }).error === 'CSRF_REJECTED'
    );
  } catch {
    return false;
  }
}

/**
 * Sends a state-changing request with the CSRF header. A "CSRF_REJECTED"
 * answer earns exactly one session check and one retry with fresh headers.
 */
export async function authorizedRequest(
  send: (headers: HeaderMap) => Promise<Response>,
): Promise<Response> {
  const reply = await send(await loadAuthHeaders(true));
  if (!(await isCsrfRejection(reply))) {
    return reply;
  }
  const session = await loadSession();
  if (!session) {
    throw new AppError(SESSION_EXPIRED_MESSAGE);
  }
  return send(await loadAuthHeaders(true));
}

/**
 * Signs out. The request runs under the control deadline: the phone's HTTP
 * client has no time limit of its own, and a sign-out that never ends would
 * keep the user signed in with no way out. When the deadline passes, the
 * session still ends on this phone; any other failure keeps it.
 */
export async function logout(): Promise<void> {
  try {
    await withControlDeadline(async signal => {
      const reply = await authorizedRequest(headers =>
        controlFetch(controlUrl('/api/auth/logout'), { method: 'POST', headers, signal }),
      );
      if (reply.status !== 401) {
        await parseResponse(reply);
      }
    });
  } catch (error) {
    if (!(error instanceof AppError && error.code === CONTROL_TIMEOUT_CODE)) {
      throw error;
    }
  }
  await deleteSecureItem(SESSION_COOKIE_KEY);
  await deleteSecureItem(CSRF_TOKEN_KEY);
}
