/**
 * Who may read the boards page and press its buttons. The page shows every
 * board's current setup code and its buttons change boards (a new code, the
 * power, a reset), so it answers only requests that name this sandbox's own
 * loopback host and port, which a page on another site that rebinds its
 * name to 127.0.0.1 cannot name, and takes a press only from the page
 * itself: the browser says the form came from this sandbox's own origin,
 * and the form carries the secret the page was drawn with, which no other
 * page can read.
 */
import { randomBytes } from 'node:crypto';
import type { SandboxRequest } from '../http';
import { sameText } from './board';

export const PAGE_TOKEN_FIELD = 'page-token';

export interface BoardPageGuard {
  /** The hidden field every button's form carries. */
  readonly formField: string;
  /** Whether the request names this sandbox's own host and port. */
  ownHost(request: SandboxRequest): boolean;
  /** Whether a button press comes from the page itself. */
  fromPage(request: SandboxRequest): boolean;
}

/** `origin`: the sandbox's own origin ("http://127.0.0.1:8787"), known once it listens. */
export function createBoardPageGuard(origin: () => string): BoardPageGuard {
  const token = randomBytes(32).toString('base64url');
  const port = () => new URL(origin()).port;
  const hosts = () => [`127.0.0.1:${port()}`, `localhost:${port()}`];
  const ownHost = (request: SandboxRequest) => {
    const host = request.headers.host;
    return typeof host === 'string' && hosts().includes(host.toLowerCase());
  };
  return {
    formField: `<input type="hidden" name="${PAGE_TOKEN_FIELD}" value="${token}">`,
    ownHost,
    fromPage: request => {
      const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      return (
        ownHost(request) &&
        request.headers.origin === `http://${String(request.headers.host).toLowerCase()}` &&
        type === 'application/x-www-form-urlencoded' &&
        sameText(new URLSearchParams(request.rawBody).get(PAGE_TOKEN_FIELD), token)
      );
    },
  };
}
