// Speed of translateText, which runs on every redraw of every localized text.
// Per call, against a bare Map.get on a map of the same size in the same run:
//  - an exact key (goal: within 2× of Map.get)
//  - a key with outer white space
//  - a known translation (an English text shown in Spanish)
//  - a text built from a catalog sentence (a pattern hit)
//  - a 10 000-character text that fits no pattern, like a long server error
//    (goal: under 50 µs)
import enUS from '../src/i18n/en-US.json';
import { translateText } from '../src/i18n/translation';

let sink = 0;

/** Nanoseconds per call of `run`, best of several rounds. */
function nsPerCall(run: () => string | undefined, callsPerRound: number, rounds = 7): number {
  for (let i = 0; i < callsPerRound; i += 1) {
    sink += run()?.length ?? 0;
  }
  let best = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < callsPerRound; i += 1) {
      sink += run()?.length ?? 0;
    }
    best = Math.min(best, Number(process.hrtime.bigint() - started) / callsPerRound);
  }
  return best;
}

const bare = new Map(Object.entries(enUS));
const key = '正在校验店铺固定出口…';
const spaced = `  ${key}\n`;
const knownTranslation = 'Privacy policy';
const built = '固定出口校验失败：期望 203.0.113.7，实际 198.51.100.20。';
const longMiss = `KELVO API request failed: ${'upstream said no; '.repeat(560)}`.slice(0, 10_000);

const mapGet = nsPerCall(() => bare.get(key), 2_000_000);
const cases: [string, number, number?][] = [
  ['exact key', nsPerCall(() => translateText(key, 'es'), 2_000_000), 2],
  ['key with outer white space', nsPerCall(() => translateText(spaced, 'es'), 500_000)],
  ['known translation', nsPerCall(() => translateText(knownTranslation, 'es'), 2_000_000)],
  ['pattern hit', nsPerCall(() => translateText(built, 'es'), 200_000)],
  ['10 000-character miss', nsPerCall(() => translateText(longMiss, 'es'), 20_000)],
];

console.log(`Map.get: ${mapGet.toFixed(1)} ns`);
let failed = false;
for (const [name, ns, goalRatio] of cases) {
  const parts = [`${name}: ${ns.toFixed(1)} ns (${(ns / mapGet).toFixed(2)}× Map.get)`];
  if (goalRatio !== undefined) {
    const met = ns / mapGet <= goalRatio;
    failed ||= !met;
    parts.push(met ? `within ${goalRatio}×` : `OVER the ${goalRatio}× goal`);
  }
  if (name.startsWith('10 000')) {
    const met = ns < 50_000;
    failed ||= !met;
    parts.push(met ? `${(ns / 1000).toFixed(2)} µs, under 50 µs` : `${(ns / 1000).toFixed(2)} µs, OVER the 50 µs goal`);
  }
  console.log(parts.join(', '));
}
if (longMiss.length !== 10_000 || translateText(longMiss, 'es') !== longMiss || sink < 0) {
  throw new Error('the miss case must be a 10 000-character text shown unchanged');
}
process.exit(failed ? 1 : 0);
