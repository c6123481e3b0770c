// Starts the sandbox and the web preview as child processes and waits until
// both answer. Shared by `npm start` and the browser tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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

/** Whether nothing listens on `port` of the loopback address. */
export function portIsFree(port) {
  return new Promise(resolve => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Resolves once `url` answers with a page `isOurs` accepts (some other
 * process may answer on the port: that is not our service); fails when
 * `child` exits first or after 30 s.
 */
export async function waitFor(url, child, name, isOurs = () => true) {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${name} exited with ${child.exitCode ?? child.signalCode}`);
    }
    try {
      if (isOurs(await (await fetch(url)).text())) {
        return;
      }
    } catch {
      // Not answering yet.
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  throw new Error(`${name} did not start at ${url}`);
}

/** Standard streams as asked, plus the IPC channel that ties a service to its start. */
const tiedStdio = stdio => [...(typeof stdio === 'string' ? [stdio, stdio, stdio] : stdio), 'ipc'];
const TIED = ['--import', pathToFileURL(join(root, 'scripts', 'exit-with-parent.mjs')).href];

/** The sandbox as a child process on `port`, ending with this process; `env` adds to the environment. */
export function spawnSandbox({ port, stdio = 'inherit', env = {} }) {
  return spawn(process.execPath, [...TIED, '--import', 'tsx', join(root, 'sandbox', 'main.ts'), '--port', String(port)], {
    cwd: root,
    stdio: tiedStdio(stdio),
    env: { ...process.env, ...env },
  });
}

/**
 * Resolves once the sandbox `child` says it listens on `origin` (over its
 * IPC channel: an answer on the port may come from another process);
 * fails if it exits first or after 30 s.
 */
export function sandboxAnswers(origin, child) {
  return new Promise((resolve, reject) => {
    const done = (error) => {
      clearTimeout(timer);
      child.off('message', heard);
      child.off('exit', exited);
      error ? reject(error) : resolve();
    };
    const heard = message => message?.sandboxListening === origin && done();
    const exited = code => done(new Error(`sandbox exited with ${code}`));
    const timer = setTimeout(() => done(new Error(`sandbox did not start at ${origin}`)), 30_000);
    child.on('message', heard);
    child.once('exit', exited);
  });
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

/** Fails, naming the port, when another process already answers on one of `ports`. */
async function claimPorts(ports) {
  for (const [name, variable, port] of ports) {
    if (!(await portIsFree(port))) {
      throw new Error(
        `Port ${port} for the ${name} is in use by another process (an earlier start still running?). ` +
          `Stop it, or choose another port with ${variable}.`,
      );
    }
  }
}

export async function startServices({ sandboxPort, previewPort, quiet = false, cacheDir, sandboxEnv, beforeStart = () => {} }) {
  const stdio = quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit';
  await claimPorts([
    ['sandbox', 'SANDBOX_PORT', sandboxPort],
    ['web preview', 'PREVIEW_PORT', previewPort],
  ]);
  // The ports are free: whatever a start on them left on disk is of a start that is gone.
  beforeStart();
  const bridgeTokenFile = writeBridgeToken(sandboxPort);
  const bridgeToken = readFileSync(bridgeTokenFile, 'utf8');
  // What the sandbox needs to serve this preview, again on each restart.
  const env = { ...sandboxEnv, SANDBOX_BRIDGE_TOKEN_FILE: bridgeTokenFile, SANDBOX_PREVIEW_PORT: String(previewPort) };
  const sandbox = spawnSandbox({ port: sandboxPort, stdio, env });
  const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
  const preview = spawn(process.execPath, [...TIED, join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', 'web/vite.config.mts', '--logLevel', quiet ? 'error' : 'info'], {
    cwd: root,
    stdio: tiedStdio(stdio),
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
    // Our preview's page carries this start's secret; no other page does.
    await waitFor(`http://127.0.0.1:${previewPort}/`, preview, 'web preview', page => page.includes(bridgeToken));
  } catch (error) {
    stop();
    throw error;
  }
  return { sandboxOrigin, previewUrl: `http://127.0.0.1:${previewPort}/`, sandbox, preview, stop, sandboxEnv: env, bridgeTokenFile };
}
