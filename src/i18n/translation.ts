/**
 * Languages, catalogs and translation.
 *
 * Every text of the app is written once in Simplified Chinese and that text
 * is its own key; translation happens when a text is shown, whatever its
 * origin (written in the app, built at run time or sent by the control API).
 * Besides exact keys, `translateText` recognises texts that are already a
 * translation in some language (so a text can change language again), keys
 * wrapped in white space, and texts built from a catalog sentence with
 * inserted values (the patterns).
 *
 * The catalogs, the reverse map and the patterns are built once, when this
 * module loads, and never change. The preference and the phone's locales
 * change only through `applyPreference`, which tells every subscriber
 * synchronously, in the order they subscribed. Everything runs on the UI
 * thread.
 *
 * Texts are translated on every redraw, so a text that is a key or a known
 * translation costs one map lookup: each language keeps a ready table from
 * every such text to what it shows.
 */
import enUS from './en-US.json';
import es from './es.json';
import zhTW from './zh-TW.json';

export type LanguageCode = 'zh-CN' | 'zh-TW' | 'en-US' | 'es';
export type LanguagePreference = 'system' | LanguageCode;

/** The UI languages in the order the selector lists them; names are shown as written. */
export const languages: readonly { readonly code: LanguageCode; readonly name: string }[] = [
  { code: 'zh-CN', name: '简体中文' },
  { code: 'zh-TW', name: '繁體中文' },
  { code: 'en-US', name: 'English' },
  { code: 'es', name: 'Español' },
];

/** The source language: its texts are the keys themselves and it has no catalog. */
export const SOURCE_LANGUAGE: LanguageCode = 'zh-CN';

type CatalogLanguage = Exclude<LanguageCode, 'zh-CN'>;

/** Catalog order matters: it decides which source text a shared translation maps back to. */
const CATALOG_ORDER: readonly CatalogLanguage[] = ['en-US', 'zh-TW', 'es'];

function catalogMap(data: Record<string, string>): ReadonlyMap<string, string> {
  // A Map holds only its own entries, so texts such as "constructor" never
  // reach inherited object members.
  return new Map(Object.entries(data));
}

/** Source text → translation, per language, in key order. */
export const catalogs: ReadonlyMap<CatalogLanguage, ReadonlyMap<string, string>> = new Map([
  ['en-US', catalogMap(enUS)],
  ['zh-TW', catalogMap(zhTW)],
  ['es', catalogMap(es)],
]);

const english = catalogs.get('en-US') as ReadonlyMap<string, string>;

/** Translation text → source text; the first source text seen with a translation keeps it. */
const reverse = new Map<string, string>();
for (const language of CATALOG_ORDER) {
  for (const [key, value] of catalogs.get(language) ?? []) {
    if (!reverse.has(value)) {
      reverse.set(value, key);
    }
  }
}

/** The source text behind `text`: the text itself when it is a key, else the one it translates. */
function sourceOf(text: string): string | undefined {
  return english.has(text) ? text : reverse.get(text);
}

const LANGUAGE_CODES = new Set<string>(languages.map(language => language.code));

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && LANGUAGE_CODES.has(value);
}

/** The value when it is "system" or a language code, else "system". */
export function validPreference(value: unknown): LanguagePreference {
  return value === 'system' || isLanguageCode(value) ? value : 'system';
}

const TRADITIONAL_REGION = /(hant|tw|hk|mo)(-|$)/;

/** The UI language for the phone's locales, most preferred first; English when none fits. */
export function resolveLanguage(locales: readonly string[]): LanguageCode {
  for (const locale of locales) {
    if (typeof locale !== 'string') {
      continue;
    }
    const normalized = locale.replace(/_/g, '-').toLowerCase();
    if (/^zh(-|$)/.test(normalized)) {
      if (TRADITIONAL_REGION.test(normalized)) {
        return normalized.includes('hans') ? 'zh-CN' : 'zh-TW';
      }
      return 'zh-CN';
    }
    if (/^en(-|$)/.test(normalized)) {
      return 'en-US';
    }
    if (/^es(-|$)/.test(normalized)) {
      return 'es';
    }
  }
  return 'en-US';
}

let preference: LanguagePreference = 'system';
let systemLocales: readonly string[] = ['en-US'];
// resolveLanguage(systemLocales), kept in step by applyPreference so that
// getLanguage stays cheap on every redraw.
let systemLanguage: LanguageCode = resolveLanguage(systemLocales);
// Wrapped so that the same function subscribed twice is two subscriptions.
const subscribers = new Set<{ listener: () => void }>();

