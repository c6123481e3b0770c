/**
 * The platform's side of board Wi-Fi maintenance over real HTTP: approvals
 * for an owner's bound board, permits that are real Ed25519 signatures over
 * a challenge the platform verified against the board's registered P-256
 * key, the refusals a real platform gives, and the registration's way back
 * to ready after a board changed networks.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { kelvoApi } from '../../src/api/kelvoApi';
import { installSettings } from '../../src/config';
import {
  maintenanceScope,
  parseBoardChallenge,
  parseMaintenancePermit,
  parseMaintenanceResolve,
  WifiMaintenanceError,
  type MaintenanceScope,
} from '../../src/maintenance/maintenanceFormats';
import { installHttpFetch } from '../../src/native/http';
import { installRandomSource } from '../../src/native/random';
import { createMemoryStorage, installSecureStorage } from '../../src/native/secureStorage';
import { startSandbox, type Sandbox } from '../server';
import { DEMO_ORGANIZATION } from '../platform/seed';

const STORE_ID = 'st-amz-uk-board';
const PROFILE = 'cp-amz-uk-board';
const DEVICE = 'KV4215P-0A17';

/**
 * Strings are encoded as UTF-8 first. The result has no padding, which is the form payloads and
 * signatures take in this file.
 */
const b64u = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

let sandbox: Sandbox;
let boardKey: KeyObject;
let boardSpki: string;
let scope: MaintenanceScope;
/**
 * The controller is dropped at once, so this signal never aborts; it only fills the parameter the
 * API calls ask for.
 */
const signal = () => new AbortController().signal;

/**
 * Builds what the board would send: compact JSON plus a signature over exactly those bytes.
 * Overridden claims keep their place in the member order, so { revision: 2 } changes only a value,
 * while an unknown name such as extra lands at the end. The nonce is new on each call, so a test
 * about replay must keep one challenge and send it twice.
 */
function challengeFor(claims: Record<string, unknown> = {}, key = boardKey) {
  const text = JSON.stringify({
    version: 1,
    purpose: 'wifi-maintenance',
    deviceId: DEVICE,
    bootId: 'boot-1',
    organizationId: DEMO_ORGANIZATION.id,
    storeId: STORE_ID,
    profileId: PROFILE,
    revision: 3,
    nonce: b64u(randomBytes(32)),
    tlsSessionHash: randomBytes(32).toString('hex'),
    ...claims,
  });
  return { payload: b64u(text), signature: b64u(sign('sha256', Buffer.from(text), key)) };
}

async function signIn(email: string, password: string) {
  // New storage before each sign-in drops whatever the previous user's session had saved. The
  // member case relies on this, because it signs in after beforeEach has already signed in the
  // owner.
  installSecureStorage(createMemoryStorage());
  await kelvoApi.login(email, password);
}

/**
 * Turns an expected rejection into a value. The error thrown in the success handler is not caught
 * by the second handler of the same then, so a call that unexpectedly succeeds still fails the
 * test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('succeeded');
    },
    error => error,
  );
}

/**
 * Reads the code from either kind of error: the app's own WifiMaintenanceError, or another error
 * that carries a code member.
 */
const codeOf = (error: unknown) =>
  error instanceof WifiMaintenanceError ? error.code : (error as { code?: string }).code;

beforeEach(async () => {
  sandbox = await startSandbox({ port: 0 });
  // The platform knows the board from its device registry: its id and key.
  const board = sandbox.boards.create({ deviceId: DEVICE });
  // The board's private key stays with the test, so challenges can be signed as the registered
  // board would sign them. The public half is kept to compare with the approval.
  boardKey = board.privateKey;
  boardSpki = board.publicKeySpki;
  // The origin, random source and fetch have to be installed before signIn, since the API client
  // then talks to this test's sandbox. The sandbox is new for each test, so the origin is set
  // again each time.
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(nodeRandomBytes(length)));
  installHttpFetch((url, init) => fetch(url, init));
  await signIn('owner@demo.kelvo.test', 'kelvo-owner-demo');
  const store = (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!;
  // The scope is taken from the store as the platform lists it, so the parsers below compare
  // replies with the same binding the app would see.
  scope = maintenanceScope(store, DEMO_ORGANIZATION.id)!;
});

afterEach(() => sandbox.close());

