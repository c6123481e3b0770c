/**
 * The Android passkey: enrollment and arming, the "KelvoPasskeyApi" relay
 * and the background task, with a fake component on the native seam and a
 * scripted HTTP client under fake timers.
 */
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../../api/transport';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { createEventHub } from '../../native/nativeEvents';
import { installPasskey, type PasskeyComponent } from '../../native/passkey';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import {
  installPasskeyApiListener,
  openPasskeySettings,
  prepareAndroidPasskey,
} from '../androidPasskey';
import { passkeyOperationTask } from '../passkeyTask';

/**
 * 'hang' stands for a request that gets no answer and ends only when its caller aborts it.
 */
type Reply = { status: number; body: unknown } | 'hang';

/**
 * Each entry is the method's name followed by its arguments, in call order, so one comparison
 * checks both what was called and in which sequence.
 */
let calls: Array<[string, ...unknown[]]>;
let requests: Array<{ path: string; body: unknown }>;
/**
 * Scripted answers, used up one per request in order. Each is a function so that it could choose
 * its answer by path.
 */
let replies: Array<(path: string) => Reply>;
let lines: string[];
let hub: ReturnType<typeof createEventHub>;

const component: PasskeyComponent = {
  // Returns JSON text, as the seam expects; the test below shows it reaching the control API as a
  // parsed object.
  enrollment: async (...args) => {
    calls.push(['enrollment', ...args]);
    return JSON.stringify({ attestation: 'att-1' });
  },
  activate: async (...args) => {
    calls.push(['activate', ...args]);
  },
  settings: async () => {
    calls.push(['settings']);
  },
  reply: async (...args) => {
    calls.push(['reply', ...args]);
  },
  waitOperation: async operation => {
    calls.push(['waitOperation', operation]);
  },
};

const ok = (body: unknown): Reply => ({ status: 200, body });

