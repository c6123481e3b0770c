/*
 * Checks how a device's Ed25519 private key is made, kept in secure storage and turned into a
 * public key, device id and fingerprint, and then how scanned pairing codes and paired store ids
 * are read. Tests that need storage install an in-memory one, whose snapshot shows exactly what
 * was written. Storage, random source and derived identity live in module state, so what a test
 * installs stays until it is replaced, and a restart of the app is imitated by loading the modules
 * afresh.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519';
import { createMemoryStorage, installSecureStorage, type SecureStorage } from '../../native/secureStorage';
import { installRandomSource } from '../../native/random';
import {
  DEVICE_PRIVATE_KEY,
  FORMER_DEVICE_PUBLIC_KEY,
  PAIRED_STORE_IDS_KEY,
  directDeviceIdentity,
  identityFromPrivateKey,
  loadLocallyPairedStoreIds,
  pairingCodeFromScan,
  saveLocallyPairedStoreIds,
} from '../directIdentity';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

beforeEach(() => {
  // Installed before each test because one test below puts in a source that throws.
  installRandomSource(length => new Uint8Array(nodeRandomBytes(length)));
});

describe('identityFromPrivateKey', () => {
  // RFC 8032, section 7.1: TEST 1, TEST 2 and TEST 3.
  it.each([
    ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'],
    ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'],
    ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025'],
  ])('derives the RFC 8032 public key of %s', (secret, publicKey) => {
    expect(identityFromPrivateKey(hex(secret)).devicePublicKey).toBe(publicKey);
  });

  it('builds the device id and fingerprint from one SHA-256 of the public key', () => {
    const identity = identityFromPrivateKey(hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'));
    // Computed with Node's own SHA-256, so the expected value does not come from the code under
    // test.
    const digest = require('node:crypto')
      .createHash('sha256')
      .update(Buffer.from(identity.devicePublicKey, 'hex'))
      .digest('hex') as string;
    // A first pair and 31 more make the 32 bytes of the digest, in upper case with colons between
    // them.
    expect(identity.certificateFingerprint).toMatch(/^sha-256 [0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    const pairs = identity.certificateFingerprint.slice('sha-256 '.length).split(':');
    expect(pairs.join('').toLowerCase()).toBe(digest);
    // The id is the first 16 of the 32 bytes, written as 32 lower-case hex digits without colons.
    expect(identity.deviceId).toBe(pairs.slice(0, 16).join('').toLowerCase());
  });
});

describe('directDeviceIdentity', () => {
  it('derives the public key once per stored key, and again for another key', async () => {
    // The spy still runs the real derivation and just counts it.
    const derive = jest.spyOn(ed25519, 'getPublicKey');
    try {
      installSecureStorage(createMemoryStorage({ [DEVICE_PRIVATE_KEY]: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb' }));
      const first = await directDeviceIdentity();
      expect(await directDeviceIdentity()).toEqual(first);
      expect(derive).toHaveBeenCalledTimes(1);
      expect(first.devicePublicKey).toBe('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c');
      // A different key in new storage must not get the remembered identity: what is remembered
      // holds for one private key, not for the process.
      installSecureStorage(createMemoryStorage({ [DEVICE_PRIVATE_KEY]: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7' }));
      expect((await directDeviceIdentity()).devicePublicKey).toBe('fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025');
      expect(derive).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block, so a failed check does not leave the spy on the shared library object.
      derive.mockRestore();
    }
  });

  describe('at a later start', () => {
    const secret = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
    const publicKey = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
    // The digest of the private key's bytes, used below to build a kept public key that names the
    // key it belongs to.
    const keyDigest = require('node:crypto').createHash('sha256').update(hex(secret)).digest('hex') as string;

    /** The identity as a new start of the app reads it: this module and its memory anew, the storage as left. */
    async function identityAtStart(storage: SecureStorage) {
      let identity: unknown;
      let derivations = 0;
      // Gives the modules required inside a registry of their own, so nothing remembered by an
      // earlier call carries over. No random source is installed in there, so the storage passed
      // in should already hold a private key.
      await jest.isolateModulesAsync(async () => {
        // Required inside the isolated registry, because the spy has to sit on the copy of the
        // library that the isolated directIdentity loads. The copy imported at the top is another
        // object and would count nothing.
        const noble = require('@noble/curves/ed25519') as typeof import('@noble/curves/ed25519');
        const derive = jest.spyOn(noble.ed25519, 'getPublicKey');
        // Installed in the isolated copy too; the storage installed at the top level is not seen
        // there.
        (require('../../native/secureStorage') as typeof import('../../native/secureStorage')).installSecureStorage(storage);
        identity = await (require('../directIdentity') as typeof import('../directIdentity')).directDeviceIdentity();
        derivations = derive.mock.calls.length;
      });
      return { identity, derivations };
    }

    it('derives the public key at every start and stores nothing but the private key', async () => {
      const storage = createMemoryStorage({ [DEVICE_PRIVATE_KEY]: secret });
      const first = await identityAtStart(storage);
      expect(first.derivations).toBe(1);
      expect(first.identity).toEqual(identityFromPrivateKey(hex(secret)));
      // Equal in identity and in the count of 1, so the second start derived the key again and did
      // not read it from storage.
      expect(await identityAtStart(storage)).toEqual(first);
      expect(storage.snapshot()).toEqual({ [DEVICE_PRIVATE_KEY]: secret });
    });

    // Covers a kept value that names this key with a wrong public key, one that is right, and one
    // without the expected form.
    it.each([
      ['for this key, but wrong', `${keyDigest}:${'1'.repeat(64)}`],
      ['for this key', `${keyDigest}:${publicKey}`],
      ['damaged', 'not-a-key'],
    ])('removes a public key an earlier version kept (%s) and derives its own', async (_case, kept) => {
      const storage = createMemoryStorage({ [DEVICE_PRIVATE_KEY]: secret, [FORMER_DEVICE_PUBLIC_KEY]: kept });
      const start = await identityAtStart(storage);
      // One derivation in each row shows that even the correct kept value is not used in place of
      // deriving.
      expect(start).toEqual({ identity: identityFromPrivateKey(hex(secret)), derivations: 1 });
      expect(storage.snapshot()).toEqual({ [DEVICE_PRIVATE_KEY]: secret });
    });

    it('still gives the identity when the old public key cannot be removed', async () => {
      const storage = createMemoryStorage({ [DEVICE_PRIVATE_KEY]: secret, [FORMER_DEVICE_PUBLIC_KEY]: 'kept' });
      // Reads and writes work as usual; just the removal fails.
      const failing: SecureStorage = {
        ...storage,
        deleteItem: async () => {
          throw new Error('Keystore unavailable');
        },
      };
      // Removing the old entry is a side task, so its failure must not cost the caller the
      // identity.
      expect((await identityAtStart(failing)).identity).toEqual(identityFromPrivateKey(hex(secret)));
    });
  });

  it('makes the key once and derives the same identity from it on every call', async () => {
    const storage = createMemoryStorage();
    installSecureStorage(storage);
    const first = await directDeviceIdentity();
    const stored = storage.snapshot()[DEVICE_PRIVATE_KEY];
    // 32 random bytes stored as 64 lower-case hex digits.
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(await directDeviceIdentity()).toEqual(first);
    expect(storage.snapshot()[DEVICE_PRIVATE_KEY]).toBe(stored);
    // Deriving from the stored text gives the identity that was returned, so the key in use is the
    // key that was saved.
    expect(first).toEqual(identityFromPrivateKey(hex(stored!)));
  });

  it('makes one key on a fresh install for callers that overlap', async () => {
    const storage = createMemoryStorage();
    installSecureStorage(storage);
    // Both calls start before a key is stored. If each made its own, the later write would win and
    // one caller would hold an identity that the storage no longer backs.
    const [first, second] = await Promise.all([directDeviceIdentity(), directDeviceIdentity()]);
    expect(second).toEqual(first);
    expect(first).toEqual(identityFromPrivateKey(hex(storage.snapshot()[DEVICE_PRIVATE_KEY]!)));
  });

  it('gives a new install a new identity', async () => {
    installSecureStorage(createMemoryStorage());
    const first = await directDeviceIdentity();
    // Empty storage stands for a new install; the identity remembered from the first must not be
    // returned for it.
    installSecureStorage(createMemoryStorage());
    expect((await directDeviceIdentity()).deviceId).not.toBe(first.deviceId);
  });

  it('keeps the private key out of the identity', async () => {
    const storage = createMemoryStorage();
    installSecureStorage(storage);
    const identity = await directDeviceIdentity();
    expect(JSON.stringify(identity)).not.toContain(storage.snapshot()[DEVICE_PRIVATE_KEY]);
  });

  it('refuses a damaged stored key instead of replacing it', async () => {
    const storage = createMemoryStorage({ [DEVICE_PRIVATE_KEY]: 'not-a-key' });
    installSecureStorage(storage);
    await expect(directDeviceIdentity()).rejects.toThrow('店铺主机绑定失败');
    // The stored text stays as it was: a new key written over it would silently give the device
    // another identity.
    expect(storage.snapshot()[DEVICE_PRIVATE_KEY]).toBe('not-a-key');
  });

  it('passes a failing random source on and stores nothing', async () => {
    const storage = createMemoryStorage();
    installSecureStorage(storage);
    installRandomSource(() => {
      throw new Error('No cryptographic random source');
    });
    await expect(directDeviceIdentity()).rejects.toThrow('No cryptographic random source');
    // The failure comes before any write, so no partial or weak key is left for the next call to
    // pick up.
    expect(storage.snapshot()).toEqual({});
  });
});

