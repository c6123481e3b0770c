/** Runs the sandbox on its own: `npm run sandbox [-- --port N]`. */
import { DEMO_ACCOUNTS } from './seed';
import { startSandbox } from './server';

const portFlag = process.argv.indexOf('--port');
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : Number(process.env.SANDBOX_PORT ?? 8787);

startSandbox({ port }).then(sandbox => {
  console.log(`Kelvo sandbox listening on ${sandbox.origin}`);
  for (const account of DEMO_ACCOUNTS) {
    console.log(`  ${account.role.padEnd(6)} ${account.email} / ${account.password}`);
  }
  const stop = () => sandbox.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
