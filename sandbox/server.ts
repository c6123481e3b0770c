/**
 * The local stand-in for the Kelvo platform: a loopback HTTP server that
 * speaks the control API as the app's contract states it, seeded with a
 * demo organization. It binds to 127.0.0.1 only and never leaves the machine.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAuthRoutes, type AuthContext } from './platform/auth';
import { BodyRefusal, logFault, parseCookies, readBody, Router, send, json, type SandboxRequest } from './http';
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
import { startPreviewComponents, type PreviewComponents } from './components/previewComponents';
import type { BridgeCallers } from './components/bridge';
import { platformBoardPage, registerBoardPage } from './board/page';
import { RESET_BOARD_ACTION } from './board/reset';
import { faultBody, HttpFaults } from './httpFaults';
import { partyClock } from './wire/clock';
import { waitingRegistrationStores } from './platform/generatedStores';
import { startOutsideWeb, type OutsideWeb } from './web/outsideWeb';
import { storeSiteDomains } from './platform/siteDomains';
import { createDirectRelay } from './platform/directRelay';

/**
 * No page of the sandbox may be framed by another page: a page on another
 * local port could otherwise lay the boards page under its own, invisibly,
 * and have one click reset a bound board.
 */
function refuseFraming(res: ServerResponse): void {
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
}

/** Where the demo's waiting boards' traffic comes from once they are online. */
const WAITING_BOARD_PUBLIC_IP = '192.0.2.47';

export interface SandboxOptions {
  port?: number;
  /** The sandbox's clock; tests pass their own to age tokens. */
  now?: () => number;
  csrfLifetimeMs?: number;
  /** Seed (64 hexadecimal digits) of the platform's vault signing key; a fresh key by default. */
  vaultPlatformSeed?: string;
  /**
   * Serve the simulated native components to the web preview started with
   * this sandbox, and to no other caller (sandbox/components/bridge.ts).
   */
  componentBridge?: BridgeCallers;
  /** How many stores the organization has: the seed repeated up to this count. */
  storeCount?: number;
  /** Serve the store list with elements that are no store records (see platform/hostileStores.ts). */
  hostileStores?: boolean;
  /** A file that keeps the sessions across restarts; memory only without it. */
  sessionFile?: string;
  /** Seed (64 hexadecimal digits) of the platform's Wi-Fi permit signing key; a fresh key by default. */
  permitSigningSeed?: string;
  /** Air time of one GATT chunk on the bridged phone's setup links (milliseconds); none by default. */
  linkPaceMs?: number;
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
  Pick<MaintenanceRoutes, 'maintenance' | 'permitPublicKeySpki'> & {
    /** Test control: the platform's clock runs `ms` ahead of the base clock from now on (behind when negative). */
    setClockOffset(ms: number): void;
  };

export interface Sandbox {
  origin: string;
  port: number;
  sessions: SessionStore;
  platform: SandboxPlatform;
  /** The simulated boards the platform knows and phones can reach over setup. */
  boards: BoardRegistry;
  /** Failures of the platform's edge for the next requests to a path (tests only arm them). */
  faults: HttpFaults;
  /** The internet the store browser sees: the seller sites and echo services behind the exits. */
  outsideWeb: OutsideWeb;
  /** The preview pages' simulated phones, when the sandbox serves a preview. */
  previewPhones?: Pick<PreviewComponents, 'endPhone' | 'phoneIds'>;
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  // The platform's one clock; a test sets it ahead or behind the boards' clocks.
  const clock = partyClock(options.now ?? Date.now);
  const now = clock.now;
  const sessions = new SessionStore(now, options.csrfLifetimeMs ?? 30 * 60 * 1000, options.sessionFile);
  const context: AuthContext = { sessions };
  const router = new Router();
  registerAuthRoutes(router, context);
  registerWebsiteRoutes(router);
  const platformState = new PlatformState(now, options.storeCount);
  let origin = '';
  const outsideWeb = await startOutsideWeb({ siteDomains: () => storeSiteDomains(platformState) });
  const storeRoutes = registerStoreRoutes(router, context, platformState, {
    relayOrigin: () => origin,
    outsideWeb,
    hostileStores: options.hostileStores === true,
  });
  const directRelay = createDirectRelay(outsideWeb, platformState, storeRoutes);
  registerCommerceRoutes(router, context);
  const directRoutes = registerDirectRoutes(router, context, platformState);
  const hardwareRoutes = registerHardwareRoutes(router, context, platformState);
  const registrationRoutes = registerRegistrationRoutes(router, context, platformState, hardwareRoutes.enrolledPhones);
  // The demo's waiting boards are coming online: each takes its binding when a phone first asks.
  waitingRegistrationStores(options.storeCount).forEach(storeId =>
    registrationRoutes.joinWhenAsked(storeId, WAITING_BOARD_PUBLIC_IP),
  );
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
    ? startPreviewComponents(router, boards, { state: platformState, vault: vaultRoutes }, options.componentBridge, {
        chunkPaceMs: options.linkPaceMs ?? 0,
        // The simulated browser, and only it, trusts the sandbox's own authority.
        trustedSpki: () => outsideWeb.trustedSpkiHashes,
        outside: { web: outsideWeb, relay: directRelay },
      })
    : undefined;
  registerBoardPage(router, { ...platformBoardPage(boards, platformState), actions: [RESET_BOARD_ACTION] }, () => origin);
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
    setClockOffset: ms => clock.setOffset(ms),
  };

  const faults = new HttpFaults();
  const server: Server = createServer(async (req, res) => {
    refuseFraming(res);
    try {
      const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
      const fault = faults.take(url.pathname);
      if (fault === 'reset') {
        req.socket.destroy();
        return;
      }
      if (fault === 'no_answer') {
        return;
      }
      if (typeof fault === 'object') {
        send(res, json(fault.status, faultBody(fault.status)));
        return;
      }
      if (fault === 'answer_lost') {
        // The platform's change lands; its answer never leaves.
        res.end = (() => {
          req.socket.destroy();
          return res;
        }) as typeof res.end;
      }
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
      // A form (the boards page's buttons) is read by its route from the raw text.
      const form = String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
      if (rawBody !== '' && !form) {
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
    } catch (error) {
      logFault('request', error);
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
  }).catch(async error => {
    // A sandbox that cannot listen leaves no outside web behind.
    await outsideWeb.close();
    throw error;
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
    faults,
    outsideWeb,
    previewPhones: previewComponents,
    close: async () => {
      maintenanceRoutes.close();
      // The exits and the web behind them first: a page still shown loses its traffic at once.
      await storeRoutes.close();
      directRelay.close();
      await outsideWeb.close();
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
