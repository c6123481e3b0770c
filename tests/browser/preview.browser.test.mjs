// The web preview's page itself: a favicon, a page language that follows
// the app's, and a Chinese font for the app's texts (the screenshots of the
// other tests are only worth looking at with one).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, openPreview, previewUrl } from './harness.mjs';

/**
 * Shared by the tests below; each closes the context it opened, so only the browser outlives a
 * test.
 */
let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

const pageLanguage = page => page.evaluate(() => document.documentElement.lang);

test('the page language follows the app language', async () => {
  const { context, page, errors } = await openPreview(browser, { locale: 'zh-TW' });
  await page.getByRole('button', { name: /, 選擇語言$/ }).waitFor();
  assert.equal(await pageLanguage(page), 'zh-TW');
  for (const [pick, lang] of [['English', 'en-US'], ['Español', 'es'], ['简体中文', 'zh-CN']]) {
    // The button's label is in the language the previous round left: 選擇語言 in the first round,
    // Select language in the second, Seleccionar idioma in the third.
    await page.getByRole('button', { name: /, (選擇語言|Select language|Seleccionar idioma|选择语言)$/ }).click();
    await page.getByRole('radio', { name: pick, exact: true }).click();
    await page.waitForFunction(expected => document.documentElement.lang === expected, lang);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('the page has the app mark as its icon', async () => {
  const { context, page } = await openPreview(browser);
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  const icon = await page.request.get(new URL(href, previewUrl).href);
  assert.equal(icon.status(), 200);
  // A status of 200 alone would also pass for an HTML fallback page.
  assert.equal(icon.headers()['content-type'], 'image/png');
  await context.close();
});

test('Chinese texts are drawn with a font that has their glyphs', async () => {
  const { context, page } = await openPreview(browser);
  await page.getByRole('button', { name: '安全登录' }).waitFor();
  // CDP cannot take a Playwright locator, so the attribute gives the selector below something to
  // find.
  await page.getByText('安全登录', { exact: true }).evaluate(element => element.setAttribute('data-font-probe', ''));
  const cdp = await context.newCDPSession(page);
  // The CSS domain needs the DOM domain enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
  // Reports the fonts that actually drew the glyphs, not the `font-family` the styles ask for.
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  // A partial match in any letter case is enough: "Noto Sans CJK SC" passes through `CJK`.
  const cjk = fonts.filter(font => /CJK|Hei|Song|Ming|Han|WenQuanYi|Droid Sans Fallback/i.test(font.familyName));
  assert.ok(cjk.length > 0, `fonts used: ${fonts.map(font => font.familyName).join(', ')}`);
  await context.close();
});
