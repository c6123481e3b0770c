/*
 * Checks how a text and a language choice turn into what the screen shows: locale matching, the
 * stored preference, subscriber notification, and the lookups behind translated text. The
 * preference, locales and subscribers live in the translation module and outlast a test, so tests
 * that change them must put them back. The table tests avoid that state by passing the language
 * explicitly. The last block rebuilds the lookup rules in a slow, direct form and compares both on
 * random texts.
 */
import fc from 'fast-check';
import enUS from '../en-US.json';
import es from '../es.json';
import zhTW from '../zh-TW.json';
import {
  applyPreference,
  getLanguage,
  getPreference,
  resolveLanguage,
  subscribe,
  translate,
  translateText,
  validPreference,
} from '../translation';

describe('resolveLanguage', () => {
  // The first locale that fits decides. "zh-Hans-TW" meets the region test through "tw", but
  // "hans" overrides it and gives zh-CN. "zhx-TW" and "english" fit nothing, because a hyphen or
  // the end must follow the two-letter language, so that list goes on to "es".
  it.each([
    [['zh_Hant_TW'], 'zh-TW'],
    [['zh-HK'], 'zh-TW'],
    [['zh-MO'], 'zh-TW'],
    [['zh-TW'], 'zh-TW'],
    [['zh-Hans-TW'], 'zh-CN'],
    [['zh-SG'], 'zh-CN'],
    [['zh'], 'zh-CN'],
    [['zh_CN'], 'zh-CN'],
    [['en-GB'], 'en-US'],
    [['en'], 'en-US'],
    [['es-419'], 'es'],
    [['ES_es'], 'es'],
    [['fr-FR', 'de-DE'], 'en-US'],
    [['fr-FR', 'es-ES'], 'es'],
    [['zhx-TW', 'english', 'es'], 'es'],
    [[], 'en-US'],
    [[''], 'en-US'],
  ])('%j gives %s', (locales, expected) => {
    expect(resolveLanguage(locales)).toBe(expected);
  });
});

