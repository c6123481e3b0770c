// How `npm start` ends and begins: its sandbox and preview end with it
// however it ends (SIGTERM to npm, as an editor's stop button sends, or
// `kill -9` of the start script), taking the start's bridge secret and
// sessions off the disk; a start whose port another process answers on
// says so and ends instead of taking that answer for its own service; and
// a session signed in under a start that is gone does not hold in the
// next. No browser needed: the ports and the API are asked directly.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_OWNER, waitForOutput } from './harness.mjs';
import { freePort, portIsFree } from '../../scripts/services.mjs';

const CACHE = join(process.cwd(), 'node_modules', '.vite-start-stop-test');

/** `npm start` (through npm, or the start script itself) on the given ports. */
function start(ports, { viaNpm = false } = {}) {
  const [command, args] = viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, ['scripts/start.mjs']];
  return spawn(command, args, {
    env: { ...process.env, SANDBOX_PORT: String(ports.sandbox), PREVIEW_PORT: String(ports.preview), PREVIEW_CACHE_DIR: CACHE },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function freshPorts() {
  return { sandbox: await freePort(), preview: await freePort() };
}

const startFiles = ports => [
  join(tmpdir(), `tesselin-sandbox-${ports.sandbox}-sessions.json`),
  join(tmpdir(), `tesselin-sandbox-${ports.sandbox}-bridge-token`),
];

/** Waits until nothing listens on either port any more; fails after 15 s. */
async function portsFreed(ports) {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    if ((await portIsFree(ports.sandbox)) && (await portIsFree(ports.preview))) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  assert.fail(`still served on ${ports.sandbox} or ${ports.preview}`);
}

async function signIn(ports) {
  const login = await fetch(`http://127.0.0.1:${ports.sandbox}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_OWNER),
  });
  assert.equal(login.status, 200);
  return /kelvo_session=[^;]+/.exec(login.headers.get('set-cookie') ?? '')?.[0];
}

for (const [name, viaNpm, signal] of [
  ['SIGTERM to the npm process', true, 'SIGTERM'],
  ['kill -9 of the start script', false, 'SIGKILL'],
]) {
  test(`${name} ends the sandbox and the preview and leaves no secret on disk`, { timeout: 90000 }, async () => {
    const ports = await freshPorts();
    const child = start(ports, { viaNpm });
    await waitForOutput(child, /Press Ctrl\+C/, 'started');
    await signIn(ports);
    assert.ok(startFiles(ports).every(existsSync), 'the start keeps its sessions and secret while it runs');
    const exited = new Promise(resolve => child.once('exit', resolve));
    child.kill(signal);
    await exited;
    await portsFreed(ports);
    assert.deepEqual(startFiles(ports).filter(existsSync), []);
  });
}

test('a start whose port another process answers on says so and ends', { timeout: 90000 }, async () => {
  const ports = await freshPorts();
  const squatter = createServer((_request, response) => response.end('someone else'));
  await new Promise(resolve => squatter.listen(ports.sandbox, '127.0.0.1', resolve));
  try {
    const child = start(ports);
    const output = waitForOutput(child, /in use by another process/, 'refusal');
    const code = await new Promise(resolve => child.once('exit', resolve));
    assert.match(await output, new RegExp(`Port ${ports.sandbox} for the sandbox is in use`));
    assert.notEqual(code, 0);
    assert.equal(await portIsFree(ports.preview), true, 'no preview was left behind');
  } finally {
    squatter.close();
  }
});

test('a session of a start that is gone does not hold in the next start', { timeout: 120000 }, async () => {
  const ports = await freshPorts();
  const first = start(ports);
  await waitForOutput(first, /Press Ctrl\+C/, 'started');
  const cookie = await signIn(ports);
  const exited = new Promise(resolve => first.once('exit', resolve));
  first.kill('SIGKILL');
  await exited;
  await portsFreed(ports);

  const second = start(ports);
  try {
    await waitForOutput(second, /Press Ctrl\+C/, 'started again');
    const me = await fetch(`http://127.0.0.1:${ports.sandbox}/api/auth/me`, { headers: { cookie } });
    assert.equal(me.status, 401);
  } finally {
    const ended = new Promise(resolve => second.once('exit', resolve));
    second.kill('SIGTERM');
    await ended;
  }
});
