/**
 * A simulated `KelvoHardwareBrowser`: the phone's native board component as
 * the sandbox plays it, speaking exactly the component contract (text in,
 * text out, three events) and nothing the app could lean on beyond it.
 *
 * - Identity: a P-256 key pair per client profile, made with Node's crypto
 *   and kept for the component's life; `identity` answers its public key,
 *   `gatewaySetupKeyHash` its SHA-256 and `claimIdentity` the key with a
 *   signature over the claim (./components/claimProof), which the
 *   platform verifies.
 * - `start` opens the board's local proxy (./boardProxy: 127.0.0.1, user
 *   "kelvo" with the connection's token, forwarding nothing until the
 *   grant is answered, a request that comes first held a few seconds for
 *   the answer, upstream sockets from the board's own address into the
 *   places its network knows) and asks for a grant with a well-formed,
 *   signed grant request ("KelvoHardwareGrant"). A board with no exit
 *   given carries nothing anywhere.
 * - `close` stops the proxy; `endFromBoard` is the board hanging up, which
 *   the component reports as "KelvoHardwareClosed".
 * - The vault operations are the phone's vault keys (./components/vaultKeys).
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createEventHub } from '../../src/native/eventHub';
import { startBoardProxy, type BoardProxy } from '../board/boardProxy';
import type { ExitNetwork } from '../web/exitProxy';
import { claimProofMessage, phoneKeySha256 } from './claimProof';
import type { HardwareBrowserComponent, HardwareBrowserInstallation } from '../../src/native/hardwareBrowser';
import { createSimulatedVaultKeys, type SimulatedVaultKeys } from './vaultKeys';

/** How a board's traffic leaves: its own address, where it can go, whether it can now. */
export interface BoardExit {
  exitAddress?: string;
  network: ExitNetwork;
  reachable?: () => boolean;
}

const NOWHERE: ExitNetwork = { resolve: () => undefined };

export interface SimulatedHardwareOptions {
  /** The exit of the board with this device id; none carries nothing. */
  exit?: (deviceId: string) => BoardExit | undefined;
  /** Lifetime of a started connection; `expiresAt` = now + this. */
  lifetimeMs?: number;
  now?: () => number;
  /** Emit the first grant request before `start` answers (the board was quick). */
  grantBeforeStartReturns?: boolean;
  /** Offer `retain` and `releaseRetention` (a build with the retained service). */
  retention?: boolean;
  /** Changes the grant request before it is emitted (to send malformed ones). */
  shapeGrantRequest?: (request: Record<string, unknown>) => unknown;
  /** The phone's vault keys; a fresh set by default. */
  vaultKeys?: SimulatedVaultKeys;
  /** Emit "KelvoHardwareTick" this often while a connection runs; no ticks unless given. */
  tickMs?: number;
}

interface Running {
  id: string;
  profile: string;
  token: string;
  proxy: BoardProxy;
  granted: boolean;
  sequence: number;
  grantWaiters: Array<() => void>;
}

export interface SimulatedHardwareBrowser {
  installation: HardwareBrowserInstallation;
  /** The phone's vault keys behind the vault operations. */
  vaultKeys: SimulatedVaultKeys;
  /** Operation names in call order (no arguments: they may hold secrets). */
  readonly calls: string[];
  /** Retentions taken and not yet released. */
  readonly retained: number;
  /** Ids of the connections whose proxy is up. */
  running(): string[];
  /** Resolves once the connection's grant request was answered. */
  granted(id: string): Promise<void>;
  /** The board ends the connection on its own. */
  endFromBoard(id: string): Promise<void>;
  /** Lets `start` wait until the returned function is called. */
  holdStart(): () => void;
  /** Makes the next `close` fail once after stopping the proxy. */
  failNextClose(): void;
  shutdown(): Promise<void>;
}

const PURPOSE = 'kelvo-board-browsing-v1';

function hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function createSimulatedHardwareBrowser(options: SimulatedHardwareOptions = {}): SimulatedHardwareBrowser {
  const hub = createEventHub();
  const now = options.now ?? Date.now;
  const vaultKeys = options.vaultKeys ?? createSimulatedVaultKeys();
  const lifetime = options.lifetimeMs ?? 10 * 60 * 1000;
  const keys = new Map<string, { privateKey: KeyObject; spki: string }>();
  const connections = new Map<string, Running>();
  const calls: string[] = [];
  let retained = 0;
  let counter = 0;
  let startGate: Promise<void> | undefined;
  let closeFailures = 0;

  const keyOf = (profile: string) => {
    let key = keys.get(profile);
    if (!key) {
      const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      key = {
        privateKey: pair.privateKey,
        spki: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      };
      keys.set(profile, key);
    }
    return key;
  };

  let ticker: ReturnType<typeof setInterval> | undefined;
  const tickWhileRunning = () => {
    if (connections.size > 0 && ticker === undefined && options.tickMs !== undefined) {
      ticker = setInterval(() => hub.emit('KelvoHardwareTick', '{}'), options.tickMs);
      ticker.unref?.();
    } else if (connections.size === 0 && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  };

  const stop = async (running: Running) => {
    connections.delete(running.id);
    tickWhileRunning();
    await running.proxy.close();
  };

  const grantRequest = (running: Running, enrollment: Record<string, unknown>, context: Record<string, unknown>) => {
    const key = keyOf(running.profile);
    const hello = {
      version: 1,
      purpose: PURPOSE,
      scope: {
        tenant: context.tenantId,
        user: context.userId,
        store: context.storeProfileId,
        profile: running.profile,
        device: context.deviceId,
        client: enrollment.clientId,
        revision: context.revision,
        generation: counter,
      },
      session: hex(randomBytes(32)),
      boardPin: hex(String(context.deviceId)),
      clientPin: hex(Buffer.from(key.spki, 'base64')),
    };
    const sequence = running.sequence;
    const signature = sign('sha256', Buffer.from(JSON.stringify({ hello, sequence })), {
      key: key.privateKey,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64url');
    const request = { hello, sequence, signature };
    return options.shapeGrantRequest ? options.shapeGrantRequest(request) : request;
  };

  const component: HardwareBrowserComponent = {
    async identity(profile) {
      calls.push('identity');
      return JSON.stringify({ version: 1, profile, publicKeySpki: keyOf(profile).spki });
    },
    async start(profile, enrollmentText, contextText) {
      calls.push('start');
      const enrollment = JSON.parse(enrollmentText) as Record<string, unknown>;
      const context = JSON.parse(contextText) as Record<string, unknown>;
      if (enrollment.profileId !== profile || context.clientId !== enrollment.clientId) {
        throw new Error('The enrollment and context do not belong to this profile');
      }
      if (typeof context.expiresAt !== 'number' || context.expiresAt <= now()) {
        throw new Error('The browsing context has expired');
      }
      counter += 1;
      const running: Running = {
        id: `hw-${String(counter).padStart(4, '0')}`,
        profile,
        token: randomBytes(24).toString('base64url'),
        proxy: undefined as unknown as BoardProxy,
        granted: false,
        sequence: 1,
        grantWaiters: [],
      };
      const exit = options.exit?.(String(context.deviceId)) ?? { network: NOWHERE };
      running.proxy = await startBoardProxy({
        token: running.token,
        ...exit,
        granted: () => running.granted,
        grantAnswered: () => new Promise(resolve => running.grantWaiters.push(resolve)),
      });
      connections.set(running.id, running);
      tickWhileRunning();
      const emitGrant = () =>
        hub.emit(
          'KelvoHardwareGrant',
          JSON.stringify({ profile, id: running.id, request: grantRequest(running, enrollment, context) }),
        );
      if (options.grantBeforeStartReturns) {
        emitGrant();
      } else {
        setImmediate(emitGrant);
      }
      await startGate;
      return JSON.stringify({
        id: running.id,
        proxyUrl: running.proxy.url,
        token: running.token,
        expiresAt: Math.min(now() + lifetime, context.expiresAt),
      });
    },
    async close(id) {
      calls.push('close');
      const targets = id === '' ? [...connections.values()] : [connections.get(id)].filter(Boolean);
      await Promise.all(targets.map(running => stop(running as Running)));
      if (closeFailures > 0) {
        closeFailures -= 1;
        throw new Error('The board connection did not close cleanly');
      }
    },
    async grant(id, sequence, grant) {
      calls.push('grant');
      const running = connections.get(id);
      if (!running || Number(sequence) !== running.sequence || !/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(grant)) {
        throw new Error('No such grant request');
      }
      running.granted = true;
      running.sequence += 1;
      running.grantWaiters.splice(0).forEach(resolve => resolve());
    },
    async gatewaySetupKeyHash(storeProfileId) {
      calls.push('gatewaySetupKeyHash');
      return phoneKeySha256(keyOf(storeProfileId).spki);
    },
    async claimIdentity(storeProfileId, sessionDigest, phoneNonce) {
      calls.push('claimIdentity');
      const key = keyOf(storeProfileId);
      const proof = sign('sha256', claimProofMessage(storeProfileId, sessionDigest, phoneNonce), key.privateKey);
      return JSON.stringify({ publicKeySpki: key.spki, proof: proof.toString('base64') });
    },
    // The phone's vault keys (./components/vaultKeys).
    vaultRecipient: profile => vaultKeys.vaultRecipient(profile),
    wifiVaultPossession: (...args) => vaultKeys.wifiVaultPossession(...args),
    wifiVaultKeyState: scope => vaultKeys.wifiVaultKeyState(scope),
    wifiVaultCloseHandles: () => vaultKeys.wifiVaultCloseHandles(),
  };
  if (options.retention !== false) {
    component.retain = async () => {
      calls.push('retain');
      retained += 1;
    };
    component.releaseRetention = async () => {
      calls.push('releaseRetention');
      retained = 0;
    };
  }

  return {
    installation: { component, events: hub },
    vaultKeys,
    calls,
    get retained() {
      return retained;
    },
    running: () => [...connections.keys()],
    granted(id) {
      const running = connections.get(id);
      if (!running) {
        return Promise.reject(new Error('No such connection'));
      }
      return running.granted ? Promise.resolve() : new Promise(resolve => running.grantWaiters.push(resolve));
    },
    async endFromBoard(id) {
      const running = connections.get(id);
      if (running) {
        await stop(running);
        hub.emit('KelvoHardwareClosed', JSON.stringify({ id }));
      }
    },
    holdStart() {
      let release!: () => void;
      startGate = new Promise(resolve => (release = resolve));
      return () => {
        startGate = undefined;
        release();
      };
    },
    failNextClose() {
      closeFailures += 1;
    },
    async shutdown() {
      await Promise.all([...connections.values()].map(stop));
    },
  };
}
