/**
 * Sessions of the sandbox's control API: an opaque token in the HttpOnly
 * cookie `kelvo_session`, and a CSRF token that every state-changing request
 * must carry in `x-kelvo-csrf`. CSRF tokens go stale after a while (or when
 * a test says so); a stale one is refused with 403 "CSRF_REJECTED", and the
 * session check hands out a fresh one.
 *
 * `npm start` keeps the sessions in a small file under the temp directory,
 * so that a sandbox restarted under a running preview still knows who is
 * signed in. Only the demo accounts' ids go into it, never a password.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { DEMO_ACCOUNTS, type DemoAccount } from './seed';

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
    /** Where the sessions outlive the process; memory only without it. */
    private readonly file?: string,
  ) {
    if (file !== undefined) {
      this.load(file);
    }
  }

  private load(file: string): void {
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // No file yet, or an unreadable one: start with no sessions.
      return;
    }
    for (const entry of Array.isArray(saved) ? saved : []) {
      const account = DEMO_ACCOUNTS.find(candidate => candidate.userId === entry?.userId);
      if (account && typeof entry.token === 'string' && typeof entry.csrfToken === 'string' && typeof entry.csrfIssuedAt === 'number') {
        this.sessions.set(entry.token, { token: entry.token, account, csrfToken: entry.csrfToken, csrfIssuedAt: entry.csrfIssuedAt });
      }
    }
  }

  private save(): void {
    if (this.file === undefined) {
      return;
    }
    const saved = this.all().map(({ token, account, csrfToken, csrfIssuedAt }) => ({ token, userId: account.userId, csrfToken, csrfIssuedAt }));
    writeFileSync(this.file, JSON.stringify(saved), { mode: 0o600 });
  }

  open(account: DemoAccount): SandboxSession {
    const session: SandboxSession = {
      token: randomBytes(24).toString('base64url'),
      account,
      csrfToken: '',
      csrfIssuedAt: 0,
    };
    this.sessions.set(session.token, session);
    this.rotateCsrf(session);
    return session;
  }

  find(token: string | undefined): SandboxSession | undefined {
    return token === undefined ? undefined : this.sessions.get(token);
  }

  close(session: SandboxSession): void {
    this.sessions.delete(session.token);
    this.save();
  }

  rotateCsrf(session: SandboxSession): void {
    session.csrfToken = randomBytes(18).toString('base64url');
    session.csrfIssuedAt = this.now();
    this.save();
  }

  csrfIsStale(session: SandboxSession): boolean {
    return this.now() - session.csrfIssuedAt >= this.csrfLifetimeMs;
  }

  /** Every open session, for tests that age or end them. */
  all(): SandboxSession[] {
    return [...this.sessions.values()];
  }
}
