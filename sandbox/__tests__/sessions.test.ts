/*
 * Checks that a session store given a file path hands its sessions on to the next store built on
 * the same path, and that a store without one shares nothing. Each case gets its own temporary
 * directory, and a restart is played by constructing another SessionStore, not by ending a
 * process.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from '../platform/seed';
import { SessionStore } from '../platform/sessions';

// A sandbox restarted under a running preview keeps who is signed in.
describe('sessions kept in a file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tesselin-sessions-'));
    file = join(dir, 'sessions.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const owner = DEMO_ACCOUNTS[0]!;

  it('outlive the process that opened them, CSRF token included, until closed', () => {
    const first = new SessionStore(Date.now, 60_000, file);
    const session = first.open(owner);
    const restarted = new SessionStore(Date.now, 60_000, file);
    expect(restarted.find(session.token)).toMatchObject({ account: owner, csrfToken: session.csrfToken });
    // Modulo 0o1000 drops the file-type bits and keeps the nine permission bits: 0o100600 becomes
    // 0o600, read and write for the owner alone.
    expect((statSync(file).mode % 0o1000).toString(8)).toBe('600');
    restarted.close(restarted.find(session.token)!);
    // A third store shows that the close reached the file too.
    expect(new SessionStore(Date.now, 60_000, file).find(session.token)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"token":'],
    ['an unknown account', JSON.stringify([{ token: 't', userId: 'nobody', csrfToken: 'c', csrfIssuedAt: 0 }])],
    ['a malformed entry', JSON.stringify([{ token: 7, userId: owner.userId }])],
  ])('start empty from a file holding %s', (_case, text) => {
    writeFileSync(file, text);
    expect(new SessionStore(Date.now, 60_000, file).all()).toEqual([]);
  });

  it('stay in memory without a file', () => {
    const session = new SessionStore(Date.now, 60_000).open(owner);
    expect(new SessionStore(Date.now, 60_000).find(session.token)).toBeUndefined();
  });
});