/** Calls `listener` after every `applyPreference`; returns the operation that removes it. */
export function subscribe(listener: () => void): () => void {
  const entry = { listener };
  subscribers.add(entry);
  return () => {
    subscribers.delete(entry);
  };
}

export function getPreference(): LanguagePreference {
  return preference;
}

export function getLanguage(): LanguageCode {
  return preference === 'system' ? systemLanguage : preference;
}

/**
 * Sets the preference (an invalid one becomes "system") and, when given, the
 * phone's locales; then tells every subscriber, also when nothing changed.
 */
export function applyPreference(next: unknown, locales?: readonly string[]): void {
  preference = validPreference(next);
  if (locales !== undefined) {
    systemLocales = [...locales];
    systemLanguage = resolveLanguage(systemLocales);
  }
  for (const entry of [...subscribers]) {
    if (subscribers.has(entry)) {
      entry.listener();
    }
  }
}

/**
 * The text form of an inserted value, or undefined when it has none. Values
 * come from data, and converting some throws (an object without a
 * prototype, a `toString` that fails or calls itself, a list nested too
 * deeply): such a value must not break the sentence it is shown in.
 */
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value;
  }
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

function fillPlaceholders(text: string, args: readonly unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (placeholder, digits: string) => {
    const value = args[Number(digits)];
    return (value === undefined || value === null ? undefined : textForm(value)) ?? placeholder;
  });
}

function catalogText(language: string, key: string): string {
  if (language === SOURCE_LANGUAGE) {
    return key;
  }
  return catalogs.get(language as CatalogLanguage)?.get(key) ?? english.get(key) ?? key;
}

/**
 * `text` (a key, or a translation in any language) in `language`, with each
 * placeholder {n} filled from `args[n]`; a placeholder without a value
 * (missing, undefined or null, or one that has no text form) stays as it is.
 */
export function translate(language: string, text: string, args: readonly unknown[] = []): string {
  const result = catalogText(language, sourceOf(text) ?? text);
  return args.length === 0 ? result : fillPlaceholders(result, args);
}

/**
 * Every key and known translation → the text shown for it, in one language.
 * An object without a prototype holds only its own entries, like a Map; the
 * phone's engine finds a text written in the code (an interned string) in
 * one of these faster than in a Map, and no slower for any other text.
 */
type ShownTable = { readonly [text: string]: string | undefined };

const shownTables = new Map<string, ShownTable>(
  languages.map(({ code }) => {
    const table: { [text: string]: string } = Object.create(null);
    for (const text of [...english.keys(), ...reverse.keys()]) {
      if (!(text in table)) {
        table[text] = translate(code, text);
      }
    }
    return [code, table];
  }),
);

interface Pattern {
  readonly key: string;
  /** The placeholder number of each capture, in the order they occur in the key. */
  readonly numbers: readonly number[];
  /** The key's fixed pieces; there is one more piece than there are placeholders. */
  readonly pieces: readonly string[];
  readonly fixedLength: number;
  readonly matcher: RegExp;
}

const CAPTURE_LIMIT = 512;
const CHINESE = /[\u3400-\u9fff]/;