describe('validPreference', () => {
  // Matching is exact here, unlike in resolveLanguage: "en" is accepted as a locale but is not a
  // preference, so it becomes "system".
  it.each([
    ['system', 'system'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['en-US', 'en-US'],
    ['es', 'es'],
    ['fr', 'system'],
    ['en', 'system'],
    ['', 'system'],
    [null, 'system'],
    [undefined, 'system'],
    [7, 'system'],
  ])('%j becomes %s', (value, expected) => {
    expect(validPreference(value)).toBe(expected);
  });
});

describe('preference and subscribers', () => {
  // Restores the preference and locales but not the subscriptions, so each test below has to
  // remove its own listeners.
  afterEach(() => applyPreference('system', ['zh-CN']));

  it('follows the locales under "system", keeps them when none are given, and falls back to "system"', () => {
    applyPreference('system', ['zh_Hant_TW']);
    expect(getLanguage()).toBe('zh-TW');
    applyPreference('es');
    expect([getPreference(), getLanguage()]).toEqual(['es', 'es']);
    // No locales are passed, so the "zh_Hant_TW" from the first call is still in effect when "fr"
    // turns into "system"; hence zh-TW.
    applyPreference('fr');
    expect([getPreference(), getLanguage()]).toEqual(['system', 'zh-TW']);
  });

  it('tells every subscriber in subscription order, also when nothing changed, until removed', () => {
    const calls: string[] = [];
    // Subscribed twice on purpose: each subscription is a separate entry. Both en-US calls record
    // first, second, first. After removeFirst the later entry remains, giving second, first; after
    // the other removals nothing is added, so eight records in total.
    const first = () => calls.push('first');
    const removeFirst = subscribe(first);
    const removeSecond = subscribe(() => calls.push('second'));
    const removeAgain = subscribe(first);
    applyPreference('en-US', ['en-US']);
    applyPreference('en-US', ['en-US']);
    removeFirst();
    applyPreference('zh-CN');
    removeSecond();
    removeAgain();
    applyPreference('zh-CN');
    expect(calls).toEqual(['first', 'second', 'first', 'first', 'second', 'first', 'second', 'first']);
  });

  it('does not call a subscriber that an earlier one removed during the same notification', () => {
    const calls: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second subscription
    // exists. The second must be subscribed later, so that it is still waiting its turn when the
    // first listener removes it.
    let removeSecond = () => {};
    const removeFirst = subscribe(() => {
      calls.push('first');
      removeSecond();
    });
    removeSecond = subscribe(() => calls.push('second'));
    applyPreference('es');
    removeFirst();
    expect(calls).toEqual(['first']);
  });
});

describe('translate', () => {
  it.each([
    ['en-US', '安全登录', [], 'Secure sign in'],
    ['zh-CN', 'Secure sign in', [], '安全登录'],
    ['zh-TW', 'Iniciar sesión de forma segura', [], '安全登入'],
    ['es', '绑定 {0}', ['KV-1'], 'Vincular KV-1'],
    // A placeholder without a value stays in the text.
    ['en-US', '固定出口校验失败：期望 {0}，实际 {1}。', ['203.0.113.7'], 'Fixed-exit verification failed: expected 203.0.113.7, actual {1}.'],
    ['en-US', '固定出口校验失败：期望 {0}，实际 {1}。', [null, 0], 'Fixed-exit verification failed: expected {0}, actual 0.'],
    // Inserted values are inserted as they are, replacement patterns included.
    ['en-US', '绑定 {0}', ['$& $1 {1}'], 'Bind $& $1 {1}'],
    ['zh-CN', '板卡已绑定 · {0}', ['1.2.3.4'], '板卡已绑定 · 1.2.3.4'],
    // Not a key: shown as given, placeholders filled all the same.
    ['es', 'Hola {0}', ['mundo'], 'Hola mundo'],
    // Only the catalogs' own entries count.
    ['en-US', 'constructor', [], 'constructor'],
    ['en-US', '__proto__', [], '__proto__'],
  ])('%s %j %j gives %j', (language, text, args, expected) => {
    expect(translate(language, text, args)).toBe(expected);
  });

  it('falls back to English for a language without a catalog of its own', () => {
    // "fr" has no catalog, so the lookup falls through to the English entry of the same key.
    expect(translate('fr', '取消')).toBe('Cancel');
  });

  // Values come from data (a server record, an error); one that cannot be
  // turned into text must not break the sentence around it, so it counts as
  // missing and its placeholder stays.
  const deeplyNested = Array.from({ length: 200_000 }).reduce<unknown[]>(inner => [inner], []);
  // String(this) calls this same method again until the stack overflows; the conversion catches
  // that error and treats the value as missing.
  const selfFormatting = {
    toString(): string {
      return String(this);
    },
  };
  it.each([
    ['an object without a prototype', Object.create(null)],
    ['a list holding one', [Object.create(null)]],
    ['a list nested too deeply to convert', deeplyNested],
    ['an object that formats itself without end', selfFormatting],
    [
      'an object whose conversion throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
    ],
  ])('leaves the placeholder of %s in place', (_name, value) => {
    expect(translate('en-US', '绑定 {0}', [value])).toBe('Bind {0}');
    // The second value is still filled in, which shows that a failed conversion affects its own
    // placeholder and not the rest of the sentence.
    expect(translate('en-US', '固定出口校验失败：期望 {0}，实际 {1}。', [value, '1.2.3.4'])).toBe(
      'Fixed-exit verification failed: expected {0}, actual 1.2.3.4.',
    );
  });

  it('inserts the text form of any other value', () => {
    const selfNesting: unknown[] = ['a'];
    // Joining a list that contains itself yields an empty text for the inner reference, so the
    // result is "a", a comma and nothing after it.
    selfNesting.push(selfNesting);
    expect(translate('en-US', '绑定 {0}', [Symbol('s')])).toBe('Bind Symbol(s)');
    expect(translate('en-US', '绑定 {0}', [selfNesting])).toBe('Bind a,');
    expect(translate('en-US', '绑定 {0}', [{ toString: () => 'KV-7' }])).toBe('Bind KV-7');
  });
});

describe('translateText', () => {
  // Outer white space is kept when the normalized text occurs verbatim in the input. In "  Privacy
  // \n policy " it does not, because of the inner line break, so the bare translation is returned
  // without the surrounding blanks.
  it.each([
    // Exact keys and known translations in any direction.
    ['确定', 'en-US', 'OK'],
    ['确定', 'zh-CN', '确定'],
    ['Privacy policy', 'zh-CN', '隐私政策'],
    ['Privacy policy', 'es', 'Política de privacidad'],
    ['隱私權政策', 'en-US', 'Privacy policy'],
    // Outer white space survives; inner runs count as one blank.
    ['全部 ', 'en-US', 'All '],
    ['\n  全部\u3000', 'es', '\n  Todas\u3000'],
    ['Privacy   policy', 'zh-CN', '隐私政策'],
    // However much white space surrounds it.
    [`${' '.repeat(300)}全部${'\n'.repeat(300)}`, 'en-US', `${' '.repeat(300)}All${'\n'.repeat(300)}`],
    ['  Privacy \n policy ', 'zh-TW', '隱私權政策'],
    // Built texts: the sentence is translated, the inserted value is not.
    ['板卡已绑定 · 203.0.113.7', 'en-US', 'Board bound · 203.0.113.7'],
    ['板卡已绑定 · 全部', 'en-US', 'Board bound · 全部'],
    ['固定出口校验失败：期望 1.1.1.1，实际 未知。', 'zh-TW', '固定出口驗證失敗：預期 1.1.1.1，實際 未知。'],
    ['固定出口连接正在释放或恢复，自动重试 2/6…', 'es', 'Liberando o recuperando la conexión de salida fija. Reintento automático 2/6…'],
    ['本地浏览器启动失败：', 'en-US', 'Local browser startup failed: '],
    ['本地浏览器启动失败：a.b*c (d) [e] $&', 'en-US', 'Local browser startup failed: a.b*c (d) [e] $&'],
    // Both "绑定 {0}" and "{0} 已取消绑定，请重新扫码。" fit; the longer fixed text wins.
    ['绑定 A 已取消绑定，请重新扫码。', 'en-US', '绑定 A was unbound. Scan again.'],
    // Patterns work on the text as given, not on a trimmed copy.
    [' 板卡已绑定 · 1.2.3.4', 'en-US', ' 板卡已绑定 · 1.2.3.4'],
    // Misses are shown unchanged in every language.
    ['KELVO API request failed with HTTP 502', 'zh-TW', 'KELVO API request failed with HTTP 502'],
    ['店铺 ABC', 'es', '店铺 ABC'],
    ['', 'en-US', ''],
  ])('%j in %s gives %j', (text, language, expected) => {
    expect(translateText(text, language)).toBe(expected);
  });

  it('captures at most 512 characters per placeholder, counting characters rather than UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so this value is 1024 units long yet exactly 512
    // characters. A length check of 512 units would wrongly reject it.
    const fits = `板卡已绑定 · ${'😀'.repeat(512)}`;
    const tooLong = `板卡已绑定 · ${'x'.repeat(513)}`;
    expect(translateText(fits, 'en-US')).toBe(`Board bound · ${'😀'.repeat(512)}`);
    expect(translateText(tooLong, 'en-US')).toBe(tooLong);
  });

  it('uses the current language by default', () => {
    // The locale differs from the preference, so a Spanish result proves that an explicit choice
    // wins. The reset stands in a finally block because the afterEach above belongs to another
    // describe.
    applyPreference('es', ['en-US']);
    try {
      expect(translateText('取消')).toBe('Cancelar');
    } finally {
      applyPreference('system', ['zh-CN']);
    }
  });
});

