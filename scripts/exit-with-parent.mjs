// Loaded into every service a start runs (`node --import` this file): the
// service ends with the start that made it, however the start ends —
// Ctrl+C, SIGTERM from an editor's stop button or from npm, `kill -9`, a
// crash. The start holds an IPC channel to each service; the system closes
// it when the start's process is gone, whatever took it. The service then
// removes what the start kept on disk for it (its sessions, the bridge
// secret), since no later start may use them, and stops as it does on
// SIGTERM (the sandbox closes its links and boards), or at the latest a
// few seconds later.
import { rmSync } from 'node:fs';

const GRACE_MS = 3000;
const START_FILES = ['SANDBOX_SESSION_FILE', 'SANDBOX_BRIDGE_TOKEN_FILE', 'PREVIEW_BRIDGE_TOKEN_FILE'];

if (process.connected) {
  // The channel alone must not keep a service alive.
  process.channel?.unref();
  process.once('disconnect', () => {
    setTimeout(() => process.exit(0), GRACE_MS).unref();
    process.kill(process.pid, 'SIGTERM');
    for (const name of START_FILES) {
      if (process.env[name]) {
        rmSync(process.env[name], { force: true });
      }
    }
  });
}