describe('approval and permit', () => {
  it('approves the owner\u2019s board session and signs a permit the board can verify', async () => {
    const approval = parseMaintenanceResolve(await kelvoApi.gatewayWifiMaintenanceResolve(PROFILE, signal()), scope);
    // The approval must name the key registered for this board, which is the key the platform
    // later checks the challenge against.
    expect(approval.device.publicKeySpki).toBe(boardSpki);
    const challenge = parseBoardChallenge(challengeFor(), scope);
    const reply = await kelvoApi.gatewayWifiMaintenancePermit(PROFILE, challenge.envelope, signal());
    const permit = parseMaintenancePermit(reply, scope, challenge);
    // The platform hands out its permit key as base64 text of the DER structure, so it is decoded
    // before Node can import it.
    const platformKey = createPublicKey({
      key: Buffer.from(sandbox.platform.permitPublicKeySpki(), 'base64'),
      format: 'der',
      type: 'spki',
    });
    const payload = Buffer.from(permit.payload, 'base64url');
    // The digest is null because Ed25519 hashes the message itself. The bytes checked are the
    // decoded payload as received, not JSON written out again, since any change in spacing would
    // break the signature.
    expect(verify(null, payload, platformKey, Buffer.from(permit.signature, 'base64url'))).toBe(true);
    const claims = JSON.parse(payload.toString('utf8'));
    // A permit lasts 120000 ms, that is two minutes. Comparing the two claims with each other
    // keeps the check independent of when the test runs.
    expect(claims.expiresAt - claims.issuedAt).toBe(120000);
    // A forged permit (another key, same claims) does not verify against the platform's key.
    const forger = generateKeyPairSync('ed25519');
    expect(verify(null, payload, platformKey, sign(null, payload, forger.privateKey))).toBe(false);
  });

  // The rows hold functions because the table is built before beforeEach has set boardKey. Each
  // challenge is made only once the test runs.
  it.each([
    ['signed by another key', () => challengeFor({}, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)],
    ['with its signature bytes changed', () => ({ ...challengeFor(), signature: b64u(randomBytes(70)) })],
    ['with a member too many', () => challengeFor({ extra: 1 })],
    ['not compact', () => {
      // The same claims are written out again with an indent of 1 and signed with the real board
      // key. The signature is therefore valid, and only the layout of the text can cause the
      // refusal.
      const text = JSON.stringify(JSON.parse(Buffer.from(challengeFor().payload, 'base64url').toString()), null, 1);
      return { payload: b64u(text), signature: b64u(sign('sha256', Buffer.from(text), boardKey)) };
    }],
  ])('refuses a challenge %s', async (_case, challenge) => {
    // Without this approval the platform would answer scope_changed, as the next test shows, and
    // the challenge checks would not be what is tested.
    await kelvoApi.gatewayWifiMaintenanceResolve(PROFILE, signal());
    const error = await failure(kelvoApi.gatewayWifiMaintenancePermit(PROFILE, challenge(), signal()));
    // The code arrives as the platform sent it, in an error that is not the app's
    // WifiMaintenanceError.
    expect(error).not.toBeInstanceOf(WifiMaintenanceError);
    expect(codeOf(error)).toBe('WIFI_MAINTENANCE_CHALLENGE_INVALID');
    // The counter shows that the platform signed nothing, not merely that the app rejected the
    // reply.
    expect(sandbox.platform.maintenance.permitsIssued()).toBe(0);
  });

  it('answers one permit per challenge, and none without a current approval', async () => {
    const challenge = challengeFor();
    // The same challenge is refused here, accepted after the approval and refused again after
    // that. A refusal for want of an approval therefore does not use the challenge up; the issued
    // permit does.
    expect(codeOf(await failure(kelvoApi.gatewayWifiMaintenancePermit(PROFILE, challenge, signal())))).toBe(
      'scope_changed',
    );
    await kelvoApi.gatewayWifiMaintenanceResolve(PROFILE, signal());
    await kelvoApi.gatewayWifiMaintenancePermit(PROFILE, challenge, signal());
    expect(codeOf(await failure(kelvoApi.gatewayWifiMaintenancePermit(PROFILE, challenge, signal())))).toBe(
      'WIFI_MAINTENANCE_CHALLENGE_REPLAYED',
    );
  });

  it('a challenge naming another revision is a changed scope', async () => {
    await kelvoApi.gatewayWifiMaintenanceResolve(PROFILE, signal());
    // The challenge is correctly signed but names revision 2 where the default challenge names 3.
    // A stale revision is reported as a changed scope, not as an invalid challenge.
    const error = await failure(kelvoApi.gatewayWifiMaintenancePermit(PROFILE, challengeFor({ revision: 2 }), signal()));
    expect(codeOf(error)).toBe('scope_changed');
  });
});

