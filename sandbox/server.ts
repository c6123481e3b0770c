/**
 * The local stand-in for the Kelvo platform: a loopback HTTP server that
 * speaks the control API as the app's contract states it, seeded with a
 * demo organization. It binds to 127.0.0.1 only and never leaves the machine.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAuthRoutes, type AuthContext } from './platform/auth';
import { BodyRefusal, parseCookies, readBody, Router, send, json, type SandboxRequest } from './http';
import { SessionStore } from './platform/sessions';
import { registerWebsiteRoutes } from './web/website';
import { PlatformState } from './platform/state';
import { registerStoreRoutes, type StoreRoutes } from './platform/stores';
import { registerCommerceRoutes } from './platform/commerce';
import { registerDirectRoutes, type DirectRoutes } from './platform/direct';
import { registerHardwareRoutes, type HardwareRoutes } from './platform/hardware';
import { registerClaimRoutes, type ClaimRoutes } from './platform/claims';
import { installBoardClaim } from './board/claim';
import { registerRegistrationRoutes, type RegistrationRoutes } from './platform/registration';
import { BoardRegistry } from './board';
import { registerSetupRoutes, type SetupRoutes } from './platform/setup';
import { registerVaultRoutes, vaultPlatformKey, type VaultRoutes } from './platform/vault';
import { registerMaintenanceRoutes, type MaintenanceRoutes } from './platform/maintenance';
import { installMaintenance, stopMaintenance } from './board/maintenance';
import { startPreviewComponents } from './components/previewComponents';
import { platformBoardPage, registerBoardPage } from './board/page';

export interface SandboxOptions {
  port?: number;
  /** The sandbox's clock; tests pass their own to age tokens. */
  now?: () => number;
  csrfLifetimeMs?: number;
  /** Origin of the exit proxy named in proxy grants; the sandbox itself by default. */
  exitOrigin?: string;
  /** Seed (64 hexadecimal digits) of the platform's vault signing key; a fresh key by default. */
  vaultPlatformSeed?: string;
  /** Serve the simulated native components to the web preview (sandbox/components/bridge.ts). */
  componentBridge?: boolean;
  /** How many stores the organization has: the seed repeated up to this count. */
  storeCount?: number;
  /** Serve the store list with elements that are no store records (see platform/hostileStores.ts). */
  hostileStores?: boolean;
  /** A file that keeps the sessions across restarts; memory only without it. */
  sessionFile?: string;
  /** Seed (64 hexadecimal digits) of the platform's Wi-Fi permit signing key; a fresh key by default. */
  permitSigningSeed?: string;
}

/** Steering for tests: the organization's stores, boards, bindings and grants. */
export type SandboxPlatform = Pick<
  PlatformState,
  'setBoardOnline' | 'revokeBinding' | 'removeBinding' | 'changeBinding' | 'completeBindingChange' | 'addStore'
> &
  StoreRoutes &
  DirectRoutes &
  HardwareRoutes &
  ClaimRoutes &
  RegistrationRoutes &
  SetupRoutes &
  VaultRoutes &
  Pick<MaintenanceRoutes, 'maintenance' | 'permitPublicKeySpki'>;

