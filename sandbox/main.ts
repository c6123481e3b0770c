/** Runs the sandbox on its own: `npm run sandbox [-- --port N]`. */
import { DEMO_ACCOUNTS, DEMO_DIRECT_HOSTS } from './platform/seed';
import { storeCountSetting, waitingRegistrationStores } from './platform/generatedStores';
import { startSandbox } from './server';
import { addDemoBoards } from './board/demo';
import { addBoundDemoBoards } from './board/boundDemo';
import { BLUETOOTH_CHUNK_PACE_MS } from './components/gatewaySetupComponent';

/** `SANDBOX_LINK_PACE_MS` as milliseconds per GATT chunk (0 to 1000); Bluetooth's pace when unset or unreadable. */
function linkPaceSetting(value: string | undefined): number {
  const ms = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(ms) && ms >= 0 && ms <= 1000 ? ms : BLUETOOTH_CHUNK_PACE_MS;
}

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : Number(process.env.SANDBOX_PORT ?? 8787);

const storeCount = storeCountSetting(process.env.SANDBOX_STORES);

startSandbox({
  port,
  componentBridge: true,
  storeCount,
  sessionFile: process.env.SANDBOX_SESSION_FILE || undefined,
  linkPaceMs: linkPaceSetting(process.env.SANDBOX_LINK_PACE_MS),
}).then(sandbox => {
  console.log(`Kelvo sandbox listening on ${sandbox.origin}`);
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
});