describe('pairingCodeFromScan', () => {
  const prefix = 'kelvo://direct/pair?code=';
  const code = (length: number) => 'K'.repeat(length);

  // The limits of 20 and 128 characters are inclusive and apply after decoding and trimming. Two
  // encoded spaces, 20 characters and a line feed give a valid code of 20, while 19 characters
  // padded with spaces stay too short. The encoded row comes to 4 + 9 + 12 = 25 characters. A
  // malformed escape gives undefined and does not throw, and the prefix must match in case.
  it.each<[string, string, string | undefined]>([
    ['19 characters', prefix + code(19), undefined],
    ['20 characters', prefix + code(20), code(20)],
    ['128 characters', prefix + code(128), code(128)],
    ['129 characters', prefix + code(129), undefined],
    ['encoded spaces around the code', `${prefix}%20%20${code(20)}%0A`, code(20)],
    ['spaces that leave too short a code', `${prefix}%20${code(19)}%20`, undefined],
    ['an encoded code', `${prefix}KDP-${encodeURIComponent('a/b+c=d&e')}${code(12)}`, `KDP-a/b+c=d&e${code(12)}`],
    ['an undecodable escape', `${prefix}${code(20)}%E0%A4%A`, undefined],
    ['a lone percent sign', `${prefix}${code(20)}%`, undefined],
    ['another scheme', `https://direct/pair?code=${code(20)}`, undefined],
    ['the prefix in another case', `KELVO://direct/pair?code=${code(20)}`, undefined],
    ['a board setup code', `KG2:${'A'.repeat(52)}`, undefined],
  ])('%s', (_name, text, expected) => {
    expect(pairingCodeFromScan(text)).toBe(expected);
  });
});

