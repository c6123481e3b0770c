// Runs the benchmark scripts in this folder (*.bench.ts), one process each,
// so one script's warm-up or garbage never skews another's figures.
//
//   npm run bench [-- --engine hermes|node|both] [--stores 50,500,2000] [name ...]
//
// `--stores` sets the store counts of the benches that take one
// (dashboard-web measures each in turn; BENCH_STORES does the same).
//
// A portable script (one timed with ./support/harness that imports no Node
// built-in) is bundled once through Metro with the app's own configuration
// and Babel transform, as the phone gets it, and that same bundle runs on
// Node and on the Hermes VM of the hermes-engine-cli package (compiled to
// bytecode with its hermesc -O, as a release build is). Any other script
// (one that needs Node, for loopback HTTP say) runs on Node only, through
// tsx, and its table says so. Each script's rows are printed as one table
// with a column per engine; ratios are taken within one
// engine and one run. Benchmarks report: a figure over its goal fails
// nothing. A full run (no names, or the name "bundle") also prints the size
// of the release bundle's Hermes bytecode.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const out = join(root, 'build', 'bench');
const require = createRequire(import.meta.url);
const ROW_PREFIX = 'BENCH_ROW ';

const args = process.argv.slice(2);
let engineChoice;
const only = [];
for (let i = 0; i < args.length; i += 1) {
  if (args[i] === '--engine') {
    engineChoice = args[(i += 1)];
  } else if (args[i].startsWith('--engine=')) {
    engineChoice = args[i].slice('--engine='.length);
  } else if (args[i] === '--stores') {
    process.env.BENCH_STORES = args[(i += 1)];
  } else if (args[i].startsWith('--stores=')) {
    process.env.BENCH_STORES = args[i].slice('--stores='.length);
  } else {
    only.push(args[i]);
  }
}

const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const exe = process.platform === 'win32' ? '.exe' : '';
const hermesDir = existsSync(join(root, 'node_modules', 'hermes-engine-cli', 'package.json'))
  ? join(root, 'node_modules', 'hermes-engine-cli', platformDir ?? '')
  : undefined;
const hermesVm = hermesDir && existsSync(join(hermesDir, `hermes${exe}`)) ? join(hermesDir, `hermes${exe}`) : undefined;
const hermesCompiler = hermesDir ? join(hermesDir, `hermesc${exe}`) : undefined;

if (engineChoice === undefined) {
  engineChoice = hermesVm ? 'both' : 'node';
  if (!hermesVm) {
    console.log('the Hermes VM (hermes-engine-cli) is not installed for this platform: measuring on Node only');
  }
}
if (!['hermes', 'node', 'both'].includes(engineChoice)) {
  console.error(`bench: --engine takes hermes, node or both, not "${engineChoice}"`);
  process.exit(2);
}
if (engineChoice !== 'node' && !hermesVm) {
  console.error('bench: the Hermes VM of hermes-engine-cli is not installed (npm ci installs it)');
  process.exit(2);
}
const engines = engineChoice === 'both' ? ['node', 'hermes'] : [engineChoice];

/** The bytecode version a Hermes tool writes: the 32-bit word after the file's 8-byte magic. */
function bytecodeVersion(compiler) {
  const probe = join(out, 'bytecode-version');
  mkdirSync(out, { recursive: true });
  writeFileSync(`${probe}.js`, '0;');
  const made = spawnSync(compiler, ['-emit-binary', '-out', `${probe}.hbc`, `${probe}.js`]);
  return made.status === 0 ? readFileSync(`${probe}.hbc`).readUInt32LE(8) : undefined;
}

// The benches' VM is the newest Hermes VM published as a package that runs
// here: hermes-engine-cli 0.12. The app ships the bytecode of the Hermes in
// react-native's hermes-compiler, which publishes its compiler only (no VM),
// so an interpreter of the shipped version cannot run here; the figures
// come from the older interpreter and say so.
if (engines.includes('hermes')) {
  const shippedCompiler = join(
    dirname(require.resolve('hermes-compiler/package.json', { paths: [dirname(require.resolve('react-native/package.json'))] })),
    'hermesc',
    platformDir ?? '',
    `hermesc${exe}`,
  );
  const vmVersion = JSON.parse(readFileSync(join(root, 'node_modules', 'hermes-engine-cli', 'package.json'), 'utf8')).version;
  const shipped = existsSync(shippedCompiler) ? bytecodeVersion(shippedCompiler) : undefined;
  console.log(
    `Hermes figures: the VM of hermes-engine-cli ${vmVersion} (bytecode ${bytecodeVersion(hermesCompiler) ?? '?'}); ` +
      `the app ships bytecode ${shipped ?? '?'} (hermes-compiler of react-native), whose package has no VM to run here. ` +
      'Read the Hermes column as the interpreter of an older Hermes, for ratios and orders of size.',
  );
}

const scripts = readdirSync(here)
  .filter(name => name.endsWith('.bench.ts'))
  .filter(name => only.length === 0 || only.some(word => name.includes(word)))
  .sort();

/**
 * Whether a script can run on the phone's engine: it times its figures with
 * the portable harness and imports no Node built-in module. Any other script
 * runs on Node, as it is.
 */
