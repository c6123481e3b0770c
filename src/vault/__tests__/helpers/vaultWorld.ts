/**
 * The vault's three parties in one process, with real keys and signatures:
 * the sandbox's board record book, the sandbox platform's chain and the
 * simulated phone vault keys behind the `KelvoHardwareBrowser` seam. The
 * flow reaches them through stand-ins of the control API call and of the
 * "wifi-vault" channel that behave like the real ones (JSON round trips,
 * numbered requests, the board's refusals raised as operation errors), and
 * each can be made slow, hung or tampered with from a test.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { createVaultBook, type VaultBook } from '../../../../sandbox/board/vaultBook';
import { createSimulatedVaultKeys, type SimulatedVaultKeys } from '../../../../sandbox/components/vaultKeys';
import { createVaultPlatform, type VaultPlatform } from '../../../../sandbox/platform/vaultState';
import { sha256Hex } from '../../../../sandbox/wire/vaultSigning';
import { AppError } from '../../../api/errors';
import type { MaintenanceScope } from '../../../maintenance/maintenanceFormats';
import { javaScriptDigest } from '../../../native/digestJs';
import { installHardwareBrowser, type HardwareBrowserComponent } from '../../../native/hardwareBrowser';
import { createEventHub } from '../../../native/nativeEvents';
import { GatewaySetupOperationError } from '../../../setup/setupChannelErrors';
import type { VaultChannel, WifiVaultFlowDependencies, WifiVaultServerOp } from '../../vaultFlow';
import { parseVaultReply, type VaultBoardOp } from '../../vaultFormats';
import { wifiVaultOriginalIdentity, wifiVaultOriginalPossession } from '../../vaultKeys';

const PROFILE = 'cp-vault-board';

type Json = Record<string, any>;


export interface VaultWorld {
  scope: MaintenanceScope;
  book: VaultBook;
  platform: VaultPlatform;
  keys: SimulatedVaultKeys;
  dependencies: WifiVaultFlowDependencies;
  /** Channels opened so far, with how often each was closed. */
  channels: Array<{ closes: number }>;
  /** Server ops in call order. */
  serverCalls: string[];
  /** Board ops in call order (the vault-key step as "seal"). */
  boardCalls: string[];
  /** Each server call takes this long (fake time). */
  serverLatencyMs: number;
  /** Changes a server reply of `op` before the flow sees it. */
  tamperServer(op: WifiVaultServerOp, change: (body: Json) => Json): void;
  /** Changes a board reply of `op` before the flow sees it. */
  tamperBoard(op: VaultBoardOp, change: (reply: Json) => Json): void;
  /** The next board request of `op` never answers; resolves when it is made. */
  hangBoard(op: VaultBoardOp): Promise<void>;
  /** The next channel close fails once. */
  failNextClose(): void;
}

const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createVaultWorld(): VaultWorld {
  const platformKey = generateKeyPairSync('ed25519');
  const boardKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const binding = {
    organizationId: randomUUID(),
    storeId: randomUUID(),
    profileId: PROFILE,
    deviceId: 'KV4215P-0V01',
    revision: 2,
    ownerUserId: randomUUID(),
  };
  const scope: MaintenanceScope = {
    store: { id: binding.storeId, organizationId: binding.organizationId, profileId: PROFILE, displayName: 'Vault store' },
    deviceId: binding.deviceId,
    revision: binding.revision,
  };
  const book = createVaultBook({ binding, boardKey, platformPublicKey: platformKey.publicKey });
  const platform = createVaultPlatform({
    platformKey,
    binding: profile => (profile === PROFILE ? { ...binding, boardPublicKey: boardKey.publicKey } : undefined),
  });
  const keys = createSimulatedVaultKeys();
  platform.enrollPhone(PROFILE, keys.publicKeySpki(PROFILE));
  installHardwareBrowser({
    component: {
      vaultRecipient: keys.vaultRecipient,
      wifiVaultPossession: keys.wifiVaultPossession,
      wifiVaultKeyState: keys.wifiVaultKeyState,
      wifiVaultCloseHandles: keys.wifiVaultCloseHandles,
    } as unknown as HardwareBrowserComponent,
    events: createEventHub(),
  });

  const serverTampers = new Map<string, (body: Json) => Json>();
  const boardTampers = new Map<string, (reply: Json) => Json>();
  const hangs = new Map<string, () => void>();
  let closeFailures = 0;

  const world: VaultWorld = {
    scope,
    book,
    platform,
    keys,
    channels: [],
    serverCalls: [],
    boardCalls: [],
    serverLatencyMs: 0,
    tamperServer: (op, change) => serverTampers.set(op, change),
    tamperBoard: (op, change) => boardTampers.set(op, change),
    hangBoard: op => new Promise(resolve => hangs.set(op, resolve)),
    failNextClose: () => {
      closeFailures += 1;
    },
    dependencies: undefined as unknown as WifiVaultFlowDependencies,
  };

  async function server(profile: string, op: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    world.serverCalls.push(op);
    if (world.serverLatencyMs > 0) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, world.serverLatencyMs);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new Error('aborted'));
        });
      });
    }
    const reply = platform.handle(profile, op, roundTrip(body));
    if (reply.status !== 200) {
      const code = (reply.body as { error: { code: string } }).error.code;
      throw new AppError('网络记录同步暂不可用。', { code, status: reply.status });
    }
    const tamper = serverTampers.get(op);
    serverTampers.delete(op);
    return tamper ? tamper(roundTrip(reply.body) as Json) : roundTrip(reply.body);
  }

  function openChannel(): VaultChannel {
    const linkHash = sha256Hex(randomUUID());
    const session = book.session(linkHash);
    const record = { closes: 0 };
    world.channels.push(record);
    let sequence = 0;
    let closed = false;
    return {
      get sequence() {
        return sequence;
      },
      async vaultRequest(op, fields = {}) {
        if (closed) {
          throw new Error('closed');
        }
        world.boardCalls.push(op);
        sequence += 1;
        const id = sequence;
        const hang = hangs.get(op);
        if (hang) {
          hangs.delete(op);
          hang();
          return new Promise(() => {});
        }
        let reply = roundTrip(session.handle(roundTrip({ v: 1, id, op, ...fields })));
        const tamper = boardTampers.get(op);
        boardTampers.delete(op);
        reply = tamper ? tamper(reply) : reply;
        const checked = parseVaultReply(JSON.stringify(reply), id, op);
        if (!checked.ok) {
          closed = true;
          throw new GatewaySetupOperationError(checked.code);
        }
        return checked;
      },
      async sealVaultKey() {
        world.boardCalls.push('seal');
        sequence += 1;
        try {
          return keys.acceptBookKey(session.exportKey(sequence), linkHash);
        } catch (error) {
          closed = true;
          throw error;
        }
      },
      async close() {
        closed = true;
        record.closes += 1;
        if (closeFailures > 0) {
          closeFailures -= 1;
          throw new Error('close failed');
        }
      },
    };
  }

  world.dependencies = {
    identity: wifiVaultOriginalIdentity,
    possession: wifiVaultOriginalPossession,
    resolve: (profile, clientId, signal) => server(profile, 'resolve', { clientId }, signal),
    api: (profile, op, body, signal) => server(profile, op, body, signal),
    sha256: text => javaScriptDigest.sha256Text(text),
    createSha256: javaScriptDigest.createSha256,
    open: async () => openChannel(),
    now: () => Date.now(),
  };
  return world;
}
