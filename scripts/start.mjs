// `npm start`: the sandbox platform and the web preview, together. They
// end with this start however it ends (scripts/exit-with-parent.mjs), and a
// start whose ports another process holds says so and ends.
//
// The preview stays up when the sandbox stops: the sandbox is started again
// on the same port, and the sessions it keeps in a small file under the
// temp directory survive, so a signed-in preview carries on. A sandbox that
// keeps stopping is left stopped, with the command that starts it by hand.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies } from './ensure.mjs';

ensureDependencies();
// The simulated phone's store browser is the system Chromium.
const chromium = ensureChromium({ required: false });
const { sandboxAnswers, spawnSandbox, startServices } = await import('./services.mjs');
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 8787);
const previewPort = Number(process.env.PREVIEW_PORT ?? 8081);
const sessionFile = join(tmpdir(), `tesselin-sandbox-${sandboxPort}-sessions.json`);
const sandboxEnv = { SANDBOX_SESSION_FILE: sessionFile, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
const RESTARTS_PER_MINUTE = 5;

// Sessions are kept across the restarts of one start, never from one start to the next.
const forgetEarlierStart = () => rmSync(sessionFile, { force: true });
const services = await startServices({ sandboxPort, previewPort, sandboxEnv, beforeStart: forgetEarlierStart }).catch(error => {
  console.error(`\n${error.message}`);
  process.exit(1);
});
console.log(`\nTesselin web preview: ${services.previewUrl}`);
console.log(`Sandbox control API:  ${services.sandboxOrigin} (reached through the preview's /api)`);
console.log('Press Ctrl+C to stop.\n');

let sandbox = services.sandbox;
let stopping = false;
let restarts = [];

const stop = () => {
  stopping = true;
  for (const child of [sandbox, services.preview]) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
    }
  }
  rmSync(sessionFile, { force: true });
  rmSync(services.bridgeTokenFile, { force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// npm passes no SIGTERM on to its script (an editor's stop button sends one
// to npm): the start ends as soon as whoever ran it is gone.
const runBy = process.ppid;
setInterval(() => process.ppid !== runBy && stop(), 500).unref();

function watchSandbox(child) {
  child.on('exit', (code, signal) => {
    if (stopping) {
      return;
    }
    const now = Date.now();
    restarts = restarts.filter(at => now - at < 60_000);
    if (restarts.length >= RESTARTS_PER_MINUTE) {
      // The same settings as the restarts (the bridge secret stays in its file).
      const byHand = `${Object.entries(services.sandboxEnv).map(([name, value]) => `${name}=${value}`).join(' ')} npm run sandbox -- --port ${sandboxPort}`;
      console.error(
        `\nThe sandbox stopped again (${signal ?? `exit ${code}`}) and stays stopped; the web preview is still up at ${services.previewUrl}.` +
          `\nStart the sandbox by hand in another terminal: ${byHand}\n`,
      );
      return;
    }
    restarts.push(now);
    console.error(`\nThe sandbox stopped (${signal ?? `exit ${code}`}); starting it again on port ${sandboxPort}. The web preview stays up.`);
    sandbox = spawnSandbox({ port: sandboxPort, env: services.sandboxEnv });
    watchSandbox(sandbox);
    sandboxAnswers(services.sandboxOrigin, sandbox).then(
      () => console.log(`Sandbox is back at ${services.sandboxOrigin}; signed-in sessions were kept.\n`),
      () => {},
    );
  });
}

watchSandbox(sandbox);
services.preview.on('exit', code => {
  if (!stopping) {
    console.error(`the web preview stopped (exit ${code}); shutting down`);
    stop();
  }
});
