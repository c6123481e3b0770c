// The real-browser tests: starts the sandbox and the web preview on free
// loopback ports, then runs tests/browser/*.browser.test.mjs with Node's
// test runner against them, in the system Chromium. Through tsx, so a test
// can import the page texts the app builds in src/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureCjkFont, root } from './ensure.mjs';
import { freePort, startServices } from './services.mjs';

const chromium = ensureChromium();
ensureCjkFont();
const dir = join(root, 'tests', 'browser');
// `node scripts/browser-tests.mjs alert language` runs only the files whose names hold one of the words.
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter(name => name.endsWith('.browser.test.mjs') && (only.length === 0 || only.some(word => name.includes(word))))
  .sort()
  .map(name => join(dir, name));
// The tests' board links run at loopback speed (no Bluetooth pace), and the demo's waiting
// board keeps waiting, so every owner sign-in of every test meets its registration prompt.
const services = await startServices({
  sandboxPort: await freePort(),
  previewPort: await freePort(),
  quiet: true,
  cacheDir: join(root, 'node_modules', '.vite-browser-tests'),
  sandboxEnv: { SANDBOX_LINK_PACE_MS: '0', SANDBOX_HOLD_WAITING_BOARD: '1', CHROMIUM_PATH: chromium },
});
let status = 1;
try {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, PREVIEW_URL: services.previewUrl, SANDBOX_ORIGIN: services.sandboxOrigin },
  });
  status = result.status ?? 1;
} finally {
  services.stop();
}
process.exit(status);
