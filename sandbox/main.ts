/** Runs the sandbox on its own: `npm run sandbox [-- --port N]`. */
import { DEMO_ACCOUNTS, DEMO_DIRECT_HOSTS } from './platform/seed';
import { storeCountSetting, waitingRegistrationStores } from './platform/generatedStores';
import { hostileStoresSetting } from './platform/hostileStores';
import { startSandbox } from './server';
import { logFault } from './http';
import { previewOrigins, type BridgeCallers } from './components/bridge';
import { readFileSync } from 'node:fs';
import { addDemoBoards } from './board/demo';
import { addBoundDemoBoards } from './board/boundDemo';
import { BLUETOOTH_CHUNK_PACE_MS } from './components/gatewaySetupComponent';

/** `SANDBOX_LINK_PACE_MS` as milliseconds per GATT chunk (0 to 1000); Bluetooth's pace when unset or unreadable. */
function linkPaceSetting(value: string | undefined): number {
  const ms = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(ms) && ms >= 0 && ms <= 1000 ? ms : BLUETOOTH_CHUNK_PACE_MS;
}

// The last net under every handler's own: a failure that still escapes
// one is logged by its kind and the sandbox serves on, so one bad request,
// reply or link never takes the boards, sessions and links of the others
// with it.
process.on('unhandledRejection', error => logFault('unhandled', error));
process.on('uncaughtException', error => logFault('uncaught', error));

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : Number(process.env.SANDBOX_PORT ?? 8787);

/**
 * The preview this sandbox serves its simulated components to: the start
 * script names its port and a file holding this start's secret (never the
 * secret itself, which stays out of the environment and out of logs).
 * Without both the bridge stays off.
 */
function bridgeCallers(): BridgeCallers | undefined {
  const tokenFile = process.env.SANDBOX_BRIDGE_TOKEN_FILE;
  const previewPort = Number(process.env.SANDBOX_PREVIEW_PORT);
  if (!tokenFile || !Number.isSafeInteger(previewPort) || previewPort <= 0) {
    return undefined;
  }
  try {
    return { token: readFileSync(tokenFile, 'utf8').trim(), origins: previewOrigins(previewPort) };
  } catch (error) {
    logFault('bridge-token', error);
    return undefined;
  }
}

const componentBridge = bridgeCallers();
if (!componentBridge) {
  console.log('The component bridge is off: this sandbox was not started with a web preview.');
}

const storeCount = storeCountSetting(process.env.SANDBOX_STORES);

startSandbox({
  port,
  componentBridge,
  storeCount,
  hostileStores: hostileStoresSetting(process.env.SANDBOX_HOSTILE_STORES),
  sessionFile: process.env.SANDBOX_SESSION_FILE || undefined,
  linkPaceMs: linkPaceSetting(process.env.SANDBOX_LINK_PACE_MS),
}).then(sandbox => {
  console.log(`Kelvo sandbox listening on ${sandbox.origin}`);
  // The start that ran this sandbox learns it listens from the sandbox itself, not from whatever answers on the port.
  process.send?.({ sandboxListening: sandbox.origin });
  for (const account of DEMO_ACCOUNTS) {
    console.log(`  ${account.role.padEnd(6)} ${account.email} / ${account.password}`);
  }
  // What each desktop host would show as its one-time pairing code right now.
  console.log('Direct pairing codes:');
  for (const storeId of Object.keys(DEMO_DIRECT_HOSTS)) {
    console.log(`  ${storeId.padEnd(16)} ${sandbox.platform.pairingCode(storeId)}`);
  }
  // What each new board's screen shows now; a button press makes a new one.
  console.log('Gateway setup codes (store st-gateway-new):');
  for (const board of addDemoBoards(sandbox.boards)) {
    console.log(`  ${board.deviceId.padEnd(16)} ${board.screen.text}`);
  }
  // The bound demo stores' boards, online on the office network.
  addBoundDemoBoards(sandbox.boards);
  // Tests that need the waiting board's long path keep its registration from getting ready.
  if (process.env.SANDBOX_HOLD_WAITING_BOARD === '1') {
    waitingRegistrationStores(storeCount).forEach(storeId => sandbox.platform.holdRegistration(storeId));
  }
  const stop = () => sandbox.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}, error => {
  // A sandbox that cannot start (its port taken, say) says so and ends.
  logFault('start', error);
  process.exit(1);
});