describe('refusals', () => {
  // Each arrange step runs after beforeEach, so it changes a platform on which the owner's board
  // was in order. The binding controls act on the platform directly while the owner stays signed
  // in.
  it.each([
    ['a member', async () => signIn('member@demo.kelvo.test', 'kelvo-member-demo'), 'revoked'],
    ['a revoked binding', async () => sandbox.platform.revokeBinding(STORE_ID), 'revoked'],
    ['a removed binding', async () => sandbox.platform.removeBinding(STORE_ID), 'binding_removed'],
    ['a binding being replaced', async () => sandbox.platform.changeBinding(STORE_ID), 'scope_changed'],
  ])('refuses %s', async (_case, arrange, expected) => {
    await arrange();
    expect(codeOf(await failure(kelvoApi.gatewayWifiMaintenanceResolve(PROFILE, signal())))).toBe(expected);
  });

  // Nothing needs arranging here: these profiles are already in the refused state in the seed.
  it.each([
    ['an unbound store', 'cp-gateway-new', 'binding_removed'],
    ['a suspended board', 'cp-tiktok-board', 'revoked'],
  ])('refuses %s', async (_case, profile, expected) => {
    expect(codeOf(await failure(kelvoApi.gatewayWifiMaintenanceResolve(profile, signal())))).toBe(expected);
  });
});

describe('test controls', () => {
  it('can make approvals name another board key and permits that have already expired', async () => {
    // A real P-256 key in the same encoding, so the approval still parses and differs only in
    // which key it names.
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' });
    sandbox.platform.maintenance.replaceApprovalKey(STORE_ID, other.toString('base64'));
    // Parsing against the scope accepts the foreign key. A test that wants the mismatch noticed
    // has to compare the approval's key with the board's.
    const approval = parseMaintenanceResolve(await kelvoApi.gatewayWifiMaintenanceResolve(PROFILE, signal()), scope);
    expect(approval.device.publicKeySpki).toBe(other.toString('base64'));

    sandbox.platform.maintenance.issueExpiredPermits(true);
    const challenge = parseBoardChallenge(challengeFor(), scope);
    // The parser returns this permit although it has expired; the expiry shows only when the
    // claims are read.
    const permit = parseMaintenancePermit(
      await kelvoApi.gatewayWifiMaintenancePermit(PROFILE, challenge.envelope, signal()),
      scope,
      challenge,
    );
    const claims = JSON.parse(Buffer.from(permit.payload, 'base64url').toString('utf8'));
    expect(claims.expiresAt).toBeLessThan(Date.now());
  });

  const onboardingState = async () =>
    (await kelvoApi.listStores()).find(candidate => candidate.id === STORE_ID)!.hardwareOnboarding?.state;

  it('takes the registration through awaiting_transport back to ready at the set pace, or not while stopped', async () => {
    // A phone enrolled for this revision does not make the platform call the store ready while its board is away.
    await kelvoApi.hardwareEnrollment(PROFILE, { publicKeySpki: 'phone-key' });
    // Guards the premise of the test: with no phone enrolled, a store that is not ready could have
    // another cause than its absent board.
    expect(sandbox.platform.enrolledPhones(STORE_ID)).toBeGreaterThan(0);
    const registrationState = async () => (await kelvoApi.gatewayRegistrationStatus(PROFILE, DEVICE)).state;
    const controls = sandbox.platform.maintenance;
    // The pace is stopped before the board goes away and returns, so its return cannot start the
    // way back to ready before the loop below has looked.
    controls.setRegistrationPace('stopped');
    controls.boardTransportLost(DEVICE);
    expect(await onboardingState()).toBe('awaiting_transport');
    controls.boardTransportRestored(DEVICE);
    // Stopped: nothing is scheduled, so however often the phone looks, it stays.
    for (let read = 0; read < 5; read += 1) {
      expect(await registrationState()).toBe('awaiting_transport');
      expect(await onboardingState()).toBe('awaiting_transport');
    }
    // The board is already back, so changing the pace is all it takes to set the registration
    // moving again.
    controls.setRegistrationPace(0);
    let reads = 0;
    // The state is polled because it may pass through others before ready. The limit allows 49
    // reads that are not ready; the fiftieth fails the test instead of looping forever.
    while ((await onboardingState()) !== 'ready') {
      reads += 1;
      expect(reads).toBeLessThan(50);
    }
  });
});
