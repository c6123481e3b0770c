/**
 * The catalogs against themselves and against the code: every Chinese text
 * written in src/, and every one the sandbox platform can send the app (its
 * error messages are shown as they arrive), must be shown translated, so it
 * is a key of every catalog or is built from a key's sentence (a pattern).
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { sourceFiles } from '../../__tests__/helpers/sourceFiles';
import enUS from '../en-US.json';
import es from '../es.json';
import zhTW from '../zh-TW.json';
import { languages, matchPattern } from '../translation';

const CHINESE = /[\u3400-\u9fff]/;
const catalogsByName: Record<string, Record<string, string>> = { 'en-US': enUS, 'zh-TW': zhTW, es };
const keys = Object.keys(enUS);
const languageNames = new Set(languages.map(language => language.name));

function placeholderCounts(text: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [, number] of text.matchAll(/\{(\d+)\}/g)) {
    counts[number as string] = (counts[number as string] ?? 0) + 1;
  }
  return counts;
}

describe('catalogs', () => {
  it.each(Object.keys(catalogsByName))('%s has exactly the keys of en-US, in the same order', name => {
    expect(Object.keys(catalogsByName[name] as object)).toEqual(keys);
  });

  it.each(Object.keys(catalogsByName))('%s keeps every placeholder of each key, as often as the key has it', name => {
    const catalog = catalogsByName[name] as Record<string, string>;
    const wrong = keys.filter(
      key => JSON.stringify(placeholderCounts(key)) !== JSON.stringify(placeholderCounts(catalog[key] as string)),
    );
    expect(wrong).toEqual([]);
  });

  it.each(['en-US', 'es'])('%s translates every text (no Chinese left but the language names)', name => {
    const catalog = catalogsByName[name] as Record<string, string>;
    const untranslated = keys.filter(key => !languageNames.has(key) && CHINESE.test(catalog[key] as string));
    expect(untranslated).toEqual([]);
  });

  it('writes zh-TW in Traditional characters', () => {
    // Characters that only Simplified Chinese uses, common in this app's texts.
    const simplified = /[这设网录绑连扫码铺务认证关开启显输选败组页释软线机态时过请确为与发将无实际验数钥权蓝换还应们进复处给读钻类续货载]/;
    const left = keys.filter(key => !languageNames.has(key) && simplified.test(zhTW[key as keyof typeof zhTW]));
    expect(left).toEqual([]);
  });

  it('has no empty translation', () => {
    for (const catalog of Object.values(catalogsByName)) {
      expect(Object.values(catalog).filter(value => value.trim() === '')).toEqual([]);
    }
  });
});

const srcRoot = join(__dirname, '..', '..');
const repoRoot = join(srcRoot, '..');
const sandboxRoot = join(repoRoot, 'sandbox');

/** The text a JSX text node gives its element: lines trimmed, blank lines dropped, joined by one space. */
function jsxTextValue(raw: string): string {
  if (!raw.includes('\n')) {
    return raw;
  }
  return raw
    .split(/\r?\n/)
    .map(line => line.trim())
    .filter(line => line !== '')
    .join(' ');
}

interface Literal {
  where: string;
  text: string;
  /** A template with substitutions: the same text with its values as {0}, {1}, … */
  template?: string;
  /** The template filled with sample values, as the app would build it. */
  filled?: string;
}

/** Which literals are data rather than texts; the rest must be in the catalogs. */
type IsData = (node: ts.Node, path: string) => boolean;

function chineseLiterals(path: string, isData: IsData = () => false): Literal[] {
  const source = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Literal[] = [];
  const where = (node: ts.Node) => `${relative(repoRoot, path)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node): void => {
    if (isData(node, path)) {
      return;
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (CHINESE.test(node.text)) {
        found.push({ where: where(node), text: node.text });
      }
    } else if (ts.isJsxText(node)) {
      const text = jsxTextValue(node.text);
      if (CHINESE.test(text)) {
        found.push({ where: where(node), text });
      }
    } else if (ts.isTemplateExpression(node)) {
      const pieces = [node.head.text, ...node.templateSpans.map(span => span.literal.text)];
      if (CHINESE.test(pieces.join(''))) {
        found.push({
          where: where(node),
          text: pieces.join('…'),
          template: pieces.reduce((text, piece, index) => `${text}{${index - 1}}${piece}`),
          filled: pieces.reduce((text, piece, index) => `${text}sample${index}${piece}`),
        });
      }
      // The spans' own expressions may hold literals of their own.
      node.templateSpans.forEach(span => visit(span.expression));
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function isShownTranslated(literal: Literal): boolean {
  const normalized = literal.text.trim().replace(/\s+/g, ' ');
  if (literal.template !== undefined) {
    return literal.template in enUS || matchPattern(literal.filled as string) !== undefined;
  }
  return Object.hasOwn(enUS, literal.text) || Object.hasOwn(enUS, normalized) || matchPattern(literal.text) !== undefined;
}

describe('the code against the catalogs', () => {
  const literals = sourceFiles(srcRoot).flatMap(path => chineseLiterals(path));

  it('finds the texts the screens are written in', () => {
    expect(literals.some(literal => literal.text === '安全登录')).toBe(true);
  });

  it('has every Chinese text of src/ in the catalogs, or built from a catalog sentence', () => {
    const missing = literals.filter(literal => !isShownTranslated(literal)).map(l => `${l.where} ${JSON.stringify(l.text)}`);
    expect(missing).toEqual([]);
  });
});

/**
 * The sandbox's data is shown as written (a user's or a store's name, a
 * Wi-Fi network's name), and its website pages open in the system browser,
 * not in the app.
 */
const DATA_MEMBERS = new Set(['displayName', 'ssid']);
const sandboxData: IsData = (node, path) =>
  relative(sandboxRoot, path) === join('web', 'website.ts') ||
  (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && DATA_MEMBERS.has(node.name.text));

describe('the sandbox platform against the catalogs', () => {
  const literals = sourceFiles(sandboxRoot).flatMap(path => chineseLiterals(path, sandboxData));

  it('finds the messages the platform sends', () => {
    expect(literals.some(literal => literal.text === '邮箱或密码错误，请重新输入。')).toBe(true);
  });

  it('has every Chinese text the platform can send in the catalogs, or built from a catalog sentence', () => {
    const missing = literals.filter(literal => !isShownTranslated(literal)).map(l => `${l.where} ${JSON.stringify(l.text)}`);
    expect(missing).toEqual([]);
  });
});
