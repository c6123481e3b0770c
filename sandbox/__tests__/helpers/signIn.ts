/** A signed-in session against a test sandbox: its cookie and CSRF token. */
export interface SandboxSession {
  cookie: string;
  csrf: string;
  /** A state-changing call with the session's cookie and CSRF header. */
  post(path: string, body?: unknown): Promise<Response>;
}

export async function signIn(
  origin: string,
  email = 'member@demo.kelvo.test',
  password = 'kelvo-member-demo',
): Promise<SandboxSession> {
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const csrf = ((await login.json()) as { csrfToken: string }).csrfToken;
  const cookie = login.headers.getSetCookie().find(c => c.startsWith('kelvo_session='))!.split(';')[0]!;
  return {
    cookie,
    csrf,
    post: (path, body = {}) =>
      fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie, 'x-kelvo-csrf': csrf },
        body: JSON.stringify(body),
      }),
  };
}