describe('translateText against a plain reading of its rules', () => {
  // The shortcuts (ready tables, length bounds, fixed-piece pre-checks) must
  // never change what a text becomes; this is the same function without them.
  const catalogKeys = Object.keys(enUS);
  const shownTexts = new Set([...catalogKeys, ...[enUS, zhTW, es].flatMap(catalog => Object.values(catalog))]);
  // For "绑定 {0}" this gives the matcher ^绑定 (.{0,512}?)$ and a fixed length of 3. Keys without
  // Chinese in their fixed text are left out, as one made of little but a placeholder would match
  // almost anything. The sort is stable, so equal lengths keep catalog order, as in the module.
  const plainPatterns = catalogKeys
    .filter(key => /\{\d+\}/.test(key) && /[\u3400-\u9fff]/.test(key.replace(/\{\d+\}/g, '')))
    .map(key => ({
      key,
      numbers: [...key.matchAll(/\{(\d+)\}/g)].map(match => Number(match[1])),
      matcher: new RegExp(
        `^${key
          .split(/\{\d+\}/)
          .map(piece => piece.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'))
          .join('(.{0,512}?)')}$`,
        'su',
      ),
      fixed: key.replace(/\{\d+\}/g, '').length,
    }))
    .sort((a, b) => b.fixed - a.fixed);

  function plainTranslateText(text: string, language: string): string {
    if (shownTexts.has(text)) {
      return translate(language, text);
    }
    const normalized = text.trim().replace(/\s+/g, ' ');
    if (shownTexts.has(normalized)) {
      const translated = translate(language, normalized);
      // Negative when inner white space was collapsed, since the normalized form then does not
      // occur in the original text.
      const at = text.indexOf(normalized);
      return at < 0 ? translated : text.slice(0, at) + translated + text.slice(at + normalized.length);
    }
    for (const pattern of plainPatterns) {
      const match = pattern.matcher.exec(text);
      if (match) {
        const args: string[] = [];
        pattern.numbers.forEach((number, index) => {
          // Captures are stored by placeholder number, not position, so a translation may reorder
          // them. If a number repeats in a key, its first capture is kept.
          args[number] ??= match[index + 1] ?? '';
        });
        return translate(language, pattern.key, args);
      }
    }
    return text;
  }

  // Mixes whole keys, their fixed fragments and several kinds of white space, so that near matches
  // are common. The runs of 511, 512 and 513 characters sit on either side of the capture limit,
  // and the 400 blanks exercise long white space.
  const piece = fc.oneof(
    fc.constantFrom(...catalogKeys, ...Object.values(enUS), ...catalogKeys.flatMap(key => key.split(/\{\d+\}/))),
    fc.constantFrom(' ', '  ', '\u3000', '\n', '\t', '\u00a0', '\ufeff', '·', '😀'),
    fc.string({ maxLength: 12 }),
    fc.constantFrom('x'.repeat(511), 'y'.repeat(512), 'z'.repeat(513), ' '.repeat(400)),
  );

  it('gives the same result on texts made of catalog pieces, white space and noise', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 5 }), fc.constantFrom('zh-CN', 'zh-TW', 'en-US', 'es'), (parts, language) => {
        const text = parts.join('');
        expect(translateText(text, language)).toBe(plainTranslateText(text, language));
      }),
      { numRuns: 3000 },
    );
  });
});
