/**
 * Sessions of the sandbox's control API: an opaque token in the HttpOnly
 * cookie `kelvo_session`, and a CSRF token that every state-changing request
 * must carry in `x-kelvo-csrf`. CSRF tokens go stale after a while (or when
 * a test says so); a stale one is refused with 403 "CSRF_REJECTED", and the
 * session check hands out a fresh one.
 */
import { randomBytes } from 'node:crypto';
import type { DemoAccount } from './seed';

export const SESSION_COOKIE = 'kelvo_session';
export const CSRF_HEADER = 'x-kelvo-csrf';

export interface SandboxSession {
  token: string;
  account: DemoAccount;
  csrfToken: string;
  csrfIssuedAt: number;
}

export class SessionStore {
  private readonly sessions = new Map<string, SandboxSession>();

  constructor(
    private readonly now: () => number,
    private readonly csrfLifetimeMs: number,
  ) {}

  open(account: DemoAccount): SandboxSession {
    const session: SandboxSession = {
      token: randomBytes(24).toString('base64url'),
      account,
      csrfToken: '',
      csrfIssuedAt: 0,
    };
    this.rotateCsrf(session);
    this.sessions.set(session.token, session);
    return session;
  }

  find(token: string | undefined): SandboxSession | undefined {
    return token === undefined ? undefined : this.sessions.get(token);
  }

  close(session: SandboxSession): void {
    this.sessions.delete(session.token);
  }

  rotateCsrf(session: SandboxSession): void {
    session.csrfToken = randomBytes(18).toString('base64url');
    session.csrfIssuedAt = this.now();
  }

  csrfIsStale(session: SandboxSession): boolean {
    return this.now() - session.csrfIssuedAt >= this.csrfLifetimeMs;
  }

  /** Every open session, for tests that age or end them. */
  all(): SandboxSession[] {
    return [...this.sessions.values()];
  }
}
