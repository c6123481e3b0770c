/*
 * Runs the phone-side vault key functions against a fake hardware component and checks both what
 * they answer and what they send. Each case installs a component whose operations are traced,
 * calls one function, then compares the result or the error code and, where it matters, the list
 * of operations reached. The key, digests and scope are made once and shared, so their relations
 * hold across cases, while a challenge is built anew per call. Installing also clears the trace,
 * so a case has to install before it looks at the calls.
 */
import { createHash, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { installHardwareBrowser, type HardwareBrowserComponent } from '../../native/hardwareBrowser';
import { createEventHub } from '../../native/nativeEvents';
import {
  wifiVaultCloseHandles,
  wifiVaultNativeSupported,
  wifiVaultOriginalIdentity,
  wifiVaultOriginalPossession,
  wifiVaultSealedKeyState,
  WifiVaultNativeError,
} from '../vaultKeys';

/**
 * Loose on purpose: the cases below drop, add and retype members of a challenge, which a strict
 * type would refuse to compile.
 */
type Json = Record<string, any>;

/**
 * A real P-256 key, because the digest and the client id below are derived from its DER bytes and
 * the identity check compares all three.
 */
const spki = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .publicKey.export({ type: 'spki', format: 'der' })
  .toString('base64');
const phoneSpkiSha256 = createHash('sha256').update(Buffer.from(spki, 'base64')).digest('hex');
/**
 * The client id carries the first 32 of the digest's 64 hex digits, so it can be recomputed from
 * the public key alone.
 */
const clientId = `android-${phoneSpkiSha256.slice(0, 32)}`;
const digest = randomBytes(32).toString('hex');

const scope = {
  organizationId: randomUUID(),
  storeId: randomUUID(),
  profileId: 'store_profile-1',
  deviceId: 'KV-0001',
  revision: 3,
  ownerUserId: randomUUID(),
  phoneSpkiSha256,
  boardPinSha256: randomBytes(32).toString('hex'),
};

/**
 * The member order is part of the fixture: the possession test takes JSON.stringify of this object
 * as the canonical text, so moving a member here breaks that comparison. The two times lie exactly
 * 30 000 ms apart, and a case below shows that 29 999 is refused.
 */
const challenge = (): Json => ({
  version: 1,
  purpose: 'wifi-vault-proof',
  capability: 'wifi-vault-immutable-chain-v1',
  scope,
  clientId,
  action: 'read',
  requestDigest: digest,
  nonce: randomBytes(32).toString('base64url'),
  issuedAt: 1_700_000_000_000,
  expiresAt: 1_700_000_030_000,
});

/**
 * Node writes base64url without padding, which is the form the functions expect; one refusal case
 * appends "=" to leave it.
 */
const b64u = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Random bytes, not a signature over anything. The accepted cases pass with them, so these
 * functions check the form of a signature and leave its verification to others.
 */
const signature = randomBytes(70).toString('base64url');

let calls: string[];

function install(component: Partial<HardwareBrowserComponent> | undefined) {
  calls = [];
  // Only the operations given are wrapped, so one that a case leaves out stays absent and the
  // unsupported cases see it missing. An undefined component passes through unchanged.
  const traced =
    component &&
    (Object.fromEntries(
      Object.entries(component).map(([name, operation]) => [
        name,
        (...args: string[]) => {
          // Noted before the operation runs, so a call that rejects is counted too.
          calls.push(name);
          return (operation as (...a: string[]) => Promise<unknown>)(...args);
        },
      ]),
    ) as unknown as HardwareBrowserComponent);
  installHardwareBrowser({ component: traced, events: createEventHub() });
}

/**
 * Without an argument the error gets no code member at all, which is how the "no code" case
 * differs from an unknown code.
 */
const failure = (nativeCode?: unknown) =>
  Object.assign(new Error('native'), nativeCode === undefined ? {} : { code: nativeCode });

/**
 * Turns an expected refusal into its code. On the way it checks that the class, name and message
 * are the same for every code, so the native error's own text never reaches the caller.
 */
async function code(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(WifiVaultNativeError);
    expect((error as Error).name).toBe('WifiVaultNativeError');
    expect((error as Error).message).toBe('加密网络记录暂不可用。');
    return (error as WifiVaultNativeError).code;
  }
  // Kept outside the try: thrown inside, it would land in the catch above and fail there on its
  // class, hiding that the call had been accepted.
  throw new Error('accepted');
}

