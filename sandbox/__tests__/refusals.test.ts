/**
 * What the sandbox refuses, as the platform would: a browsing grant renewed
 * by anyone but the user who opened it, request bodies over 1 MB, bodies
 * that never finish arriving, and a sign-in that is not JSON.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { startSandbox, type Sandbox } from '../server';

/**
 * Shared by all the tests in this file, so grants and sessions from earlier tests remain. The
 * tests compare ids they obtained themselves and do not count what exists.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());

interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Each call makes a separate session, even for the same account. The renewal test uses this to
 * play one user signed in at two places.
 */
async function signIn(email: string, password: string): Promise<Signed> {
  const reply = await fetch(`${sandbox.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const csrf = ((await reply.json()) as { csrfToken: string }).csrfToken;
  const cookie = reply.headers.getSetCookie().find(c => c.startsWith('kelvo_session='))!.split(';')[0]!;
  return { cookie, csrf };
}

const OWNER = ['owner@demo.kelvo.test', 'kelvo-owner-demo'] as const;
const MEMBER = ['member@demo.kelvo.test', 'kelvo-member-demo'] as const;
const STORE = 'st-amz-us-exit';

/**
 * Without a session id this opens a new grant; with one it asks to renew that grant. The status is
 * returned with the body because refusals are expected results here.
 */
async function access(who: Signed, sessionId?: string) {
  const reply = await fetch(`${sandbox.origin}/api/stores/${STORE}/local-browser/access`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: who.cookie, 'x-kelvo-csrf': who.csrf },
    body: JSON.stringify(sessionId ? { sessionId } : {}),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, any> };
}

describe('local-browser grant sessions', () => {
  it('are random, not numbered in sequence', async () => {
    const owner = await signIn(...OWNER);
    const ids = [(await access(owner)).body.access.sessionId, (await access(owner)).body.access.sessionId];
    for (const id of ids) {
      expect(id).not.toMatch(/^lba-\d+$/);
      // 22 characters of this alphabet are what 16 bytes take in unpadded base64url, at six bits a
      // character. Shorter ids fail.
      expect(id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    }
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The other user is given as a function because the sandbox is not yet running when the table is
  // built. The sign-in happens only after the owner has opened the grant.
  it.each<[string, () => Promise<Signed>, boolean]>([
    ['another user of the organization', () => signIn(...MEMBER), false],
    ['the same user signed in elsewhere', () => signIn(...OWNER), true],
  ])('are bound to their user: a renewal by %s', async (_case, other, renewed) => {
    const owner = await signIn(...OWNER);
    const opened = (await access(owner)).body.access;
    const reply = await access(await other(), opened.sessionId);
    if (renewed) {
      // The renewal keeps the same session id, so it extends the opened grant and does not
      // silently open a second one.
      expect(reply).toMatchObject({ status: 200, body: { access: { sessionId: opened.sessionId } } });
    } else {
      // Refused as an unknown session: nothing tells another user the grant exists.
      expect(reply).toMatchObject({ status: 409, body: { error: { code: 'LOCAL_BROWSER_SESSION_UNKNOWN' } } });
      expect(reply.body.access).toBeUndefined();
    }
    // The owner's own renewal still stands.
    expect((await access(owner, opened.sessionId)).body.access.sessionId).toBe(opened.sessionId);
  });
});

/** A raw request: status of the answer and whether the server closed the connection. */
function rawRequest(head: string, body: Buffer | string): Promise<{ status: number; closed: boolean }> {
  // Writes to the socket directly so that a test can declare one length and send another, or leave
  // a body unfinished. The promise resolves only when the connection closes, which makes closing
  // part of what is tested.
  return new Promise((resolve, reject) => {
    const socket = connect(sandbox.port, '127.0.0.1', () => {
      socket.write(head);
      socket.write(body, () => undefined);
    });
    let answer = '';
    // latin1 maps each byte to one character, so an answer split at any byte still joins up
    // correctly.
    socket.on('data', chunk => (answer += chunk.toString('latin1')));
    // The server may close while the body is still being written, which can raise a reset or a
    // broken pipe here. The error is ignored because close follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // A connection closed without any answer gives status 0, which fails the comparison with 413
      // clearly.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      resolve({ status, closed: true });
    });
    // Counts 20 seconds without socket activity. It turns a connection left open into a rejection
    // with a plain message.
    socket.setTimeout(20000, () => reject(new Error('the sandbox kept the connection open')));
  });
}

/**
 * 1048576 bytes. This size itself is accepted and one byte more is refused.
 */
const LIMIT = 1024 * 1024;

describe('request bodies', () => {
  // The columns are the declared length and the bytes really sent. In the second row 1048576 bytes
  // arrive, which alone would be allowed, so the refusal must come from the declared 2097152. A
  // server that waited for the rest would never answer.
  it.each<[string, number, number]>([
    ['a body just over 1 MB', LIMIT + 1, LIMIT + 1],
    ['a body declared at 2 MB, of which only the first megabyte is sent', 2 * LIMIT, LIMIT],
  ])('%s is answered 413 and the connection closed, without reading on', async (_case, declared, sent) => {
    const head = `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`;
    const answer = await rawRequest(head, Buffer.alloc(sent, 0x20));
    expect(answer).toEqual({ status: 413, closed: true });
  });

  it('a body that declares no length and grows past 1 MB is answered 413 once it does', async () => {
    const head = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    // One chunk in HTTP framing: its size in hexadecimal, the data, and a line end. 256 KB is
    // 262144 bytes, written as 40000. Four such chunks make exactly the limit, so the fifth takes
    // the body over it.
    const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
    // Five chunks of 256 KB, and no final chunk: the sandbox must not wait for one.
    const answer = await rawRequest(head, Buffer.concat(Array(5).fill(frame)));
    expect(answer).toEqual({ status: 413, closed: true });
  });

  it('a body of 1 MB exactly is read as usual', async () => {
    // JSON allows trailing spaces, so padding reaches the limit without changing the sign-in. The
    // text is ASCII, so its length in characters equals the Content-Length in bytes.
    const body = JSON.stringify({ email: OWNER[0], password: OWNER[1] }).padEnd(LIMIT, ' ');
    const reply = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        `${sandbox.origin}/api/auth/login`,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': LIMIT } },
        response => {
          // The answer's body is not needed, but it has to be drained or the connection would stay
          // occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    expect(reply).toBe(200);
  });
});

describe('a body that stalls', () => {
  // The sandbox runs in the test's own process, so faking the timers also governs the deadlines it
  // sets. Real timers are restored afterwards for the tests that follow.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is cut off within the 15000 ms control deadline', async () => {
    let closed = false;
    let answer = '';
    const socket = connect(sandbox.port, '127.0.0.1', () => {
      // Declares 500000 bytes, below the size limit, and sends only nine. The request is therefore
      // neither too large nor complete, and only a deadline can end it.
      socket.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500000\r\n\r\n{"email":');
    });
    socket.on('data', chunk => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    let waited = 0;
    // The socket's events are real; the sandbox's clock is the test's.
    while (!closed && waited < 15000) {
      // Gives the event loop up to 20 turns before each step of 500 ms, so that socket traffic can
      // arrive before the clock moves on.
      for (let turn = 0; turn < 20 && !closed; turn += 1) {
        await new Promise(resolve => setImmediate(resolve));
      }
      jest.advanceTimersByTime(500);
      waited += 500;
    }
    // These extra turns can still let a late close be seen, but waited stays at 15000 then, and
    // the bound below fails.
    for (let turn = 0; turn < 50 && !closed; turn += 1) {
      await new Promise(resolve => setImmediate(resolve));
    }
    socket.destroy();
    expect(closed).toBe(true);
    // The clock moves in steps of 500 ms, so the close must be seen after at most 14500 ms of the
    // sandbox's time.
    expect(waited).toBeLessThan(15000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('sign-in', () => {
  it.each([
    ['a form post', 'application/x-www-form-urlencoded'],
    ['plain text', 'text/plain'],
    ['no content type at all', undefined],
    ['a type that only starts like JSON', 'application/jsonp'],
  ])('refuses %s with 415', async (_case, contentType) => {
    // For a missing content type the body is sent as bytes: fetch labels a string body text/plain
    // by itself, which would repeat the case above. The credentials are valid in each row, so only
    // the type can cause the refusal.
    const reply = await fetch(`${sandbox.origin}/api/auth/login`, {
      method: 'POST',
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: contentType === undefined ? new Uint8Array(Buffer.from(JSON.stringify({ email: OWNER[0], password: OWNER[1] }))) : JSON.stringify({ email: OWNER[0], password: OWNER[1] }),
    });
    expect(reply.status).toBe(415);
    // A refused sign-in must set no cookie, otherwise a session could exist despite the 415.
    expect(reply.headers.getSetCookie()).toEqual([]);
  });

  it('takes JSON with a charset parameter', async () => {
    const reply = await fetch(`${sandbox.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
      body: JSON.stringify({ email: OWNER[0], password: OWNER[1] }),
    });
    // Media types are compared without regard to case, and the charset parameter does not count
    // against the request.
    expect(reply.status).toBe(200);
  });
});
