// `npm test`: everything, in order of cost. Installs what is missing first.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
/**
 * Every step inherits this environment. The spread keeps PATH, without which `npx` and `node`
 * would not be found.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['type check', ['npx', 'tsc', '--noEmit']],
  ['lint', ['npx', 'eslint', '.', '--max-warnings', '0']],
  ['unit and integration tests', ['npx', 'jest', '--ci']],
  ['browser tests', ['node', 'scripts/browser-tests.mjs']],
  ['Android bundle', ['node', 'scripts/bundle-android.mjs']],
];

const failed = [];
for (const [name, [command, ...args]] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  // A step that could not start or was killed by a signal has a null status, so it counts as
  // failed too. The loop goes on, so one run reports every failing step.
  if (result.status !== 0) {
    failed.push(name);
  }
}
console.log(failed.length === 0 ? '\nAll checks passed.' : `\nFailed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
