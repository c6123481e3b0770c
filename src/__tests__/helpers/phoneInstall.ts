/**
 * One phone of the owner journeys' world: the app's seams installed with a
 * simulated `KelvoGatewaySetup` (real TLS 1.3 to the sandbox's boards) and
 * a simulated `KelvoHardwareBrowser` holding its keys, and the app's real
 * control client signed in. The seams and the client live in the module
 * registry this file is loaded in: loaded again in a registry of its own
 * (./secondPhone), it makes a second handset beside the first.
 */
import { randomBytes } from 'node:crypto';
import type { Sandbox } from '../../../sandbox/server';
import type { SimulatedBoard } from '../../../sandbox/board';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../../../sandbox/components/gatewaySetupComponent';
import { createSimulatedHardwareBrowser, type SimulatedHardwareBrowser } from '../../../sandbox/components/hardwareComponent';
import { vaultKeyImport } from '../../../sandbox/components/vaultKeyImport';
import { kelvoApi } from '../../api/kelvoApi';
import { installSettings } from '../../config';
import { installClocks } from '../../native/clock';
import { installAndroidPlatform } from '../../native/androidPlatform';
import { installQrCamera } from '../../native/camera';
import { installGatewaySetup } from '../../native/gatewaySetup';
import { installHardwareBrowser } from '../../native/hardwareBrowser';
import { installHttpFetch } from '../../native/http';
import { installLogSink } from '../../native/log';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { cancelGatewaySetup } from '../../setup/gatewaySetupChannel';

export const OWNER = { email: 'owner@demo.kelvo.test', password: 'kelvo-owner-demo' };
export const MEMBER = { email: 'member@demo.kelvo.test', password: 'kelvo-member-demo' };

export interface InstalledPhone {
  setup: SimulatedGatewaySetup;
  phone: SimulatedHardwareBrowser;
  logLines: string[];
  /** Ends the phone's links and takes its seams out again. */
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The boards the phone's radio finds by device hash. */
  radio: { find(hash: string): SimulatedBoard | undefined };
  /** The phone's wall clock. */
  wall: () => number;
  account?: { email: string; password: string };
}

export async function installPhone(sandbox: Sandbox, { radio, wall, account = OWNER }: PhoneOptions): Promise<InstalledPhone> {
  const phone = createSimulatedHardwareBrowser();
  const setup = createSimulatedGatewaySetup({ radio, transport: 'tls', now: wall, importVaultKey: vaultKeyImport(phone.vaultKeys) });
  const logLines: string[] = [];
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installRandomSource(length => new Uint8Array(randomBytes(length)));
  installSecureStorage(createMemoryStorage());
  const restores = [
    installHttpFetch((url, init) => fetch(url, init)),
    installClocks({ wall, monotonic: () => performance.now() }),
    installLogSink(line => logLines.push(line)),
    installGatewaySetup(setup.component),
    installHardwareBrowser(phone.installation),
    installAndroidPlatform({
      apiLevel: () => 33,
      requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
    }),
    installQrCamera({ hasPermission: async () => true, requestPermission: async () => true, Scanner: () => null }),
  ];
  await kelvoApi.login(account.email, account.password);
  return {
    setup,
    phone,
    logLines,
    close: async () => {
      await cancelGatewaySetup().catch(() => {});
      await setup.shutdown();
      await phone.shutdown();
      restores.forEach(restore => restore?.());
    },
  };
}
