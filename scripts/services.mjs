// Starts the sandbox and the web preview as child processes and waits until
// both answer. Shared by `npm start` and the browser tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once `url` answers; fails when `child` exits first or after 30 s. */
export async function waitFor(url, child, name) {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (child.exitCode !== null) {
      throw new Error(`${name} exited with ${child.exitCode}`);
    }
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise(resolve => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${name} did not start at ${url}`);
}

/** The sandbox as a child process on `port`; `env` adds to the environment. */
export function spawnSandbox({ port, stdio = 'inherit', env = {} }) {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'sandbox', 'main.ts'), '--port', String(port)], {
    cwd: root,
    stdio,
    env: { ...process.env, ...env },
  });
}

/** Resolves once the sandbox on `origin` answers; fails if `child` exits first. */
export function sandboxAnswers(origin, child) {
  return waitFor(`${origin}/privacy.html`, child, 'sandbox');
}

/**
 * This start's bridge secret: random, in a file only this user can read.
 * The sandbox and the preview are given the file's path, never the secret;
 * the preview hands it to its own page, whose calls to the simulated
 * components carry it. Another start writes a new one.
 */
export function writeBridgeToken(sandboxPort) {
  const file = join(tmpdir(), `tesselin-sandbox-${sandboxPort}-bridge-token`);
  rmSync(file, { force: true });
  writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  return file;
}

export async function startServices({ sandboxPort, previewPort, quiet = false, cacheDir, sandboxEnv }) {
  const stdio = quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit';
  const bridgeTokenFile = writeBridgeToken(sandboxPort);
  // What the sandbox needs to serve this preview, again on each restart.
  const env = { ...sandboxEnv, SANDBOX_BRIDGE_TOKEN_FILE: bridgeTokenFile, SANDBOX_PREVIEW_PORT: String(previewPort) };
  const sandbox = spawnSandbox({ port: sandboxPort, stdio, env });
  const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
  const preview = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', 'web/vite.config.mts', '--logLevel', quiet ? 'error' : 'info'], {
    cwd: root,
    stdio,
    env: {
      ...process.env,
      SANDBOX_ORIGIN: sandboxOrigin,
      PREVIEW_PORT: String(previewPort),
      PREVIEW_BRIDGE_TOKEN_FILE: bridgeTokenFile,
      ...(cacheDir ? { PREVIEW_CACHE_DIR: cacheDir } : {}),
    },
  });
  const stop = () => {
    for (const child of [sandbox, preview]) {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
      }
    }
    rmSync(bridgeTokenFile, { force: true });
  };
  try {
    await sandboxAnswers(sandboxOrigin, sandbox);
    await waitFor(`http://127.0.0.1:${previewPort}/`, preview, 'web preview');
  } catch (error) {
    stop();
    throw error;
  }
  return { sandboxOrigin, previewUrl: `http://127.0.0.1:${previewPort}/`, sandbox, preview, stop, sandboxEnv: env, bridgeTokenFile };
}
