/**
 * The board-flow operations of the control API client against a loopback
 * server: checks before sending, paths and header sets, status mappings and
 * the vault's reply rules, over real HTTP.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { WifiMaintenanceError } from '../../maintenance/maintenanceFormats';
import { GatewaySetupInvalidError } from '../../setup/setupJson';
import { AppError } from '../errors';
import { GatewayClaimResponseError } from '../gatewayErrors';
import { kelvoApi } from '../kelvoApi';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../transport';
import { jsonReply, scriptedControlApi } from './helpers/scriptedServer';

/**
 * Shared by every test here. Replies queued with `reply` answer requests in order, and `seen`
 * holds the requests that arrived. The tests index `seen` from 0 and count its length, so it has
 * to start empty in each test.
 */
const server = scriptedControlApi();

beforeEach(() => {
  // Fresh storage for each test holds a signed-in session. The token `csrf-1` is the value the
  // maintenance test later expects in the `x-kelvo-csrf` header.
  installSecureStorage(
    createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s-1', [CSRF_TOKEN_KEY]: 'csrf-1' }),
  );
});

/**
 * Turns a rejection into a value, so one call can be checked for class, code and status together.
 * The cast checks nothing, so tests that care about the class assert it themselves.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  // Stands outside the `try`. Inside it, this error would be caught and returned as if the
  // operation had failed.
  throw new Error('succeeded');
};

/**
 * A real P-256 public key as base64 of its DER form, made anew on each run. The private half is
 * dropped at once, since nothing here signs.
 */
const spki = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .publicKey.export({ type: 'spki', format: 'der' })
  .toString('base64');
/**
 * A reply that matches the request the tests send: `store.id` equals the requested `store-1`. The
 * refusal test changes that one field and leaves the rest valid.
 */
const approval = {
  version: 1,
  store: { id: 'store-1', profileId: 'profile-1', organizationId: 'org-1', displayName: '店' },
  device: { id: 'KV-1', model: 'KV4215-P', publicKeySpki: spki },
  transport: 'tls13-gatt',
  expiresInSeconds: 120,
};

describe('checks before sending', () => {
  // Each row holds a function, so the call starts inside its test, after storage is installed. The
  // hash rows sit just off the accepted 16 lowercase digits: one has 15, the other has capitals.
  it.each([
    ['a store id with a slash', () => kelvoApi.gatewaySetupResolve('a/b', '0123456789abcdef'), '设备信息无效。'],
    ['an uppercase hash prefix', () => kelvoApi.gatewaySetupResolve('store-1', '0123456789ABCDEF'), '设备信息无效。'],
    ['a 15-digit hash prefix', () => kelvoApi.gatewaySetupResolve('store-1', '0123456789abcde'), '设备信息无效。'],
    ['a registration profile with a space', () => kelvoApi.gatewayRegistrationStatus('a b', 'KV-1'), '店铺信息无效。'],
    ['an empty maintenance profile', () => kelvoApi.gatewayWifiMaintenanceResolve(''), '店铺信息无效。'],
    ['a permit profile of 129 characters', () => kelvoApi.gatewayWifiMaintenancePermit('p'.repeat(129), {}), '店铺信息无效。'],
    ['a vault profile with a dot', () => kelvoApi.gatewayWifiVaultRequest('profile.1', 'resolve', {}), '店铺信息无效。'],
    ['a vault profile of 2 characters', () => kelvoApi.gatewayWifiVaultRequest('ab', 'resolve', {}), '店铺信息无效。'],
    ['a vault operation that is no fixed word', () => kelvoApi.gatewayWifiVaultRequest('profile-1', '../x' as never, {}), '网络记录同步暂不可用。'],
  ])('%s fails and sends nothing', async (_name, run, message) => {
    const error = await failure(run());
    expect(error).toBeInstanceOf(AppError);
    expect(error.message).toBe(message);
    // This proves the refusal comes before the network. The message alone could not rule out that
    // a request had gone out first.
    expect(server.seen).toHaveLength(0);
  });

  // The counterpart of the vault row above: `profile.1` is refused for vault requests but valid
  // for maintenance, so the two profile checks must not be merged.
  it('accepts a profile with a dot for maintenance', async () => {
    server.reply(jsonReply(200, { ok: true }));
    await expect(kelvoApi.gatewayWifiMaintenanceResolve('profile.1')).resolves.toEqual({ ok: true });
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/stores/by-client/profile.1/hardware-gateway/wifi-maintenance/resolve',
      body: '{}',
    });
    expect(server.seen[0]!.headers['x-kelvo-csrf']).toBe('csrf-1');
  });
});

