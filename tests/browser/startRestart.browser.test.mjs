// `npm start` when the sandbox dies under it: the web preview stays up, the
// sandbox comes back on its port, and a session signed in before still
// holds (the sandbox keeps its sessions in a small file under the temp
// directory). No browser needed: the preview and the API are asked directly.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_OWNER, waitForOutput } from './harness.mjs';
import { freePort } from '../../scripts/services.mjs';

/** The one child of `pid` running the sandbox. */
function sandboxChild(pid) {
  const listed = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout;
  const line = listed.split('\n').find(row => row.includes('sandbox/main.ts'));
  assert.ok(line, `no sandbox child in:\n${listed}`);
  return Number(line.trim().split(/\s+/)[0]);
}

test('the preview stays up and the sandbox comes back with its sessions when it is killed', async () => {
  const sandboxPort = await freePort();
  const previewPort = await freePort();
  const start = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, SANDBOX_PORT: String(sandboxPort), PREVIEW_PORT: String(previewPort), PREVIEW_CACHE_DIR: join(process.cwd(), 'node_modules', '.vite-restart-test') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const api = `http://127.0.0.1:${sandboxPort}`;
  const preview = `http://127.0.0.1:${previewPort}/`;
  const sessionFile = join(tmpdir(), `tesselin-sandbox-${sandboxPort}-sessions.json`);
  try {
    await waitForOutput(start, /Press Ctrl\+C/, 'started');
    const login = await fetch(`${api}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_OWNER),
    });
    assert.equal(login.status, 200);
    const cookie = /kelvo_session=[^;]+/.exec(login.headers.get('set-cookie') ?? '')?.[0];
    assert.ok(cookie);

    const back = waitForOutput(start, /Sandbox is back/, 'sandbox back');
    process.kill(sandboxChild(start.pid), 'SIGKILL');
    await back;
    assert.equal(start.exitCode, null, 'npm start is still running');
    assert.equal((await fetch(preview)).status, 200, 'the preview stayed up');
    const me = await fetch(`${api}/api/auth/me`, { headers: { cookie } });
    assert.equal(me.status, 200, 'the session survived the restart');
  } finally {
    const exited = new Promise(resolve => start.once('exit', resolve));
    start.kill('SIGTERM');
    await exited;
  }
  assert.ok(!existsSync(sessionFile), 'a clean stop removes the session file');
});