function isPortable(file) {
  const source = readFileSync(file, 'utf8');
  return /from\s+['"]\.\/support\/harness['"]/.test(source) && !/\bfrom\s+['"]node:|require\(\s*['"]node:/.test(source);
}

let metro;
async function bundle(entry, output) {
  if (!metro) {
    const { loadConfig } = require('metro-config');
    const config = await loadConfig({ cwd: root, config: join(root, 'metro.config.js') }, {});
    metro = { Metro: require('metro'), config: { ...config, reporter: { update() {} } } };
  }
  await metro.Metro.runBuild(metro.config, { entry, out: output, platform: 'android', dev: false, minify: false });
}

/**
 * Runs one engine's process: rows are collected for the table, every other
 * line of its output is passed on as it comes (a long bench shows its
 * progress), marked with `label`.
 */
function run(command, commandArgs, label) {
  return new Promise(resolve => {
    const child = spawn(command, commandArgs, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const rows = [];
    let failed = false;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', line => {
      if (line.startsWith(ROW_PREFIX)) {
        rows.push(JSON.parse(line.slice(ROW_PREFIX.length)));
      } else if (line.trim() !== '') {
        console.log(`${label}${line}`);
      }
    });
    child.stderr.on('data', chunk => process.stderr.write(chunk));
    child.on('error', error => {
      failed = true;
      console.log(`${label}${command} could not start: ${error.message}`);
    });
    child.on('close', (code, signal) => {
      failed ||= code !== 0;
      if (code !== 0) {
        console.log(`${label}${command} exited with ${code ?? signal}`);
      }
      resolve({ rows, failed });
    });
  });
}

function time(micros) {
  if (micros < 1) {
    return `${(micros * 1000).toFixed(0)} ns`;
  }
  if (micros < 1000) {
    return `${micros.toFixed(micros < 10 ? 2 : 1)} µs`;
  }
  return `${(micros / 1000).toFixed(2)} ms`;
}

function goalText(goal) {
  if (!goal) {
    return '';
  }
  const parts = [];
  if (goal.maxRatio !== undefined) {
    parts.push(`≤ ${goal.maxRatio}×`);
  }
  if (goal.maxMicros !== undefined) {
    parts.push(`≤ ${time(goal.maxMicros)}`);
  }
  return parts.join(', ');
}

function cell(row) {
  if (!row) {
    return '—';
  }
  if (row.note) {
    return row.note;
  }
  let text = time(row.micros);
  let met = true;
  if (row.ratio !== undefined) {
    text += ` · ${row.ratio.toFixed(2)}× (${time(row.baselineMicros)})`;
    met &&= row.goal?.maxRatio === undefined || row.ratio <= row.goal.maxRatio;
  }
  met &&= row.goal?.maxMicros === undefined || row.micros <= row.goal.maxMicros;
  if (row.goal) {
    text += met ? ' · met' : ' · **over**';
  }
  return text;
}

function table(results) {
  const names = [];
  const byEngine = {};
  for (const [engine, rows] of Object.entries(results)) {
    byEngine[engine] = new Map(rows.map(row => [row.name, row]));
    for (const row of rows) {
      if (!names.includes(row.name)) {
        names.push(row.name);
      }
    }
  }
  const columns = Object.keys(results);
  const lines = [
    `| figure | goal | ${columns.join(' | ')} |`,
    `|---|---|${columns.map(() => '---|').join('')}`,
  ];
  for (const name of names) {
    const first = columns.map(engine => byEngine[engine].get(name)).find(Boolean);
    const baseline = first?.baseline ? ` (vs ${first.baseline})` : '';
    lines.push(
      `| ${name}${baseline} | ${goalText(first?.goal)} | ${columns.map(engine => cell(byEngine[engine].get(name))).join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

mkdirSync(out, { recursive: true });
let crashed = false;
for (const name of scripts) {
  const file = join(here, name);
  const results = {};
  if (!isPortable(file)) {
    console.log(`\n## ${name} (Node only: it needs Node itself)\n`);
    if (!engines.includes('node')) {
      console.log('not run: --engine hermes');
      continue;
    }
    const result = await run(process.execPath, ['--import', 'tsx', file], '');
    results.Node = result.rows;
    if (engines.includes('hermes')) {
      results.Hermes = result.rows.map(row => ({ ...row, note: 'not run: needs Node' }));
    }
    crashed ||= result.failed;
  } else {
    console.log(`\n## ${name}\n`);
    const js = join(out, name.replace(/\.ts$/, '.js'));
    await bundle(file, js);
    for (const engine of engines) {
      let result;
      if (engine === 'node') {
        result = await run(process.execPath, [js], '[node] ');
      } else {
        const hbc = js.replace(/\.js$/, '.hbc');
        const compiled = await run(hermesCompiler, ['-emit-binary', '-O', '-w', '-out', hbc, js], '[hermesc] ');
        result = compiled.failed ? compiled : await run(hermesVm, [hbc], '[hermes] ');
      }
      results[engine === 'node' ? 'Node' : 'Hermes'] = result.rows;
      crashed ||= result.failed;
    }
  }
  if (Object.values(results).some(rows => rows.length > 0)) {
    console.log(`\n${table(results)}`);
  }
}
if (scripts.length === 0 && !only.includes('bundle')) {
  console.log('no benchmark scripts');
}

if (only.length === 0 || only.includes('bundle')) {
  console.log('\n## release bundle\n');
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'bundle-android.mjs')], { cwd: root, encoding: 'utf8' });
  const bytecode = join(root, 'build', 'android', 'index.android.hbc');
  if (built.status === 0 && existsSync(bytecode)) {
    const bytes = statSync(bytecode).size;
    console.log(
      `Hermes bytecode of the release bundle as shipped (npm run bundle:android, debug info in the source map): ${bytes} bytes (${(bytes / 1e6).toFixed(2)} MB, ${(bytes / 1024 / 1024).toFixed(2)} MiB)`,
    );
  } else {
    console.log(`bundle:android failed:\n${built.stdout}\n${built.stderr}`);
    crashed = true;
  }
}
// A figure over its goal fails nothing; only a script that could not run does.
process.exit(crashed ? 1 : 0);