// Runs before the inner beforeEach, which needs the hub made here. A new hub per test also leaves
// behind the listeners attached to the previous one.
beforeEach(() => {
  jest.useFakeTimers();
  calls = [];
  requests = [];
  replies = [];
  lines = [];
  hub = createEventHub();
  installLogSink(line => lines.push(line));
  installSecureStorage(createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s', [CSRF_TOKEN_KEY]: 'c' }));
  installPasskey({ component, events: hub, apiLevel: 34 });
  installHttpFetch((url, init) => {
    const path = new URL(url).pathname;
    requests.push({ path, body: JSON.parse(String(init.body)) });
    // A request without a scripted answer gets a 500 instead of hanging, so an unexpected extra
    // call shows up as a failure in the test that made it.
    const reply = (replies.shift() ?? (() => ({ status: 500, body: {} })))(path);
    if (reply === 'hang') {
      // Rejects with an AbortError as fetch does when its signal fires, so the caller's own
      // timeout under fake timers is what ends the request.
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
  });
});

// Gives the timers back even after a failed test, so fake time does not leak into later ones.
afterEach(() => jest.useRealTimers());

const ENROLLMENT = { version: 1, credentialId: 'cred-1' };

describe('prepareAndroidPasskey', () => {
  // Each case breaks one condition alone: level 33 with a component, then level 34 without one.
  // Both must stop before any request is sent.
  it('does nothing below API level 34 or without the component', async () => {
    installPasskey({ component, events: hub, apiLevel: 33 });
    expect(await prepareAndroidPasskey('cp-1', 'android-1', 1000)).toBe(false);
    installPasskey({ component: undefined, events: hub, apiLevel: 34 });
    expect(await prepareAndroidPasskey('cp-1', 'android-1', 1000)).toBe(false);
    expect(requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('answers a pending challenge through the component, then arms the ready passkey', async () => {
    // Two rounds are scripted: the challenge, and the state after the attestation was sent back.
    // The passkey is armed only after the second.
    replies.push(() => ok({ state: 'pending', challenge: 'ch-1' }), () => ok({ state: 'ready', enrollment: ENROLLMENT }));
    expect(await prepareAndroidPasskey('cp-1', 'android-1', 1741161600000)).toBe(true);
    // The first body carries the client id alone. The second adds the attestation as an object,
    // not as the JSON text the component returned.
    expect(requests.map(request => request.body)).toEqual([
      { clientId: 'android-1' },
      { clientId: 'android-1', enrollment: { attestation: 'att-1' } },
    ]);
    expect(requests[0]!.path).toBe('/api/stores/by-client/cp-1/hardware-gateway/native-passkey/android-enrollment');
    // The order proves that enrollment precedes activation. The enrollment goes to the component
    // as JSON text and the expiry as a string of digits.
    expect(calls).toEqual([
      ['enrollment', 'cp-1', 'ch-1'],
      ['activate', 'cp-1', JSON.stringify(ENROLLMENT), '1741161600000'],
    ]);
  });

  // Without an expiry the result is still true, but the component is not called at all. A second
  // request would find no scripted answer and get a 500.
  it('arms only when given an expiry, and never enrolls again once ready', async () => {
    replies.push(() => ok({ state: 'ready', enrollment: ENROLLMENT }));
    expect(await prepareAndroidPasskey('cp-1', 'android-1')).toBe(true);
    expect(calls).toEqual([]);
  });

  it('says false with the not-ready line when the second reply is still pending', async () => {
    // The second reply brings a new challenge, 'ch-2', which must not be answered: one call makes
    // one enrollment attempt and then gives up, without arming anything.
    replies.push(() => ok({ state: 'pending', challenge: 'ch-1' }), () => ok({ state: 'pending', challenge: 'ch-2' }));
    expect(await prepareAndroidPasskey('cp-1', 'android-1', 1000)).toBe(false);
    expect(lines).toEqual(['ANDROID_PASSKEY_enrollment-not-ready']);
    expect(calls.map(call => call[0])).toEqual(['enrollment']);
  });

  it('passes a control API failure to the caller', async () => {
    // A refusal by the control API is not turned into false. It rejects with the server's code, so
    // the caller can tell it from a passkey that is merely not ready.
    replies.push(() => ({ status: 403, body: { error: 'HARDWARE_CLIENT_NOT_ENROLLED', message: 'no' } }));
    await expect(prepareAndroidPasskey('cp-1', 'android-1', 1000)).rejects.toMatchObject({ code: 'HARDWARE_CLIENT_NOT_ENROLLED' });
  });
});

describe('the passkey API listener', () => {
  // Runs after the outer beforeEach, so the listener attaches to the hub that emit uses in the
  // same test.
  beforeEach(() => installPasskeyApiListener());

  const emit = (payload: unknown) => hub.emit('KelvoPasskeyApi', JSON.stringify(payload));
  const repliesSent = () => calls.filter(call => call[0] === 'reply');

  it('serves requests side by side, each reply with its own id and token', async () => {
    // The promise executor runs at once and assigns the function, but TypeScript cannot see that,
    // hence the definite assignment mark.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>(resolve => (releaseFirst = resolve));
    // Takes the place of the scripted client: the 'context' request waits until it is released
    // while 'grant' is answered at once. Serving requests one after another would leave both
    // unanswered.
    installHttpFetch(async (url, init) => {
      const action = new URL(url).pathname.split('/').pop();
      if (action === 'context') {
        await firstHeld;
      }
      return new Response(JSON.stringify({ action, body: JSON.parse(String(init.body)) }), { status: 200 });
    });
    emit({ id: 'req-1', token: 'tok-1', action: 'context', profile: 'cp-1', body: { n: 1 } });
    emit({ id: 'req-2', token: 'tok-2', action: 'grant', profile: 'cp-1', body: { n: 2 } });
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock towards
    // any timeout.
    await jest.advanceTimersByTimeAsync(0);
    // The request emitted second is answered first and with its own id and token, so the replies
    // cannot be matched by order of arrival.
    expect(repliesSent()).toEqual([['reply', 'req-2', 'tok-2', JSON.stringify({ action: 'grant', body: { n: 2 } })]]);
    releaseFirst();
    await jest.advanceTimersByTimeAsync(0);
    expect(repliesSent()[1]).toEqual(['reply', 'req-1', 'tok-1', JSON.stringify({ action: 'context', body: { n: 1 } })]);
  });

  it('answers a timed-out control API call with AUTHORIZATION_UNAVAILABLE', async () => {
    replies.push(() => 'hang');
    emit({ id: 'req-9', token: 'tok-9', action: 'grant', profile: 'cp-1', body: { secret: 'assertion' } });
    // Brackets the time limit: at 8999 ms there is no reply yet, and one more millisecond, 9000 in
    // all, brings the error reply.
    await jest.advanceTimersByTimeAsync(8999);
    expect(repliesSent()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(repliesSent()).toEqual([['reply', 'req-9', 'tok-9', '{"error":"AUTHORIZATION_UNAVAILABLE"}']]);
    expect(lines).toEqual([
      'ANDROID_PASSKEY_api:grant-received',
      'ANDROID_PASSKEY_api:grant-unavailable',
      'ANDROID_PASSKEY_api:grant-replying',
    ]);
    // The log lines name the action and the stage only; the id, token, profile and body of the
    // request must not appear in them.
    expect(lines.join('\n')).not.toMatch(/req-9|tok-9|cp-1|assertion/);
  });

  it('ignores other actions and malformed payloads without a log, a call or a reply', async () => {
    // Four ways to be ignored: an action this listener does not serve, text that is not JSON, JSON
    // that is not an object of named members, and a request without an id.
    emit({ id: 'req-3', token: 'tok-3', action: 'enrollment', profile: 'cp-1', body: {} });
    hub.emit('KelvoPasskeyApi', '{not json');
    hub.emit('KelvoPasskeyApi', '[1,2]');
    emit({ token: 'tok-4', action: 'grant', profile: 'cp-1', body: {} });
    await jest.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([]);
    expect(requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('registers once, however often it is installed', async () => {
    installPasskeyApiListener();
    installPasskeyApiListener();
    // Two answers are scripted for one event. If the listener were attached more than once, the
    // second copy would find a valid answer too and be counted below.
    replies.push(() => ok({ challenge: 'c' }), () => ok({ challenge: 'c' }));
    emit({ id: 'req-6', token: 'tok-6', action: 'context', profile: 'cp-1', body: {} });
    await jest.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    expect(repliesSent()).toHaveLength(1);
  });

  it('still answers when the reply itself fails', async () => {
    // Installed after the listener but on the same hub, so the listener keeps receiving events
    // while the failing component is the one asked to reply.
    installPasskey({ component: { ...component, reply: () => Promise.reject(new Error('gone')) }, events: hub, apiLevel: 34 });
    replies.push(() => ok({ challenge: 'c' }));
    emit({ id: 'req-5', token: 'tok-5', action: 'context', profile: 'cp-1', body: {} });
    await jest.advanceTimersByTimeAsync(0);
    // The log still reaches 'replying', and the rejected reply adds no further line and no failure
    // of its own.
    expect(lines).toEqual(['ANDROID_PASSKEY_api:context-received', 'ANDROID_PASSKEY_api:context-replying']);
  });
});

describe('settings and the background task', () => {
  it('opens the settings, or fails without the component', async () => {
    await openPasskeySettings();
    expect(calls).toEqual([['settings']]);
    installPasskey({ component: undefined, events: hub, apiLevel: 34 });
    await expect(openPasskeySettings()).rejects.toThrow('这台手机尚未安装板卡密钥组件。');
  });

  it('waits for the operation the platform started the task with', async () => {
    await passkeyOperationTask({ operation: { kind: 'get' } });
    // Started without an operation, the task finishes without calling the component, so the one
    // recorded call belongs to the start above.
    await passkeyOperationTask({});
    expect(calls).toEqual([['waitOperation', { kind: 'get' }]]);
  });
});