describe('setup and claim', () => {
  it('sends the setup request and returns the checked approval', async () => {
    server.reply(jsonReply(200, approval));
    await expect(kelvoApi.gatewaySetupResolve('store-1', '0123456789abcdef')).resolves.toEqual(approval);
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/api/hardware-gateway/setup/resolve' });
    // Parsed before comparing, so the order of keys in the body does not matter.
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ storeId: 'store-1', deviceIdHashPrefix: '0123456789abcdef' });
  });

  it('refuses an approval for another store', async () => {
    server.reply(jsonReply(200, { ...approval, store: { ...approval.store, id: 'store-2' } }));
    await expect(kelvoApi.gatewaySetupResolve('store-1', '0123456789abcdef')).rejects.toBeInstanceOf(
      GatewaySetupInvalidError,
    );
  });

  it('checks claim statuses and passes other failures on as the server said', async () => {
    const status = { state: 'displayed', expiresAt: 10, selection: null, receipt: null };
    // Answers the two calls below in order. The first has an extra field that must be missing from
    // the result; the second has an `expiresAt` of 0, which must be refused.
    server.reply(jsonReply(200, { ...status, extra: 1 }), jsonReply(200, { ...status, expiresAt: 0 }));
    await expect(kelvoApi.gatewayClaimStatus('ref-1')).resolves.toEqual(status);
    await expect(kelvoApi.gatewayClaimStatus('ref-1')).rejects.toBeInstanceOf(GatewayClaimResponseError);
    // Two calls leave exactly two requests, so the reply refused for its expiry was not asked for
    // again.
    expect(server.seen.map(r => r.path)).toEqual([
      '/api/hardware-gateway/claims/status',
      '/api/hardware-gateway/claims/status',
    ]);
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ session: 'ref-1' });

    // The claim operations map no statuses: a 409 is the server's error.
    server.reply(jsonReply(409, { error: { code: 'CLAIM_TAKEN', message: '已被领取' } }));
    const error = await failure(kelvoApi.gatewayClaimSelect('ref-1', 'store-1', { key: 'k' }));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'CLAIM_TAKEN', status: 409, message: '已被领取' });
    // Index 2, because the two status calls earlier in this test already fill 0 and 1.
    expect(JSON.parse(server.seen[2]!.body)).toEqual({ session: 'ref-1', storeId: 'store-1', mobileIdentity: { key: 'k' } });
  });

  // All rows come with status 200, so success depends on the body alone. Only the exact lowercase
  // `cancelled` counts: another state, a missing state or capitals leave the cancellation
  // unconfirmed.
  it.each([
    [{ state: 'expired' }],
    [{}],
    [{ state: 'CANCELLED' }],
  ])('refuses to count %j as a cancellation', async body => {
    server.reply(jsonReply(200, body));
    const error = await failure(kelvoApi.gatewayClaimCancel('ref-1'));
    expect(error.message).toBe('尚未确认取消，请稍后重试。');
  });

  it('confirms a cancellation', async () => {
    server.reply(jsonReply(200, { state: 'cancelled' }));
    await expect(kelvoApi.gatewayClaimCancel('ref-1')).resolves.toBeUndefined();
  });
});

describe('registration status', () => {
  // The caller gets only the inner `hardwareOnboarding` record. The profile and device ids equal
  // the arguments used in the calls below.
  const ready = { version: 1, profileId: 'profile-1', hardwareOnboarding: { state: 'ready', deviceId: 'KV-1', revision: 2 } };

  it('reads without CSRF and checks the record', async () => {
    server.reply(jsonReply(200, ready));
    await expect(kelvoApi.gatewayRegistrationStatus('profile-1', 'KV-1')).resolves.toEqual({
      state: 'ready',
      deviceId: 'KV-1',
      revision: 2,
    });
    expect(server.seen[0]).toMatchObject({ method: 'GET', path: '/api/stores/by-client/profile-1/hardware-onboarding' });
    // The token is in storage during this call, so its absence shows that this read leaves it out
    // on purpose.
    expect(server.seen[0]!.headers['x-kelvo-csrf']).toBeUndefined();
  });

  it.each([
    [401, 'revoked'],
    [403, 'revoked'],
    [404, 'binding_removed'],
    [410, 'binding_removed'],
    [409, 'scope_changed'],
  ])('maps %i to %s without a retry', async (status, reason) => {
    // Every row carries the code `CSRF_REJECTED`, yet the status alone decides the reason. The
    // single request counted at the end shows that this code sets off no second attempt here.
    server.reply(jsonReply(status, { error: 'CSRF_REJECTED' }));
    const error = await failure(kelvoApi.gatewayRegistrationStatus('profile-1', 'KV-1'));
    expect(error).toBeInstanceOf(GatewayClaimResponseError);
    expect((error as unknown as GatewayClaimResponseError).reason).toBe(reason);
    expect(server.seen).toHaveLength(1);
  });
});

