// Builds the release Android JS bundle with Metro and compiles it to Hermes
// bytecode with the hermesc that ships in the hermes-compiler package, with
// the flags of the Android release build. An import that only breaks on Android (a missing
// module, syntax Hermes refuses) fails here, without an Android SDK.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build', 'android');
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'res'), { recursive: true });

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`bundle:android: ${command} failed`);
    process.exit(result.status ?? 1);
  }
}

const bundle = join(out, 'index.android.bundle');
run(process.execPath, [
  join(root, 'node_modules', 'react-native', 'cli.js'),
  'bundle',
  '--platform', 'android',
  '--dev', 'false',
  '--minify', 'false',
  '--reset-cache',
  '--entry-file', 'index.js',
  '--bundle-output', bundle,
  '--assets-dest', join(out, 'res'),
]);

// What exists only for the web preview on the sandbox must never reach a
// phone: the preview's stand-in keystore in the browser's storage, its
// loopback bridge to the sandbox's simulated components and its QR decoder,
// its event stream from them, and its store web view (the simulated phone's
// Chromium drawn as a picture) with the host-view numbers it finds its view by.
const PREVIEW_ONLY = [
  'tesselin.preview-keystore.',
  'localStorage',
  'x-kelvo-bridge',
  'BridgedComponentError',
  'installSandboxComponents',
  '/bridge/',
  'jsQR',
  '/bridge/events',
  'x-kelvo-phone',
  'KelvoStoreWebView',
  'KelvoWebViewEvent',
  'data-kelvo-view',
  'store-web-view',
  'no-local-browser',
];
const bundled = readFileSync(bundle, 'utf8');
const leaked = PREVIEW_ONLY.filter(marker => bundled.includes(marker));
if (leaked.length > 0) {
  console.error(`bundle:android: the release bundle contains preview-only code (${leaked.join(', ')})`);
  process.exit(1);
}

const require = createRequire(import.meta.url);
const hermesDir = dirname(require.resolve('hermes-compiler/package.json', { paths: [dirname(require.resolve('react-native/package.json'))] }));
const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const hermesc = join(hermesDir, 'hermesc', platformDir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
const bytecode = join(out, 'index.android.hbc');
// React Native's Android release build runs hermesc with "-O
// -output-source-map": the debug information goes into the source map
// beside the bytecode instead of into it, so the size printed here is the
// size the app ships.
run(hermesc, ['-emit-binary', '-O', '-output-source-map', '-w', '-max-diagnostic-width=120', '-out', bytecode, bundle]);
const bytes = statSync(bytecode).size;
console.log(`bundle:android: ${bytecode} (${bytes} bytes, ${(bytes / 1e6).toFixed(2)} MB as shipped; debug info in ${bytecode}.map)`);
