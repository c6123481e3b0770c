// The sign-in screen of the web preview switching language through the
// footer selector, and starting in the browser's own language.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, openPreview } from './harness.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch in before() threw, browser is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  await browser?.close();
});

/**
 * Order matters: the first test picks these from top to bottom, and the second takes the 繁體中文
 * entry by its index, 2. selectLabel is the selector button's name once that language is chosen.
 */
const LANGUAGES = [
  {
    pick: 'English',
    selectLabel: 'Language · English, Select language',
    email: 'Email',
    password: 'Password',
    button: 'Secure sign in',
    privacy: 'Privacy policy',
    description: 'After KELVO sign-in, browsing, scrolling and input run on your phone.',
    footer: 'Language · English ▾',
  },
  {
    pick: 'Español',
    selectLabel: 'Idioma · Español, Seleccionar idioma',
    email: 'Correo electrónico',
    password: 'Contraseña',
    button: 'Iniciar sesión de forma segura',
    privacy: 'Política de privacidad',
    description: 'Tras iniciar sesión en KELVO, la navegación, el desplazamiento y la entrada se ejecutan en su teléfono.',
    footer: 'Idioma · Español ▾',
  },
  {
    pick: '繁體中文',
    selectLabel: '語言 · 繁體中文, 選擇語言',
    email: '電子郵件',
    password: '密碼',
    button: '安全登入',
    privacy: '隱私權政策',
    description: '登入 KELVO 後，瀏覽、捲動與輸入都在您的手機上執行',
    footer: '語言 · 繁體中文 ▾',
  },
];

/**
 * Waiting for the email field under its new label is what lets the switch finish: the isVisible()
 * checks below look once and don't wait.
 */
async function expectSignInIn(page, language, typedEmail) {
  const email = page.getByLabel(language.email, { exact: true });
  await email.waitFor();
  assert.equal(await email.getAttribute('placeholder'), language.email);
  assert.equal(await email.inputValue(), typedEmail, 'the typed email survives the switch');
  assert.equal(await page.getByLabel(language.password, { exact: true }).getAttribute('placeholder'), language.password);
  assert.ok(await page.getByRole('button', { name: language.button }).isVisible());
  assert.ok(await page.getByText(language.privacy, { exact: true }).isVisible());
  // Matched without exact, so a description may be just part of the text shown.
  assert.ok(await page.getByText(language.description).isVisible());
  assert.ok(await page.getByText(language.footer, { exact: true }).isVisible());
}

test('the selector switches the sign-in screen to English, Español and 繁體中文', async () => {
  const { context, page, errors } = await openPreview(browser);
  await page.getByLabel('邮箱').fill('owner@demo.kelvo.test');
  // The selector's own name changes with the language, so each round finds it by the name the
  // previous round left: first 语言 · 跟随系统, 选择语言, then Language · English, Select language, and so
  // on.
  let selectLabel = '语言 · 跟随系统, 选择语言';
  for (const language of LANGUAGES) {
    await page.getByRole('button', { name: selectLabel, exact: true }).click();
    await page.getByRole('radio', { name: language.pick }).click();
    await expectSignInIn(page, language, 'owner@demo.kelvo.test');
    selectLabel = language.selectLabel;
  }
  await page.getByRole('button', { name: selectLabel, exact: true }).click();
  assert.ok(await page.getByText('繁體中文  ✓', { exact: true }).isVisible());
  // Screen readers hear the language's name and its checked state, not the check mark.
  assert.ok(await page.getByRole('radio', { name: '繁體中文', exact: true, checked: true }).isVisible());
  // count() doesn't wait and would also be 0 with no list open; the visible radio checked just
  // before shows that the list is there.
  assert.equal(await page.getByRole('radio', { name: /✓/ }).count(), 0);
  await page.getByText('取消', { exact: true }).click();
  await page.getByRole('radio').first().waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});

test('a browser set to Traditional Chinese starts in 繁體中文', async () => {
  const { context, page } = await openPreview(browser, { locale: 'zh-TW' });
  // Nothing was picked or typed here, so the footer names the system setting instead of a language
  // and the email is empty.
  await expectSignInIn(page, { ...LANGUAGES[2], footer: '語言 · 跟隨系統 ▾' }, '');
  await context.close();
});
