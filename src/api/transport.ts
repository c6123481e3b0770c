/**
 * The control transport: the one way a request reaches the control API.
 *
 * - Requests leave only towards the configured origin; anything else fails
 *   before a byte is sent.
 * - The session travels in an explicit Cookie header taken from secure
 *   storage. When a request carries one, the HTTP client's own cookie store
 *   is kept out of it; without one the client's store is used, which is what
 *   lets the web preview ride on the browser's HttpOnly cookie.
 * - Replies become values or `AppError`s in exactly one place.
 */

import { settings } from '../config';
import { runBounded } from '../lib/bounded';
import { httpFetch } from '../native/http';
import { logInfo } from '../native/log';
import { getSecureItem } from '../native/secureStorage';
import { statusFailureMessage, transportFailure, unreadableReply } from './controlFailures';
import { AppError, wellFormedCode } from './errors';
import { parseOrigin } from '../lib/origin';

export const SESSION_COOKIE_KEY = 'kelvo.mobile.sessionCookie';
export const CSRF_TOKEN_KEY = 'kelvo.mobile.csrfToken';

export const CONTROL_TIMEOUT_MESSAGE = '店铺连接请求超时，请重试。';
export const CONTROL_TIMEOUT_CODE = 'CONTROL_REQUEST_TIMEOUT';
export const REDIRECT_REFUSED_MESSAGE = '控制服务返回了重定向，请求已停止。';
export const REDIRECT_REFUSED_CODE = 'CONTROL_REDIRECT_REFUSED';
const LOGGED_ROUTES = new Set(['/api/auth/login', '/api/auth/me', '/api/stores']);

export type HeaderMap = Record<string, string>;

export interface ControlRequestOptions {
  method?: 'GET' | 'POST';
  headers?: HeaderMap;
  body?: string;
  signal?: AbortSignal;
  cache?: RequestCache;
}

/** The absolute URL of a control API path ("/api/…"). */
export function controlUrl(path: string): string {
  return `${settings().apiOrigin}${path}`;
}

const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/** What follows a URL's scheme and authority. */
function routeOf(url: string): string {
  return url.replace(AUTHORITY, '');
}

/**
 * Whether a reply is, or came through, a redirect. The fetch of browsers and
 * Node hands back the redirect itself (`redirect: 'manual'`); an HTTP client
 * that follows redirects regardless (React Native's ignores the option)
 * gives itself away by the address it finally answered from.
 */
function isRedirect(reply: Response, requested: string): boolean {
  if (reply.type === 'opaqueredirect' || reply.redirected === true) {
    return true;
  }
  if (reply.status >= 300 && reply.status < 400 && reply.status !== 304) {
    return true;
  }
  const answered = typeof reply.url === 'string' ? reply.url : '';
  return (
    answered !== '' &&
    (parseOrigin(answered)?.origin !== parseOrigin(requested)?.origin || routeOf(answered) !== routeOf(requested))
  );
}

function hasExplicitCookie(headers: HeaderMap | undefined): boolean {
  return Object.entries(headers ?? {}).some(
    ([name, value]) => name.toLowerCase() === 'cookie' && value.trim() !== '',
  );
}

export async function controlFetch(
  url: string,
  options: ControlRequestOptions = {},
): Promise<Response> {
  const apiOrigin = settings().apiOrigin;
  if (parseOrigin(url)?.origin !== apiOrigin) {
    throw new Error('Unapproved control API origin');
  }
  const explicitCookie = hasExplicitCookie(options.headers);
  const reply = await httpFetch(url, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    signal: options.signal,
    cache: options.cache,
    credentials: explicitCookie ? 'omit' : 'include',
    // The control API never redirects: a redirect would carry the session,
    // the CSRF token and the body (a password, on sign-in) elsewhere.
    redirect: 'manual',
  }).catch(error => {
    throw transportFailure(error, options.signal);
  });
  // The route is what follows the URL's own scheme and authority, which may
  // be spelled differently from the configured origin (letter case, a
  // default port) and still be the same origin.
  const route = routeOf(url);
  if (LOGGED_ROUTES.has(route)) {
    logInfo('TESSELIN_AUTH_STATUS', {
      route,
      status: reply.status,
      explicitCookie,
      responseCookie: reply.headers.get('set-cookie') !== null,
    });
  }
  if (isRedirect(reply, url)) {
    // Nothing of the reply is read or stored, and nothing is sent on.
    throw new AppError(REDIRECT_REFUSED_MESSAGE, { code: REDIRECT_REFUSED_CODE });
  }
  return reply;
}

/**
 * Runs `operation` under a deadline. When the deadline passes first, the
 * call fails at once with "CONTROL_REQUEST_TIMEOUT" and the operation's
 * signal is cancelled; whatever it yields later is ignored.
 */
export function withControlDeadline<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  deadlineMs = 15000,
): Promise<T> {
  return runBounded(operation, {
    timeoutMs: deadlineMs,
    timeoutError: () =>
      new AppError(CONTROL_TIMEOUT_MESSAGE, { code: CONTROL_TIMEOUT_CODE }),
  });
}

export async function loadAuthHeaders(withCsrf = false): Promise<HeaderMap> {
  const headers: HeaderMap = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  const cookie = await getSecureItem(SESSION_COOKIE_KEY);
  if (cookie) {
    headers.Cookie = cookie;
  }
  if (withCsrf) {
    const token = await getSecureItem(CSRF_TOKEN_KEY);
    if (token) {
      headers['x-kelvo-csrf'] = token;
    }
  }
  return headers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The error a non-2xx reply stands for, built from its parsed body. */
export function replyError(body: unknown, status: number): AppError {
  const record = isRecord(body) ? body : {};
  const error = record.error;
  let message: string;
  if (isRecord(error) && typeof error.message === 'string') {
    message = error.message;
  } else if (typeof record.message === 'string') {
    message = record.message;
  } else {
    message = statusFailureMessage(status);
  }
  const code = wellFormedCode(
    typeof error === 'string' ? error : isRecord(error) ? error.code : undefined,
  );
  return new AppError(message, { code, status });
}

/** Reads a body as JSON; the empty body counts as the empty object. */
export function parseJsonText(text: string): unknown {
  return text === '' ? {} : JSON.parse(text);
}

/** Whether a reply's status is a success (2xx). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

export async function parseResponse<T = unknown>(reply: Response): Promise<T> {
  return parseReplyText<T>(reply.status, await reply.text());
}

/** `parseResponse` for a reply whose body text has already been read. */
export function parseReplyText<T = unknown>(status: number, text: string): T {
  const ok = isSuccessStatus(status);
  let body: unknown;
  try {
    body = parseJsonText(text);
  } catch (error) {
    if (error instanceof SyntaxError) {
      // A body that is not JSON (a proxy's error page, a cut-off reply)
      // carries nothing to show: a failed status stands for itself.
      if (ok) {
        throw unreadableReply(status);
      }
      body = {};
    } else {
      throw error;
    }
  }
  if (ok) {
    return body as T;
  }
  throw replyError(body, status);
}