describe('maintenance', () => {
  it.each([
    [403, 'revoked'],
    [410, 'binding_removed'],
    [409, 'scope_changed'],
  ])('maps %i to the maintenance error %s', async (status, code) => {
    // The empty body leaves the status as the only source of the code.
    server.reply(jsonReply(status, {}));
    const error = await failure(kelvoApi.gatewayWifiMaintenancePermit('profile-1', { payload: 'a', signature: 'b' }));
    expect(error).toBeInstanceOf(WifiMaintenanceError);
    expect((error as unknown as WifiMaintenanceError).code).toBe(code);
    // The argument is sent wrapped under `boardChallenge`, not as the body itself.
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ boardChallenge: { payload: 'a', signature: 'b' } });
  });

  it('passes other failures to the common handling', async () => {
    server.reply(jsonReply(500, { error: { code: 'SERVER_DOWN', message: 'down' } }));
    const error = await failure(kelvoApi.gatewayWifiMaintenanceResolve('profile-1'));
    expect(error).toMatchObject({ code: 'SERVER_DOWN', status: 500 });
  });
});

describe('vault requests', () => {
  const vault = (op: 'head' | 'resolve' = 'head') => kelvoApi.gatewayWifiVaultRequest('profile-1', op, { clientId: 'c' });

  it('posts to the operation path and returns the parsed reply', async () => {
    // The second reply has an empty body, which must give an empty object instead of a parse
    // failure.
    server.reply(jsonReply(200, { head: 1 }), { status: 200, body: '' });
    await expect(vault()).resolves.toEqual({ head: 1 });
    await expect(vault('resolve')).resolves.toEqual({});
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/stores/by-client/profile-1/hardware-gateway/wifi-vault/head',
      body: '{"clientId":"c"}',
    });
  });

  it('holds every reply to 196608 characters, even a 200', async () => {
    // The wrapper `{"data":""}` takes 11 characters, so 196597 x's bring the text to exactly
    // 196608, the largest size accepted.
    const fit = JSON.stringify({ data: 'x'.repeat(196608 - 11) });
    expect(fit).toHaveLength(196608);
    // The replacement touches only the first match and adds one x, giving 196609 characters. The
    // text is still valid JSON with status 200, so only its length can cause the refusal.
    server.reply({ status: 200, body: fit }, { status: 200, body: fit.replace('"x', '"xx') });
    await expect(vault()).resolves.toEqual(JSON.parse(fit));
    const error = await failure(vault());
    expect(error).toMatchObject({ message: '网络记录同步暂不可用。', code: 'WIFI_VAULT_INPUT_INVALID' });
    // A reply refused for its size carries no status, unlike the server failures in the next
    // table, which keep theirs.
    expect(error.status).toBeUndefined();
  });

  // A listed code passes through whether `error` is an object or plain text. Anything else becomes
  // `WIFI_VAULT_UNAVAILABLE`, so `RATE_LIMITED` with 429 loses its code but keeps 429.
  it.each([
    ['a listed code', 409, { error: { code: 'WIFI_VAULT_CHAIN_CONFLICT' } }, 'WIFI_VAULT_CHAIN_CONFLICT'],
    ['a listed code as text', 503, { error: 'WIFI_VAULT_RETRY_REQUIRED' }, 'WIFI_VAULT_RETRY_REQUIRED'],
    ['a code outside the list', 429, { error: { code: 'RATE_LIMITED' } }, 'WIFI_VAULT_UNAVAILABLE'],
    ['no code', 500, { message: 'boom' }, 'WIFI_VAULT_UNAVAILABLE'],
    ['a body that is not JSON', 502, '<html>', 'WIFI_VAULT_UNAVAILABLE'],
  ])('turns %s into its vault code with the status', async (_name, status, body, code) => {
    // Text goes out as it is. Passing `<html>` through `JSON.stringify` would quote it into valid
    // JSON and the row would no longer test an unparseable body.
    server.reply({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const error = await failure(vault());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: '网络记录同步暂不可用。', code, status });
  });
});