describe('wifiVaultOriginalIdentity', () => {
  const identity = { clientId, publicKeySpki: spki, phoneSpkiSha256 };

  it('answers the checked identity', async () => {
    // The members come in another order than in the expected identity, so the answer is read by
    // name and not by position.
    install({ vaultRecipient: async () => JSON.stringify({ phoneSpkiSha256, publicKeySpki: spki, clientId }) });
    await expect(wifiVaultOriginalIdentity('store_profile-1')).resolves.toEqual(identity);
  });

  // The codes split by how far the answer got. Text that parses but breaks a rule is
  // WIFI_VAULT_INPUT_INVALID; a non-text answer, broken JSON or an unknown native code is
  // WIFI_VAULT_NATIVE_FAILED. In the first row slice(1, 33) still gives 32 hex digits, so the form
  // is right and only the comparison with the digest can refuse it.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a client id from other digits', async () => JSON.stringify({ ...identity, clientId: `android-${phoneSpkiSha256.slice(1, 33)}` }), 'WIFI_VAULT_INPUT_INVALID'],
    ['an uppercase digest', async () => JSON.stringify({ ...identity, phoneSpkiSha256: phoneSpkiSha256.toUpperCase() }), 'WIFI_VAULT_INPUT_INVALID'],
    ['a key text that is not base64', async () => JSON.stringify({ ...identity, publicKeySpki: `${spki.slice(0, 90)}-` }), 'WIFI_VAULT_INPUT_INVALID'],
    ['a fourth member', async () => JSON.stringify({ ...identity, extra: 1 }), 'WIFI_VAULT_INPUT_INVALID'],
    ['an array', async () => '[1]', 'WIFI_VAULT_INPUT_INVALID'],
    ['text that is not JSON', async () => '{clientId', 'WIFI_VAULT_NATIVE_FAILED'],
    ['an answer that is not text', async () => 7, 'WIFI_VAULT_NATIVE_FAILED'],
    ['its own code', () => Promise.reject(failure('WIFI_VAULT_IDENTITY_UNAVAILABLE')), 'WIFI_VAULT_IDENTITY_UNAVAILABLE'],
    ['a code outside the table', () => Promise.reject(failure('E_KEYSTORE')), 'WIFI_VAULT_NATIVE_FAILED'],
    ['no code', () => Promise.reject(failure()), 'WIFI_VAULT_NATIVE_FAILED'],
  ])('refuses %s', async (_, answer, expected) => {
    install({ vaultRecipient: answer });
    expect(await code(() => wifiVaultOriginalIdentity('store_profile-1'))).toBe(expected);
  });

  // Two characters are too few, a dot is outside the alphabet, 81 characters are too many, and a
  // number is not text.
  it.each(['ab', 'store.profile', 'x'.repeat(81), 7])('refuses the profile id %p before calling', async profile => {
    install({ vaultRecipient: async () => JSON.stringify(identity) });
    expect(await code(() => wifiVaultOriginalIdentity(profile as string))).toBe('WIFI_VAULT_INPUT_INVALID');
    // The component would have given a valid identity here, so the empty trace shows that the id
    // is checked first.
    expect(calls).toEqual([]);
  });

  // The second component does have another vault operation: support is judged by the operation a
  // function needs, not by the component being there.
  it.each<[string, Partial<HardwareBrowserComponent> | undefined]>([
    ['no component', undefined],
    ['a component without vaultRecipient', { wifiVaultKeyState: async () => 'sealed' }],
  ])('is unsupported with %s', async (_, component) => {
    install(component);
    expect(await code(() => wifiVaultOriginalIdentity('store_profile-1'))).toBe('WIFI_VAULT_UNSUPPORTED');
  });
});

