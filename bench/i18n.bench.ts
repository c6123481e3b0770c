// Speed of translateText, which runs on every redraw of every localized text.
// Per call, against a bare Map.get on a map of the same size in the same run:
//  - an exact key (goal: within 2× of Map.get), the function's own cost
//  - the same called as another module of the app calls it: the release
//    transform inlines every import, so each call first looks the module up
//    (Metro's require), whatever the function does
//  - a key with outer white space
//  - a known translation (an English text shown in Spanish)
//  - a text built from a catalog sentence (a pattern hit)
//  - a 10 000-character text that fits no pattern, like a long server error
//    (goal: under 50 µs)
import enUS from '../src/i18n/en-US.json';
import { translateText } from '../src/i18n/translation';
import { check, figure } from './support/harness';

const bare = new Map(Object.entries(enUS));
const key = '正在校验店铺固定出口…';
const spaced = `  ${key}\n`;
const knownTranslation = 'Privacy policy';
const built = '固定出口校验失败：期望 203.0.113.7，实际 198.51.100.20。';
const longMiss = `KELVO API request failed: ${'upstream said no; '.repeat(560)}`.slice(0, 10_000);
check(longMiss.length === 10_000 && translateText(longMiss, 'es') === longMiss, 'the miss is a 10 000-character text shown unchanged');
// The miss path counts white space with the regex engine's \s, which must be
// what trim removes on this engine too.
let whiteSpaceAgrees = true;
for (let unit = 0; unit < 0x10000; unit += 1) {
  const character = String.fromCharCode(unit);
  whiteSpaceAgrees &&= /\s/.test(character) === (character.trim() === '');
}
check(whiteSpaceAgrees, '\\s is the white space trim removes');
check(translateText(key, 'en-US') === bare.get(key) && translateText(built, 'es') !== built, 'the hits are translated');

// Held in an object, so the inlined import is resolved once, here, and the
// figure is the function's own.
const direct = { translateText };
const mapGet = { name: 'Map.get', run: () => bare.get(key) };
figure('exact key', () => direct.translateText(key, 'es'), { baseline: mapGet, goal: { maxRatio: 2 } });
figure('exact key, called through an inlined import', () => translateText(key, 'es'), { baseline: mapGet });
figure('key with outer white space', () => direct.translateText(spaced, 'es'), { baseline: mapGet });
figure('known translation', () => direct.translateText(knownTranslation, 'es'), { baseline: mapGet });
figure('pattern hit', () => direct.translateText(built, 'es'));
figure('10 000-character miss', () => direct.translateText(longMiss, 'es'), { goal: { maxMicros: 50 } });
