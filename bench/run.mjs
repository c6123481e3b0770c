// Runs every benchmark script in this folder (*.bench.ts), one process each,
// so one script's warm-up or garbage never skews another's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter(name => name.endsWith('.bench.ts'))
  .filter(name => only.length === 0 || only.some(word => name.includes(word)))
  .sort();
let failed = false;
for (const name of scripts) {
  console.log(`\n# ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
if (scripts.length === 0) {
  console.log('no benchmark scripts');
}
process.exit(failed ? 1 : 0);