describe('locally paired store ids', () => {
  // Undefined leaves the entry out altogether, which differs from an entry whose text is damaged.
  const withStored = (value?: string) =>
    installSecureStorage(createMemoryStorage(value === undefined ? {} : { [PAIRED_STORE_IDS_KEY]: value }));

  // Text that does not parse and JSON that is not an array both count as empty. In a mixed array
  // just the texts are kept, and the second "st-1" falls away because the result is a set.
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, []],
    ['text that is not JSON', '[st-1', []],
    ['JSON that is no array', '{"0":"st-1"}', []],
    ['texts mixed with other values', '["st-1",2,null,"st-2",{"id":"st-3"},"st-1"]', ['st-1', 'st-2']],
  ])('loads %s', async (_name, stored, expected) => {
    withStored(stored);
    expect([...(await loadLocallyPairedStoreIds())]).toEqual(expected);
  });

  it('treats unreadable storage as empty', async () => {
    const failing: SecureStorage = {
      getItem: () => Promise.reject(new Error('keystore locked')),
      setItem: () => Promise.reject(new Error('keystore locked')),
      deleteItem: () => Promise.reject(new Error('keystore locked')),
    };
    installSecureStorage(failing);
    expect(await loadLocallyPairedStoreIds()).toEqual(new Set());
    // Loading hides the storage error, but saving passes it on, so the caller learns that the
    // pairing was not kept.
    await expect(saveLocallyPairedStoreIds(new Set(['st-1']))).rejects.toThrow('keystore locked');
  });

  it('saves in insertion order and reads the same set back', async () => {
    const storage = createMemoryStorage();
    installSecureStorage(storage);
    await saveLocallyPairedStoreIds(new Set(['st-b', 'st-a']));
    // The ids are stored unsorted, as a JSON array in the order in which they were added to the
    // set.
    expect(storage.snapshot()[PAIRED_STORE_IDS_KEY]).toBe('["st-b","st-a"]');
    expect([...(await loadLocallyPairedStoreIds())]).toEqual(['st-b', 'st-a']);
  });
});