describe('wifiVaultOriginalPossession', () => {
  it('sends the canonical challenge text and answers the proof over exactly it', async () => {
    const given = challenge();
    const canonical = JSON.stringify(given);
    // The same members in another order, and the scope too, still sign the canonical text.
    const shuffled: Json = Object.fromEntries(Object.entries(given).reverse());
    // Assigning to an existing member keeps its place, so the outer order stays reversed while the
    // scope's own members are reversed as well.
    shuffled.scope = Object.fromEntries(Object.entries(scope).reverse());
    const seen: string[][] = [];
    install({
      wifiVaultPossession: async (...args: string[]) => {
        seen.push(args);
        // The payload is built from the text received, so the result matches the canonical text
        // only if that text was sent.
        return JSON.stringify({ payload: b64u(args[1]!), signature });
      },
    });
    await expect(wifiVaultOriginalPossession('store_profile-1', shuffled, 'read', digest)).resolves.toEqual({
      payload: b64u(canonical),
      signature,
    });
    // The challenge is compared as a string, so member order and spacing count here, unlike in
    // toEqual on objects.
    expect(seen).toEqual([['store_profile-1', canonical, 'read', digest]]);
  });

  // A row changes the challenge, the arguments or both; arguments left out fall back to the valid
  // defaults. Where both sides agree, as with "ab" or "delete", only the form check can refuse.
  // The nonce row rests on spare bits: 32 bytes take 43 characters, 258 bits for 256, so the last
  // character must end in two zero bits, and "B" is 000001.
  it.each<[string, (c: Json) => unknown, string?, string?, string?]>([
    ['a challenge for another action', c => c, 'store_profile-1', 'head'],
    ['a challenge for another store profile', c => c, 'other_profile'],
    ['a challenge for another request', c => c, 'store_profile-1', 'read', randomBytes(32).toString('hex')],
    ['a request digest that is not a digest', c => ({ ...c, requestDigest: 'ab' }), 'store_profile-1', 'read', 'ab'],
    ['a nonce that is not the canonical form of 32 bytes', c => ({ ...c, nonce: `${c.nonce.slice(0, 42)}B` })],
    ['an expiry one millisecond short', c => ({ ...c, expiresAt: c.expiresAt - 1 })],
    ['another phone\'s client id', c => ({ ...c, clientId: `android-${'0'.repeat(32)}` })],
    ['another capability', c => ({ ...c, capability: 'wifi-vault-v2' })],
    ['an extra member', c => ({ ...c, note: 'x' })],
    ['a missing member', ({ nonce: _nonce, ...c }) => c],
    ['an uppercase store id', c => ({ ...c, scope: { ...scope, storeId: scope.storeId.toUpperCase() } })],
    ['a scope with an extra member', c => ({ ...c, scope: { ...scope, role: 'owner' } })],
    ['a revision given as text', c => ({ ...c, scope: { ...scope, revision: '3' } })],
    ['an action outside the table', c => ({ ...c, action: 'delete' }), 'store_profile-1', 'delete'],
    ['no object', () => 'challenge'],
  ])('refuses %s before calling the component', async (_, shape, profile = 'store_profile-1', action = 'read', request = digest) => {
    install({ wifiVaultPossession: async () => '{}' });
    expect(
      await code(() => wifiVaultOriginalPossession(profile, shape(challenge()), action as 'read', request)),
    ).toBe('WIFI_VAULT_INPUT_INVALID');
    // The code alone would not prove the order, since a malformed answer from the component gets
    // the same one; the empty trace does.
    expect(calls).toEqual([]);
  });

  // The first two payloads carry the same challenge in another spelling: one space after the first
  // comma, or one "=" at the end. Both are refused because the payload is compared as text, not by
  // its meaning.
  it.each<[string, (text: string) => unknown, string]>([
    ['a payload with other spacing', text => JSON.stringify({ payload: b64u(text.replace(',', ', ')), signature }), 'WIFI_VAULT_INPUT_INVALID'],
    ['a payload with padding', text => JSON.stringify({ payload: `${b64u(text)}=`, signature }), 'WIFI_VAULT_INPUT_INVALID'],
    ['a signature too short', text => JSON.stringify({ payload: b64u(text), signature: 'abc' }), 'WIFI_VAULT_INPUT_INVALID'],
    ['a third member', text => JSON.stringify({ payload: b64u(text), signature, key: 'k' }), 'WIFI_VAULT_INPUT_INVALID'],
    ['text that is not JSON', () => 'signed', 'WIFI_VAULT_NATIVE_FAILED'],
  ])('refuses an answer with %s', async (_, answer, expected) => {
    install({ wifiVaultPossession: async (_p: string, text: string) => answer(text) } as Partial<HardwareBrowserComponent>);
    expect(await code(() => wifiVaultOriginalPossession('store_profile-1', challenge(), 'read', digest))).toBe(expected);
  });

  it('passes the component\'s own refusal on', async () => {
    install({ wifiVaultPossession: () => Promise.reject(failure('WIFI_VAULT_PROOF_UNAVAILABLE')) });
    expect(await code(() => wifiVaultOriginalPossession('store_profile-1', challenge(), 'read', digest))).toBe(
      'WIFI_VAULT_PROOF_UNAVAILABLE',
    );
  });
});

