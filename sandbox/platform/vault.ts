/**
 * The Wi-Fi vault routes: POST
 * "/api/stores/by-client/:profile/hardware-gateway/wifi-vault/:op" for the
 * ops resolve, challenge, initialize, board-permit, head, read and append.
 *
 * The routes check who asks and which binding the store has; the vault
 * itself (chains, challenges, proofs, acks, permits) is ./vaultState. Only
 * an organization owner may use them; a revoked binding answers 403, a
 * binding being replaced 409, a store without a bound board 404. The
 * platform's Ed25519 signing key comes from the sandbox's settings (a seed),
 * or is made afresh when the sandbox starts; boards learn its public key
 * when their record book is bound (`bindVaultBoard`).
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { withCsrf, type AuthContext } from './auth';
import type { BoardRegistry, SimulatedBoard } from '../board';
import { bindVaultBook } from '../board/vault';
import type { VaultBook } from '../board/vaultBook';
import { apiError, json, type Router } from '../http';
import type { HardwareBinding, PlatformState, StoreState } from './state';
import { DEMO_ACCOUNTS, DEMO_ORGANIZATION } from './seed';
import type { Envelope } from '../wire/vaultSigning';
import { createVaultPlatform, type VaultBindingInfo, type VaultServerOp } from './vaultState';

const MESSAGE = '网络记录同步暂不可用。';
/** PKCS #8 DER prefix of an Ed25519 private key; the 32-byte seed follows. */
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface VaultRoutes {
  /** The platform's public key, which boards check permits and acks against. */
  vaultPublicKey: KeyObject;
  /** Gives a board bound to one of the stores its record book, for that binding. */
  bindVaultBoard(board: SimulatedBoard): VaultBook;
  /** The platform learns a phone's vault key for a store profile. */
  enrollVaultPhone(profileId: string, publicKeySpki: string): void;
  /** The next `times` requests of `op` fail with `status` (429 and 503 for retries). */
  failVaultNext(op: VaultServerOp, status: number, times?: number): void;
  /** The next board permit names another book. */
  permitForAnotherBook(): void;
  /** The platform's own copy of a store's chain. */
  vaultChain(profileId: string): Envelope[];
}

/** The platform's signing key: from a 32-byte hexadecimal seed when one is set. */
export function vaultPlatformKey(seedHex?: string): { privateKey: KeyObject; publicKey: KeyObject } {
  if (seedHex === undefined || seedHex === '') {
    return generateKeyPairSync('ed25519');
  }
  if (!/^[0-9a-f]{64}$/.test(seedHex)) {
    throw new Error('The vault platform seed must be 64 hexadecimal digits');
  }
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8_PREFIX, Buffer.from(seedHex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

export function registerVaultRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
  boards: BoardRegistry,
  platformKey: { privateKey: KeyObject; publicKey: KeyObject },
): VaultRoutes {
  const owner = DEMO_ACCOUNTS.find(account => account.role === 'owner')!;

  const boundOf = (store: StoreState | undefined) => {
    const binding = store ? (platform.binding(store) as HardwareBinding | undefined) : undefined;
    return store && binding?.bound === true && typeof binding.deviceId === 'string' ? { store, binding } : undefined;
  };

  function bindingInfo(profileId: string): VaultBindingInfo | undefined {
    const bound = boundOf(platform.storeByProfile(profileId));
    const board = bound && boards.byDeviceId(String(bound.binding.deviceId));
    if (!bound || !board) {
      return undefined;
    }
    return {
      organizationId: DEMO_ORGANIZATION.id,
      storeId: bound.store.id,
      profileId,
      deviceId: board.deviceId,
      revision: Number(bound.binding.revision),
      ownerUserId: owner.userId,
      boardPublicKey: createPublicKey({ key: Buffer.from(board.publicKeySpki, 'base64'), format: 'der', type: 'spki' }),
    };
  }

  const vault = createVaultPlatform({ platformKey, binding: bindingInfo, now: platform.now });

  router.add(
    'POST',
    '/api/stores/by-client/:profile/hardware-gateway/wifi-vault/:op',
    withCsrf(context, (request, session) => {
      if (session.account.role !== 'owner') {
        return apiError(403, 'WIFI_VAULT_NOT_AUTHORIZED', MESSAGE);
      }
      const store = platform.storeByProfile(request.params.profile!);
      const bound = boundOf(store);
      if (!bound) {
        return apiError(404, 'WIFI_VAULT_NOT_AUTHORIZED', MESSAGE);
      }
      const board = platform.board(bound.store.id);
      if (board?.binding === 'revoked') {
        return apiError(403, 'WIFI_VAULT_NOT_AUTHORIZED', MESSAGE);
      }
      if (board?.binding === 'changing') {
        return apiError(409, 'WIFI_VAULT_CHAIN_CONFLICT', MESSAGE);
      }
      const reply = vault.handle(request.params.profile!, request.params.op!, request.body);
      return json(reply.status, reply.body);
    }),
  );

  return {
    vaultPublicKey: platformKey.publicKey,
    bindVaultBoard(board) {
      const store = platform
        .storeList()
        .find(candidate => (platform.binding(candidate) as HardwareBinding | undefined)?.deviceId === board.deviceId);
      const bound = boundOf(store && platform.findStore(store.id));
      if (!bound) {
        throw new Error(`No store is bound to board ${board.deviceId}`);
      }
      return bindVaultBook(
        board,
        {
          organizationId: DEMO_ORGANIZATION.id,
          storeId: bound.store.id,
          profileId: String(bound.store.clientProfileKey),
          deviceId: board.deviceId,
          revision: Number(bound.binding.revision),
          ownerUserId: owner.userId,
        },
        platformKey.publicKey,
      );
    },
    enrollVaultPhone: (profileId, spki) => vault.enrollPhone(profileId, spki),
    failVaultNext: (op, status, times) => vault.failNext(op, status, times),
    permitForAnotherBook: () => vault.permitForAnotherBook(),
    vaultChain: profileId => vault.chain(profileId),
  };
}