function escapeForPattern(piece: string): string {
  // Only syntax characters: with the Unicode flag, escaping anything else
  // (a hyphen, for one) is itself a syntax error.
  return piece.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

function buildPattern(key: string): Pattern | undefined {
  const parts = key.split(/\{(\d+)\}/);
  // split with a capture gives piece, number, piece, number, …, piece.
  const pieces = parts.filter((_, index) => index % 2 === 0);
  const numbers = parts.filter((_, index) => index % 2 === 1).map(Number);
  if (numbers.length === 0 || !CHINESE.test(pieces.join(''))) {
    return undefined;
  }
  const capture = `(.{0,${CAPTURE_LIMIT}}?)`;
  const source = `^${pieces.map(escapeForPattern).join(capture)}$`;
  return {
    key,
    numbers,
    pieces,
    fixedLength: pieces.reduce((sum, piece) => sum + piece.length, 0),
    matcher: new RegExp(source, 'su'),
  };
}

/** Longest fixed text first; equal lengths keep catalog order (the sort is stable). */
const patterns: readonly Pattern[] = [...english.keys()]
  .map(buildPattern)
  .filter((pattern): pattern is Pattern => pattern !== undefined)
  .sort((a, b) => b.fixedLength - a.fixedLength);

/**
 * Conditions every match meets, checked before the regular expression: the
 * lazy captures backtrack over long texts, and most texts that reach the
 * patterns (long server errors, data) fail one of these at once. Each
 * capture holds at most 512 characters, that is at most 1024 UTF-16 units.
 */
function mightMatch(pattern: Pattern, text: string): boolean {
  const { pieces } = pattern;
  if (text.length < pattern.fixedLength || text.length > pattern.fixedLength + 2 * CAPTURE_LIMIT * pattern.numbers.length) {
    return false;
  }
  if (!text.startsWith(pieces[0] as string) || !text.endsWith(pieces[pieces.length - 1] as string)) {
    return false;
  }
  for (let index = 1; index < pieces.length - 1; index += 1) {
    if (!text.includes(pieces[index] as string)) {
      return false;
    }
  }
  return true;
}

/** The pattern `text` is built from, with its arguments, or undefined. */
export function matchPattern(text: string): { key: string; args: string[] } | undefined {
  for (const pattern of patterns) {
    if (!mightMatch(pattern, text)) {
      continue;
    }
    const match = pattern.matcher.exec(text);
    if (match) {
      const args: string[] = [];
      const { numbers } = pattern;
      // A plain loop: a callback here would make the compiled loop a
      // function call per pattern.
      for (let index = 0; index < numbers.length; index += 1) {
        const number = numbers[index] as number;
        if (args[number] === undefined) {
          args[number] = match[index + 1] ?? '';
        }
      }
      return { key: pattern.key, args };
    }
  }
  return undefined;
}

/** The longest text any table holds: a longer text is no key and no known translation. */
const LONGEST_KNOWN = Math.max(...Object.keys(shownTables.get(SOURCE_LANGUAGE) ?? {}).map(text => text.length));

const englishTable = shownTables.get('en-US') as ShownTable;

// The table of the language asked for last; nearly every call asks for the
// current language, so this saves a lookup per call.
let tableLanguage = '';
let table: ShownTable = englishTable;

function selectTable(language: string): void {
  tableLanguage = language;
  // A language without a catalog of its own shows the English texts, as
  // `translate` does.
  table = shownTables.get(language) ?? englishTable;
}

/** What the current table shows for `text`, when it is a key or a known translation. */
function knownText(text: string): string | undefined {
  // Skipping long texts also spares hashing a long server message.
  return text.length > LONGEST_KNOWN ? undefined : table[text];
}

/**
 * More characters other than white space than any known text is long: such
 * a text can be no known text after normalising either, since normalising
 * keeps every other character. The regex engine counts them, and gives up a
 * long text after a few hundred characters instead of copying it. `\s` is
 * the white space `trim` removes.
 */
const TOO_LONG_TO_NORMALIZE = new RegExp(`^(?:\\s*\\S){${LONGEST_KNOWN + 1}}`);

/**
 * `text` as shown in `language`: an exact key or known translation; else the
 * same with outer white space kept and inner runs of white space taken as one
 * blank; else a text built from a catalog sentence, its inserted values left
 * as they are; else `text` unchanged.
 */
export function translateText(text: string, language: string = getLanguage()): string {
  // The exact path runs on every redraw of every text, and the phone's
  // engine is an interpreter that pays for each call: it is written out
  // here rather than through knownText.
  if (language !== tableLanguage) {
    selectTable(language);
  }
  const exact = text.length > LONGEST_KNOWN ? undefined : table[text];
  return exact !== undefined ? exact : translateUnknown(text, language);
}

/** `translateText` for a text that is no key and no known translation as it stands. */
function translateUnknown(text: string, language: string): string {
  const normalized =
    text.length > LONGEST_KNOWN && TOO_LONG_TO_NORMALIZE.test(text) ? text : text.trim().replace(/\s+/g, ' ');
  if (normalized !== text) {
    const translated = knownText(normalized);
    if (translated !== undefined) {
      const at = text.indexOf(normalized);
      return at < 0 ? translated : text.slice(0, at) + translated + text.slice(at + normalized.length);
    }
  }
  const built = matchPattern(text);
  return built ? translate(language, built.key, built.args) : text;
}