describe('the sealed-key query, the handles and support', () => {
  // The two extra members come after the scope's, and the query test compares the sent text with
  // JSON.stringify of this object, so the order matters.
  const keyScope = { ...scope, bookId: randomUUID(), keyEpoch: randomUUID() };

  // Just two exact words are accepted. A number is WIFI_VAULT_INPUT_INVALID here, while the
  // identity call above answers WIFI_VAULT_NATIVE_FAILED for one.
  it.each<[unknown, string]>([
    ['sealed', 'sealed'],
    ['unavailable', 'unavailable'],
    ['SEALED', 'WIFI_VAULT_INPUT_INVALID'],
    ['', 'WIFI_VAULT_INPUT_INVALID'],
    // An answer that is not text has the wrong form too; it is not a failure of the call.
    [null, 'WIFI_VAULT_INPUT_INVALID'],
    [true, 'WIFI_VAULT_INPUT_INVALID'],
    [1, 'WIFI_VAULT_INPUT_INVALID'],
    [{ state: 'sealed' }, 'WIFI_VAULT_INPUT_INVALID'],
  ])('reads the answer %p', async (answer, expected) => {
    const seen: string[] = [];
    install({
      wifiVaultKeyState: async (text: string) => {
        seen.push(text);
        return answer;
      },
    });
    // A refusal is mapped to its code, so states and errors fit one expected column; no code is
    // spelled like a state.
    const outcome = await wifiVaultSealedKeyState(keyScope).catch((error: WifiVaultNativeError) => error.code);
    expect(outcome).toBe(expected);
    expect(seen).toEqual([JSON.stringify(keyScope)]);
  });

  it.each<[string, unknown]>([
    ['without the book', scope],
    ['with an uppercase key epoch', { ...keyScope, keyEpoch: keyScope.keyEpoch.toUpperCase() }],
    ['with an extra member', { ...keyScope, slot: 1 }],
  ])('refuses a key scope %s', async (_, given) => {
    install({ wifiVaultKeyState: async () => 'sealed' });
    expect(await code(() => wifiVaultSealedKeyState(given))).toBe('WIFI_VAULT_INPUT_INVALID');
    expect(calls).toEqual([]);
  });

  it('serves identity and possession on a component without the key-state operation', async () => {
    // Three of the four operations are present. Each function needs just its own, so identity and
    // possession work while the key-state query and the overall support check say no.
    install({
      vaultRecipient: async () => JSON.stringify({ clientId, publicKeySpki: spki, phoneSpkiSha256 }),
      wifiVaultPossession: async (_p: string, text: string) => JSON.stringify({ payload: b64u(text), signature }),
      wifiVaultCloseHandles: async () => undefined,
    } as Partial<HardwareBrowserComponent>);
    await expect(wifiVaultOriginalIdentity('store_profile-1')).resolves.toMatchObject({ clientId });
    await expect(wifiVaultOriginalPossession('store_profile-1', challenge(), 'read', digest)).resolves.toMatchObject({ signature });
    expect(await code(() => wifiVaultSealedKeyState(keyScope))).toBe('WIFI_VAULT_UNSUPPORTED');
    expect(wifiVaultNativeSupported()).toBe(false);
    // Empty answers are enough, because the support check returns at once and looks at which
    // operations exist, not at what they answer.
    install({
      vaultRecipient: async () => '',
      wifiVaultPossession: async () => '',
      wifiVaultKeyState: async () => '',
      wifiVaultCloseHandles: async () => undefined,
    });
    expect(wifiVaultNativeSupported()).toBe(true);
  });

  // Closing with nothing to close counts as success, so callers can close without asking for
  // support first; the other functions report WIFI_VAULT_UNSUPPORTED in that case. An expected
  // value of undefined means the promise resolved.
  it.each<[string, Partial<HardwareBrowserComponent> | undefined, string | undefined]>([
    ['no component', undefined, undefined],
    ['a component without the operation', { vaultRecipient: async () => '' }, undefined],
    ['a component that releases them', { wifiVaultCloseHandles: async () => undefined }, undefined],
    ['a key failure', { wifiVaultCloseHandles: () => Promise.reject(failure('WIFI_VAULT_KEY_UNAVAILABLE')) }, 'WIFI_VAULT_KEY_UNAVAILABLE'],
    ['a failure of its own', { wifiVaultCloseHandles: () => Promise.reject(failure('KEYSTORE_LOCKED')) }, 'WIFI_VAULT_NATIVE_FAILED'],
  ])('closes the handles with %s', async (_, component, expected) => {
    install(component);
    const outcome = await wifiVaultCloseHandles().then(
      () => undefined,
      (error: WifiVaultNativeError) => error.code,
    );
    expect(outcome).toBe(expected);
  });
});
