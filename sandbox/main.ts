/** Runs the sandbox on its own: `npm run sandbox [-- --port N]`. */
import { DEMO_ACCOUNTS, DEMO_DIRECT_HOSTS } from './platform/seed';
import { storeCountSetting } from './platform/generatedStores';
import { hostileStoresSetting } from './platform/hostileStores';
import { startSandbox } from './server';
import { addDemoBoards } from './board/demo';
import { addBoundDemoBoards } from './board/boundDemo';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : Number(process.env.SANDBOX_PORT ?? 8787);

startSandbox({
  port,
  componentBridge: true,
  storeCount: storeCountSetting(process.env.SANDBOX_STORES),
  hostileStores: hostileStoresSetting(process.env.SANDBOX_HOSTILE_STORES),
  sessionFile: process.env.SANDBOX_SESSION_FILE || undefined,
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
  const stop = () => sandbox.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