export interface Sandbox {
  origin: string;
  port: number;
  sessions: SessionStore;
  platform: SandboxPlatform;
  /** The simulated boards the platform knows and phones can reach over setup. */
  boards: BoardRegistry;
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const sessions = new SessionStore(options.now ?? Date.now, options.csrfLifetimeMs ?? 30 * 60 * 1000, options.sessionFile);
  const context: AuthContext = { sessions };
  const router = new Router();
  registerAuthRoutes(router, context);
  registerWebsiteRoutes(router);
  const now = options.now ?? Date.now;
  const platformState = new PlatformState(now, options.storeCount);
  let origin = '';
  const storeRoutes = registerStoreRoutes(router, context, platformState, {
    exitOrigin: () => options.exitOrigin ?? origin,
    hostileStores: options.hostileStores === true,
  });
  registerCommerceRoutes(router, context);
  const directRoutes = registerDirectRoutes(router, context, platformState);
  const hardwareRoutes = registerHardwareRoutes(router, context, platformState);
  const registrationRoutes = registerRegistrationRoutes(router, context, platformState, hardwareRoutes.enrolledPhones);
  const boards = new BoardRegistry();
  const setupRoutes = registerSetupRoutes(router, context, platformState, boards);
  const claimRoutes = registerClaimRoutes(router, context, platformState, boards, setupRoutes.setupApprovals);
  boards.extend(installBoardClaim);
  const vaultRoutes = registerVaultRoutes(
    router,
    context,
    platformState,
    boards,
    vaultPlatformKey(options.vaultPlatformSeed ?? process.env.SANDBOX_VAULT_PLATFORM_SEED),
  );
  const maintenanceRoutes = registerMaintenanceRoutes(router, context, platformState, {
    permitKey: vaultPlatformKey(options.permitSigningSeed ?? process.env.SANDBOX_PERMIT_SIGNING_SEED),
    boardPublicKey: deviceId => boards.byDeviceId(deviceId)?.publicKeySpki,
    holdRegistration: (storeId, held) => registrationRoutes.holdRegistration(storeId, held),
  });
  boards.extend(board =>
    installMaintenance(board, {
      permitPublicKeySpki: maintenanceRoutes.permitPublicKeySpki(),
      presence: (changed, online) =>
        online
          ? maintenanceRoutes.maintenance.boardTransportRestored(changed.deviceId)
          : maintenanceRoutes.maintenance.boardTransportLost(changed.deviceId),
    }),
  );
  const previewComponents = options.componentBridge
    ? startPreviewComponents(router, boards, { state: platformState, vault: vaultRoutes })
    : undefined;
  registerBoardPage(router, platformBoardPage(boards, platformState));
  const platform: SandboxPlatform = {
    setBoardOnline: (...args) => platformState.setBoardOnline(...args),
    revokeBinding: storeId => platformState.revokeBinding(storeId),
    removeBinding: storeId => platformState.removeBinding(storeId),
    changeBinding: storeId => platformState.changeBinding(storeId),
    completeBindingChange: storeId => platformState.completeBindingChange(storeId),
    activeGrants: storeRoutes.activeGrants,
    pairingCode: directRoutes.pairingCode,
    heldSlots: hardwareRoutes.heldSlots,
    enrolledPhones: hardwareRoutes.enrolledPhones,
    ...claimRoutes,
    ...registrationRoutes,
    setupApprovals: setupRoutes.setupApprovals,
    addStore: (...args) => platformState.addStore(...args),
    ...vaultRoutes,
    maintenance: maintenanceRoutes.maintenance,
    permitPublicKeySpki: maintenanceRoutes.permitPublicKeySpki,
  };

  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
      const found = router.match(req.method ?? 'GET', url.pathname);
      if (found === undefined) {
        send(res, json(404, { error: { code: 'NOT_FOUND', message: 'Not found' } }));
        return;
      }
      if (found === 'method') {
        send(res, json(405, { error: 'METHOD_NOT_ALLOWED' }));
        return;
      }
      let rawBody: string;
      try {
        rawBody = await readBody(req);
      } catch (error) {
        if (!(error instanceof BodyRefusal)) {
          throw error;
        }
        // The rest of the body is never read: the answer goes out and the
        // connection ends with it.
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.socket.end());
        send(res, error.reply());
        return;
      }
      let body: unknown;
      if (rawBody !== '') {
        try {
          body = JSON.parse(rawBody);
        } catch {
          send(res, json(400, { error: 'INVALID_JSON', message: 'Request body is not JSON' }));
          return;
        }
      }
      const request: SandboxRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        params: found.params,
        headers: req.headers,
        cookies: parseCookies(req.headers.cookie),
        body,
        rawBody,
      };
      send(res, await found.handler(request));
    } catch {
      if (!res.headersSent) {
        send(res, { status: 500, body: { message: 'Sandbox failure' } });
      } else {
        res.destroy();
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  boards.setPlatformOrigin(origin);
  return {
    origin,
    port,
    sessions,
    platform,
    boards,
    close: async () => {
      maintenanceRoutes.close();
      boards.all().forEach(stopMaintenance);
      await previewComponents?.shutdown();
      await boards.shutdown();
      await new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
