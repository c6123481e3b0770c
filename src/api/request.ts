/**
 * Building blocks of the control API operations: one request with the
 * header set of its kind, and the bounded request that every operation with
 * a request timer runs through.
 *
 * Header sets: a *read* sends the session headers once; a *write* goes
 * through `authorizedRequest` (CSRF header, one retry after "CSRF_REJECTED").
 */

import { runBounded, type BoundedFailureState } from '../lib/bounded';
import { authorizedRequest } from './session';
import { controlFetch, controlUrl, loadAuthHeaders, parseResponse } from './transport';

export type HeaderKind = 'read' | 'write';

export interface ControlRequest {
  method: 'GET' | 'POST';
  /** Absolute path under the control API origin, "/api/…", already encoded. */
  path: string;
  headers: HeaderKind;
  /** JSON body of a POST; left out when undefined. */
  body?: unknown;
  /** Bypass any HTTP cache. */
  noStore?: boolean;
}

/** Sends one control request (both attempts of a write use `signal`). */
export async function sendControlRequest(
  request: ControlRequest,
  signal?: AbortSignal,
): Promise<Response> {
  const url = controlUrl(request.path);
  const body = request.body === undefined ? undefined : JSON.stringify(request.body);
  const options = {
    method: request.method,
    body,
    signal,
    cache: request.noStore ? ('no-store' as const) : undefined,
  };
  if (request.headers === 'read') {
    return controlFetch(url, { ...options, headers: await loadAuthHeaders(false) });
  }
  return authorizedRequest(headers => controlFetch(url, { ...options, headers }));
}

export interface BoundedRequest<T> extends ControlRequest {
  timeoutMs: number;
  /** The caller's signal, followed only while the request runs. */
  signal?: AbortSignal;
  /** Status mapping applied before the body is parsed; throws to fail. */
  checkStatus?: (reply: Response) => void;
  /** Turns the reply into the result; `parseResponse` when absent. */
  readReply?: (reply: Response) => Promise<T>;
  /** Replaces a failure, knowing whether the request had been cancelled. */
  mapFailure?: (error: unknown, state: BoundedFailureState) => unknown;
}

/**
 * A request under its own cancellation source: the caller's signal and a
 * timer both cancel it, and the timer is cleared whatever the outcome. On
 * expiry the request fails with the HTTP client's cancellation error unless
 * `mapFailure` says otherwise.
 */
export function boundedRequest<T = unknown>(request: BoundedRequest<T>): Promise<T> {
  return runBounded(
    async signal => {
      const reply = await sendControlRequest(request, signal);
      request.checkStatus?.(reply);
      return request.readReply ? request.readReply(reply) : parseResponse<T>(reply);
    },
    { timeoutMs: request.timeoutMs, signal: request.signal, mapFailure: request.mapFailure },
  );
}

/** Encodes one path parameter (a store id or a client profile key). */
export function pathParam(value: string): string {
  return encodeURIComponent(value);
}
