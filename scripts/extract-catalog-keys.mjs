// Lists the source texts the catalogs must hold, read from the product
// description (a Markdown file given as the first argument).
//
// Every text the app shows is written once, in Simplified Chinese, and quoted
// in the description in double quotes; a value inserted at run time is
// marked there as ⟨name⟩ and becomes a catalog placeholder {0}, {1}, … in the
// order the markers appear. The English that follows a quoted text in
// parentheses is the en-US wording; --english lists it as a drafting aid
// (a sentence quoted in pieces gets the whole English after its last piece,
// so read the list, do not paste it).
//
//   node scripts/extract-catalog-keys.mjs DOC.md            the keys, as a JSON array
//   node scripts/extract-catalog-keys.mjs DOC.md --english  key <TAB> English given, one a line
//   node scripts/extract-catalog-keys.mjs DOC.md --check    compares with src/i18n/*.json;
//                                                           exits 1 on any difference
//
// The catalogs also hold texts the description does not quote: the messages
// the platform sends and a few texts of the app's own; --check takes those
// from the sources of the sandbox platform and of the app
// (src/i18n/__tests__/catalog.test.ts is the strict check of both).
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CJK = /[\u3400-\u9fff]/;

// Texts the app only looks for inside a seller's page (the "nothing to do"
// notices of the marketplaces); it never shows them.
const PAGE_TEXTS = new Set(['此工作区中没有要执行的操作', '此工作區中沒有要執行的操作', '无需操作', '無需操作']);

// The device limit is four per store everywhere else the app says so; the
// sentence quoted with six devices is a slip and is kept with the right count.
const MENDS = new Map([
  ['这家店铺已有 6 台设备正在使用，请退出其中一台后重试。', '这家店铺已有 4 台设备正在使用，请退出其中一台后重试。'],
]);

// The store card joins its exit address and region with an ideographic space;
// the joint itself is a catalog entry although it holds no Chinese.
const EXTRA_KEYS = ['{0}\u3000{1}'];

/** Turns ⟨name⟩ markers into numbered placeholders, after any the text already has. */
export function withPlaceholders(text) {
  let next = 0;
  for (const match of text.matchAll(/\{(\d+)\}/g)) {
    next = Math.max(next, Number(match[1]) + 1);
  }
  return text.replace(/⟨[^⟩]*⟩/g, () => `{${next++}}`);
}

/** The keys in order of first appearance, each with the English given for it (or ''). */
export function extractCatalogKeys(markdown) {
  const found = new Map();
  for (const line of markdown.split('\n')) {
    for (const match of line.matchAll(/"([^"]*)"/g)) {
      const raw = match[1];
      let key = withPlaceholders(raw);
      if (!CJK.test(key) || PAGE_TEXTS.has(raw)) {
        continue;
      }
      key = MENDS.get(key) ?? key;
      const after = line.slice(match.index + match[0].length);
      const english =
        /^\s*\((?:en-US(?: catalog)?:?\s*)?"([^"]*)"/.exec(after) ??
        /^\s*is\s+"([^"]*)"/.exec(after) ??
        /^,\s*"([^"\u3400-\u9fff]*)"\)/.exec(after);
      if (!found.has(key)) {
        found.set(key, '');
      }
      if (english && found.get(key) === '') {
        found.set(key, withPlaceholders(english[1]));
      }
    }
  }
  // A text quoted with outer white space ("全部 " followed by a count) is
  // shown through its trimmed key; the spaced form is no entry of its own.
  for (const key of [...found.keys()]) {
    if (key !== key.trim() && found.has(key.trim())) {
      const english = found.get(key);
      found.delete(key);
      if (found.get(key.trim()) === '') {
        found.set(key.trim(), english.trim());
      }
    }
  }
  for (const key of EXTRA_KEYS) {
    if (!found.has(key)) {
      found.set(key, key);
    }
  }
  return found;
}

/** Chinese string literals of the sources under a folder (the sandbox's website pages aside). */
export function sourceTexts(sourceDir) {
  const texts = new Set();
  const visit = dir => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__') {
          visit(path);
        }
      } else if (/\.tsx?$/.test(entry.name) && entry.name !== 'website.ts') {
        for (const match of readFileSync(path, 'utf8').matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"/g)) {
          const text = match[1] ?? match[2];
          if (CJK.test(text)) {
            texts.add(text);
          }
        }
      }
    }
  };
  visit(sourceDir);
  return texts;
}

function main() {
  const [docPath, option] = process.argv.slice(2);
  if (!docPath) {
    console.error('usage: node scripts/extract-catalog-keys.mjs DOC.md [--english | --check]');
    process.exit(2);
  }
  const keys = extractCatalogKeys(readFileSync(docPath, 'utf8'));
  if (option === '--english') {
    for (const [key, english] of keys) {
      console.log(`${key}\t${english}`);
    }
    return;
  }
  if (option !== '--check') {
    console.log(JSON.stringify([...keys.keys()], null, 2));
    return;
  }
  const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  const catalogDir = join(repoDir, 'src', 'i18n');
  const sent = new Set([...sourceTexts(join(repoDir, 'sandbox')), ...sourceTexts(join(repoDir, 'src'))]);
  let differences = 0;
  for (const language of ['en-US', 'zh-TW', 'es']) {
    const catalog = JSON.parse(readFileSync(join(catalogDir, `${language}.json`), 'utf8'));
    for (const key of keys.keys()) {
      if (!Object.hasOwn(catalog, key)) {
        console.log(`${language}: missing ${JSON.stringify(key)}`);
        differences += 1;
      }
    }
    for (const key of Object.keys(catalog)) {
      if (!keys.has(key) && !sent.has(key)) {
        console.log(`${language}: not in the description ${JSON.stringify(key)}`);
        differences += 1;
      }
    }
  }
  console.log(differences === 0 ? `catalogs match: ${keys.size} keys` : `${differences} differences`);
  process.exit(differences === 0 ? 0 : 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main();
}
