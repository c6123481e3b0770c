/**
 * The phone's vault keys inside the simulated `KelvoHardwareBrowser`: one
 * P-256 key per store profile that signs the platform's proof challenges,
 * and the book keys a board released to this phone, opened with that key
 * and held until the app releases the component's key handles.
 *
 * Like the real component it signs only a challenge for the profile, action
 * and request digest it is asked about, and it never shows a private key or
 * a book key: answers are the public key, proofs and "sealed" states.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import {
  b64u,
  clientIdOf,
  openBookKey,
  sha256Hex,
  signEnvelope,
  spkiText,
  type SealedBookKey,
} from '../wire/vaultSigning';

type VaultOperation = 'vaultRecipient' | 'wifiVaultPossession' | 'wifiVaultKeyState' | 'wifiVaultCloseHandles';

export interface SimulatedVaultKeys {
  vaultRecipient(profileId: string): Promise<string>;
  wifiVaultPossession(profileId: string, challenge: string, action: string, requestDigest: string): Promise<string>;
  wifiVaultKeyState(keyScope: string): Promise<string>;
  wifiVaultCloseHandles(): Promise<void>;
  /**
   * The vault-key step: takes the board's reply to the key export on one
   * link, opens the book key sealed to one of these keys and holds it.
   * Answers what the setup component's `importVaultKey` answers.
   */
  acceptBookKey(exportReply: unknown, linkHash: string): { state: 'sealed'; bookId: string; keyEpoch: string };
  /** The public key text of a profile's vault key (for the platform's enrollment in tests). */
  publicKeySpki(profileId: string): string;
  /** Key handles open now (keys used since the last release). */
  readonly openHandles: number;
  /** Book keys held, as "bookId:keyEpoch". */
  readonly heldBooks: string[];
  /** Test control: the next call of `operation` fails with `code`. */
  failNext(operation: VaultOperation, code: string): void;
}

const nativeFailure = (code: string) => Object.assign(new Error('vault key operation refused'), { code });

export function createSimulatedVaultKeys(): SimulatedVaultKeys {
  const keys = new Map<string, { privateKey: KeyObject; spki: string }>();
  const books = new Map<string, Buffer>();
  const handles = new Set<string>();
  const failures = new Map<VaultOperation, string>();

  const keyOf = (profileId: string) => {
    let key = keys.get(profileId);
    if (!key) {
      const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      key = { privateKey: pair.privateKey, spki: spkiText(pair.publicKey) };
      keys.set(profileId, key);
    }
    return key;
  };

  const failIfAsked = (operation: VaultOperation) => {
    const code = failures.get(operation);
    if (code !== undefined) {
      failures.delete(operation);
      throw nativeFailure(code);
    }
  };

  return {
    async vaultRecipient(profileId) {
      failIfAsked('vaultRecipient');
      const { spki } = keyOf(profileId);
      return JSON.stringify({
        clientId: clientIdOf(spki),
        publicKeySpki: spki,
        phoneSpkiSha256: sha256Hex(Buffer.from(spki, 'base64')),
      });
    },
    async wifiVaultPossession(profileId, challengeText, action, requestDigest) {
      failIfAsked('wifiVaultPossession');
      const key = keyOf(profileId);
      let challenge: Record<string, any>;
      try {
        challenge = JSON.parse(challengeText);
      } catch {
        throw nativeFailure('WIFI_VAULT_INPUT_INVALID');
      }
      if (
        challenge?.purpose !== 'wifi-vault-proof' ||
        challenge.scope?.profileId !== profileId ||
        challenge.clientId !== clientIdOf(key.spki) ||
        challenge.action !== action ||
        challenge.requestDigest !== requestDigest
      ) {
        throw nativeFailure('WIFI_VAULT_PROOF_UNAVAILABLE');
      }
      handles.add(`key:${profileId}`);
      const proof = signEnvelope('client', challengeText, key.privateKey);
      return JSON.stringify({ payload: b64u(challengeText), signature: proof.signature });
    },
    async wifiVaultKeyState(keyScope) {
      failIfAsked('wifiVaultKeyState');
      const scope = JSON.parse(keyScope) as { bookId?: string; keyEpoch?: string };
      return books.has(`${scope.bookId}:${scope.keyEpoch}`) ? 'sealed' : 'unavailable';
    },
    async wifiVaultCloseHandles() {
      failIfAsked('wifiVaultCloseHandles');
      handles.clear();
    },
    acceptBookKey(exportReply, linkHash) {
      const reply = (exportReply ?? {}) as Record<string, any>;
      if (reply.ok !== true) {
        throw nativeFailure('WIFI_VAULT_KEY_UNAVAILABLE');
      }
      const { bookId, keyEpoch, recipientSpki, sealed } = reply as {
        bookId: string;
        keyEpoch: string;
        recipientSpki: string;
        sealed: SealedBookKey;
      };
      const owner = [...keys.values()].find(key => key.spki === recipientSpki);
      if (!owner) {
        throw nativeFailure('WIFI_VAULT_KEY_UNAVAILABLE');
      }
      try {
        books.set(`${bookId}:${keyEpoch}`, openBookKey(sealed, owner.privateKey, { bookId, keyEpoch }, linkHash));
      } catch {
        throw nativeFailure('WIFI_VAULT_KEY_UNAVAILABLE');
      }
      handles.add(`book:${bookId}:${keyEpoch}`);
      return { state: 'sealed', bookId, keyEpoch };
    },
    publicKeySpki: profileId => keyOf(profileId).spki,
    get openHandles() {
      return handles.size;
    },
    get heldBooks() {
      return [...books.keys()];
    },
    failNext(operation, code) {
      failures.set(operation, code);
    },
  };
}
