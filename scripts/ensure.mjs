// Installs what the project needs when it is missing, using only Node's
// built-ins (this runs before node_modules exists on a fresh machine).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

/** npm ci when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) {
    return;
  }
  console.log('Installing npm dependencies (npm ci)…');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) {
      return candidate;
    }
  }
  return undefined;
}

/** The system Chromium: CHROMIUM_PATH, else chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

function aptInstall(pkg) {
  run('apt-get', ['update', '-qq']);
  return run('apt-get', ['install', '-y', '-qq', pkg], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

const canApt = () => onPath('apt-get') !== undefined && process.getuid?.() === 0;

/** Whether fontconfig knows a font that covers Chinese. */
export function hasCjkFont() {
  if (!onPath('fc-list')) {
    return false;
  }
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

/**
 * Debian's fonts-noto-cjk when no Chinese font is there and apt can install
 * it, so the browser tests' screenshots show the app's texts instead of
 * empty boxes. Without one the tests still run; the pictures say less.
 */
export function ensureCjkFont() {
  if (hasCjkFont()) {
    return true;
  }
  if (canApt()) {
    console.log('Installing Debian fonts-noto-cjk…');
    aptInstall('fonts-noto-cjk');
  }
  const found = hasCjkFont();
  if (!found) {
    console.warn('No Chinese font found (install Debian fonts-noto-cjk): screenshots will show boxes for Chinese text.');
  }
  return found;
}

/**
 * Debian's chromium when no browser is there and apt can install it (as
 * root). Playwright never downloads a browser of its own here. Without one
 * the run stops, unless it can do without (`npm start`: the simulated
 * phone's store browser then fails closed), when it answers undefined.
 */
export function ensureChromium({ required = true } = {}) {
  let found = findChromium();
  if (found) {
    return found;
  }
  if (canApt()) {
    console.log('Installing Debian chromium…');
    aptInstall('chromium');
    found = findChromium();
  }
  if (!found && required) {
    console.error('No Chromium found: install Debian chromium or set CHROMIUM_PATH.');
    process.exit(1);
  }
  if (!found) {
    console.warn('No Chromium found (install Debian chromium or set CHROMIUM_PATH): stores stay blocked in the preview.');
  }
  return found;
}
