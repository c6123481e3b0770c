/**
 * Deadlines, cancellation and status mapping of the control API operations,
 * with fake timers and a scripted HTTP client installed in place of the real
 * one. The sandbox tests cover the wire; these cover time and failure.
 */
import { installHttpFetch } from '../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { AppError } from '../errors';
import { GatewayClaimResponseError } from '../gatewayErrors';
import { hardwarePost, type HardwareOperation, type PasskeyAction } from '../hardwareOperations';
import { kelvoApi } from '../kelvoApi';
import { listCommerceAccount } from '../storeOperations';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../transport';

type Reply = (init: RequestInit) => Promise<Response>;

let calls: Array<{ url: string; init: RequestInit }>;
/**
 * Read anew on each request, so a test may assign its reply after the client was installed. A test
 * that assigns none gets a request that never answers.
 */
let next: Reply;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** The client's own cancellation error, as a real HTTP client raises it. */
const abortError = () => new DOMException('The operation was aborted.', 'AbortError');

/** Never answers; fails like a real client once its signal is cancelled. */
const hang: Reply = init =>
  new Promise((_, reject) => {
    const signal = init.signal;
    // An abort listener never fires on a signal that is already aborted, so without this check
    // such a request would stay pending for good. The listener added below then changes nothing,
    // because a promise settles only once.
    if (signal?.aborted) {
      reject(abortError());
    }
    signal?.addEventListener('abort', () => reject(abortError()));
  });

/**
 * Builds a new Response for each request, since a Response body can be read only once and one
 * reply may have to serve several calls.
 */
const answer =
  (status: number, body: unknown): Reply =>
  async () =>
    json(status, body);

beforeEach(async () => {
  jest.useFakeTimers();
  const storage = createMemoryStorage();
  installSecureStorage(storage);
  await storage.setItem(SESSION_COOKIE_KEY, 'kelvo_session=s-1');
  await storage.setItem(CSRF_TOKEN_KEY, 'csrf-1');
  calls = [];
  next = hang;
  installHttpFetch((url, init) => {
    calls.push({ url, init });
    return next(init);
  });
});
afterEach(() => jest.useRealTimers());

/** Tracks whether a promise has settled, without an unhandled rejection. */
function watch<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  // Both outcomes have a handler, so the promise may reject while the fake clock is still being
  // advanced. The state keeps the same promise, and the test can await its error afterwards.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Turns the rejection into a plain value. The throw in the success handler is not caught by the
  // second handler of the same then call, so an unexpected success still fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** A caller signal that records whether its listener was let go. */
function trackedCaller() {
  const controller = new AbortController();
  const added = jest.spyOn(controller.signal, 'addEventListener');
  const removed = jest.spyOn(controller.signal, 'removeEventListener');
  return {
    controller,
    // Compares numbers of calls, not the listeners themselves: one added and one removed gives 1 -
    // 1 = 0. An operation that is never handed the signal, such as hardwareGrant, also gives 0.
    // The spies call through, so cancelling still works.
    listenersLeft: () => added.mock.calls.length - removed.mock.calls.length,
  };
}

describe('board request timers', () => {
  it.each<[string, number, (signal: AbortSignal) => Promise<unknown>]>([
    ['hardwareGrant', 9000, () => kelvoApi.hardwareGrant('cp-1', { sequence: 1 })],
    ['hardwareContext', 20000, signal => kelvoApi.hardwareContext('cp-1', 'client-1', 'conn-1', signal)],
    ['hardwareEnrollment', 20000, signal => kelvoApi.hardwareEnrollment('cp-1', { key: 'k' }, signal)],
    ['hardwareRelease', 20000, () => kelvoApi.hardwareRelease('cp-1', 'client-1', 'conn-1')],
  ])('%s fails with "HARDWARE_REQUEST_TIMEOUT" after %i ms', async (_name, ms, run) => {
    const caller = trackedCaller();
    const outcome = watch(run(caller.controller.signal));
    // Pins the deadline from both sides: with 9000 ms the call is still pending at 8999 and has to
    // fail one millisecond later.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    const error = await failure(outcome.promise);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'HARDWARE_REQUEST_TIMEOUT', message: '店铺连接请求超时，请重试。' });
    // The deadline has to cancel the HTTP request itself, not merely stop waiting for it.
    expect(calls[0]!.init.signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(caller.listenersLeft()).toBe(0);
  });

  // However the request ends once the caller has cancelled, the cancellation decides the error:
  // neither the TypeError nor the 500 may show through.
  it.each<[string, Reply]>([
    ['while the request hangs', hang],
    [
      'when the client fails for its own reason at the same moment',
      () => Promise.reject(new TypeError('Network request failed')),
    ],
    ['when a 500 reply arrives at the same moment', answer(500, { message: 'boom' })],
  ])('a caller that cancels gets "HARDWARE_REQUEST_CANCELLED" %s', async (_case, reply) => {
    const caller = trackedCaller();
    // The promise executor runs synchronously, so release is assigned before the test goes on; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>(resolve => (release = resolve));
    // The reply is held until the caller has cancelled, then delivered.
    next = init => gate.then(() => reply(init));
    const outcome = kelvoApi.hardwareContext('cp-1', 'client-1', 'conn-1', caller.controller.signal);
    // Lets the asynchronous steps ahead of the reply run before the caller cancels. At 100 ms the
    // 20000 ms deadline is far off and cannot be the cause of the failure.
    await jest.advanceTimersByTimeAsync(100);
    caller.controller.abort();
    release();

    const error = await failure(outcome);
    expect(error).toMatchObject({
      code: 'HARDWARE_REQUEST_CANCELLED',
      message: '板卡连接准备超时，请稍后重新进入店铺。',
    });
    expect(jest.getTimerCount()).toBe(0);
    expect(caller.listenersLeft()).toBe(0);
  });

  it('a caller signal cancelled before the call cancels at once', async () => {
    const caller = new AbortController();
    // No abort event will follow the call, so the operation has to look at the state of the signal
    // and not only listen to it.
    caller.abort();
    await expect(kelvoApi.hardwareEnrollment('cp-1', {}, caller.signal)).rejects.toMatchObject({
      code: 'HARDWARE_REQUEST_CANCELLED',
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, Reply, object]>([
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed')), { code: 'CONTROL_UNREACHABLE' }],
    ['a coded server error', answer(503, { error: { code: 'GATEWAY_BROWSING_PREPARING', message: 'wait' } }), { code: 'GATEWAY_BROWSING_PREPARING', status: 503 }],
  ])('%s of a request nobody cancelled passes through unchanged', async (_case, reply, expected) => {
    const caller = trackedCaller();
    next = reply;
    await expect(kelvoApi.hardwareContext('cp-1', 'client-1', undefined, caller.controller.signal)).rejects.toMatchObject(expected);
    // With the connection id undefined the key is left out of the JSON body altogether, as opposed
    // to being sent as null.
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ clientId: 'client-1' });
    expect(jest.getTimerCount()).toBe(0);
    expect(caller.listenersLeft()).toBe(0);
  });

  it('a success leaves no timer and no listener behind', async () => {
    const caller = trackedCaller();
    next = answer(200, { connectionId: 'conn-1', expiresAt: 1 });
    await expect(kelvoApi.hardwareContext('cp-1', 'client-1', 'conn-1', caller.controller.signal)).resolves.toEqual({
      connectionId: 'conn-1',
      expiresAt: 1,
    });
    expect(jest.getTimerCount()).toBe(0);
    expect(caller.listenersLeft()).toBe(0);
  });

  // These two have a deadline but no mapping of its outcome: the AbortError raised by the hanging
  // client reaches the caller as it is.
  it.each<[string, () => Promise<unknown>]>([
    ['nativePasskey', () => kelvoApi.nativePasskey('cp-1', 'grant', { opaque: true })],
    ['androidPasskeyEnrollment', () => kelvoApi.androidPasskeyEnrollment('cp-1', 'client-1')],
  ])('%s gives up after 9000 ms with the client cancellation error', async (_name, run) => {
    const outcome = watch(run());
    await jest.advanceTimersByTimeAsync(8999);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await failure(outcome.promise);
    expect(error).not.toBeInstanceOf(AppError);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('control deadlines', () => {
  it.each<[string, number, () => Promise<unknown>]>([
    ['listStores', 15000, () => kelvoApi.listStores()],
    ['listCommerceAccount', 15000, () => listCommerceAccount()],
    ['createLocalBrowserAccess', 20000, () => kelvoApi.createLocalBrowserAccess('st-1')],
    ['hardwareStatus', 8000, () => kelvoApi.hardwareStatus('cp-1')],
    // The phone's HTTP client has no time limit of its own: pairing gets the control deadline.
    [
      'pairDirectHost',
      15000,
      () => kelvoApi.pairDirectHost('st-1', 'code-code-code-code-1', { deviceId: 'd', devicePublicKey: 'k', certificateFingerprint: 'f' }),
    ],
  ])('%s fails with "CONTROL_REQUEST_TIMEOUT" at %i ms', async (_name, ms, run) => {
    const outcome = watch(run());
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome.promise).rejects.toMatchObject({ code: 'CONTROL_REQUEST_TIMEOUT' });
    expect(calls[0]!.init.signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('status mapping', () => {
  it.each([
    [401, 'revoked'],
    [403, 'revoked'],
    [404, 'binding_removed'],
    [410, 'binding_removed'],
  ])('hardwareEnrollment answered %i is a binding error "%s"', async (status, reason) => {
    // The body says WHATEVER for each status, so the reason can come only from the status.
    next = answer(status, { error: 'WHATEVER' });
    const error = await failure(kelvoApi.hardwareEnrollment('cp-1', { key: 'k' }));
    expect(error).toBeInstanceOf(GatewayClaimResponseError);
    expect(error).toMatchObject({ reason, message: '设备绑定状态已变化。' });
  });

  // A 409 stays outside the mapping above, so the code and message sent by the server reach the
  // caller.
  it('hardwareEnrollment answered 409 yields the server error, never a scope change', async () => {
    next = answer(409, { error: { code: 'HARDWARE_BINDING_CHANGED', message: '设备绑定已变更。' } });
    const error = await failure(kelvoApi.hardwareEnrollment('cp-1', { key: 'k' }));
    expect(error).not.toBeInstanceOf(GatewayClaimResponseError);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ status: 409, code: 'HARDWARE_BINDING_CHANGED', message: '设备绑定已变更。' });
  });

  // The same 410 that enrollment turns into binding_removed is an ordinary coded error for these
  // three.
  it.each<[string, () => Promise<unknown>]>([
    ['hardwareContext', () => kelvoApi.hardwareContext('cp-1', 'c', 'x')],
    ['hardwareGrant', () => kelvoApi.hardwareGrant('cp-1', {})],
    ['hardwareStatus', () => kelvoApi.hardwareStatus('cp-1')],
  ])('%s maps no binding statuses: a 410 is the server error', async (_name, run) => {
    next = answer(410, { error: { code: 'HARDWARE_BINDING_REMOVED', message: 'gone' } });
    const error = await failure(run());
    expect(error).not.toBeInstanceOf(GatewayClaimResponseError);
    expect(error).toMatchObject({ status: 410, code: 'HARDWARE_BINDING_REMOVED' });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['listStores', () => kelvoApi.listStores()],
    ['listCommerceAccount', () => listCommerceAccount()],
    ['hardwareStatus', () => kelvoApi.hardwareStatus('cp-1')],
  ])('%s is a read: a "CSRF_REJECTED" answer is not retried', async (_name, run) => {
    // This answer would serve any number of requests, so the count of one shows that neither a
    // session check nor a second attempt was made.
    next = answer(403, { error: 'CSRF_REJECTED' });
    await expect(run()).rejects.toMatchObject({ status: 403, code: 'CSRF_REJECTED' });
    expect(calls).toHaveLength(1);
    // Storage holds a CSRF token, yet a read must not send it.
    expect(calls[0]!.init.headers).not.toHaveProperty('x-kelvo-csrf');
  });
});

describe('listCommerceAccount', () => {
  it.each<[string, unknown]>([
    ['only stores', { stores: [] }],
    ['only orders', { orders: [] }],
    ['stores that is no array', { stores: {}, orders: [] }],
    ['an array', []],
    ['null', null],
    ['an empty body', undefined],
  ])('refuses a reply with %s', async (_case, body) => {
    // JSON.stringify(undefined) gives undefined and not a string, so the row without a body is
    // handled apart. The status is 200 in each row, which leaves the shape of the reply as the
    // reason for the refusal.
    next = async () => new Response(body === undefined ? '' : JSON.stringify(body), { status: 200 });
    const error = await failure(listCommerceAccount());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: '服务与订单数据无效。' });
    expect((error as AppError).code).toBeUndefined();
  });
});

describe('validation before sending', () => {
  // The casts let through values that TypeScript would reject, so what is tested is the check at
  // run time. The android-enrollment route does exist, but it has a method of its own and is not
  // accepted as an action here.
  it.each<[string, () => Promise<unknown>]>([
    ['a passkey action outside "context" and "grant"', () => kelvoApi.nativePasskey('cp-1', 'android-enrollment' as PasskeyAction, {})],
    ['a passkey action that walks the path', () => kelvoApi.nativePasskey('cp-1', '../direct/grant' as PasskeyAction, {})],
    ['an unknown board operation', () => hardwarePost('cp-1', 'claim' as HardwareOperation, {})],
  ])('refuses %s', async (_case, run) => {
    await expect(run()).rejects.toThrow('Unsupported board operation');
    // The check has to come before the request and its deadline: nothing was sent, and no timer
    // was started.
    expect(calls).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('encodes a profile key into one path segment', async () => {
    next = answer(200, { gateway: { online: true } });
    await expect(kelvoApi.hardwareStatus('cp/1 x')).resolves.toEqual({ online: true });
    // The slash becomes %2F and the space %20; left as it was, the slash would split the key into
    // two segments. The pattern is tied to the end only, so the origin does not matter.
    expect(calls[0]!.url).toMatch(/\/api\/stores\/by-client\/cp%2F1%20x\/hardware-gateway$/);
  });
});
