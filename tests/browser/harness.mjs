// Shared set-up of the browser tests: the system Chromium through
// playwright-core (never a downloaded browser), one fresh context per test
// with the locale it asks for (Simplified Chinese unless told otherwise).
import { chromium } from 'playwright-core';

export const previewUrl = process.env.PREVIEW_URL ?? 'http://127.0.0.1:8081/';

export const DEMO_OWNER = { email: 'owner@demo.kelvo.test', password: 'kelvo-owner-demo' };

export async function launchBrowser() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** A page on the preview; page errors fail the test that reads `errors`. */
export async function openPreview(browser, { locale = 'zh-CN' } = {}) {
  const context = await browser.newContext({ locale, viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', error => errors.push(error.message));
  await page.goto(previewUrl);
  return { context, page, errors };
}

/** The sign-in labels per language the tests start in. */
export const SIGN_IN_LABELS = {
  'zh-CN': { email: '邮箱', password: '密码', button: '安全登录' },
  'en-US': { email: 'Email', password: 'Password', button: 'Secure sign in' },
  'es-ES': { email: 'Correo electrónico', password: 'Contraseña', button: 'Inicio de sesión seguro' },
};

/** Signs in as the demo owner through the sign-in form shown in `locale`. */
export async function signInAsOwner(page, locale = 'zh-CN') {
  const labels = SIGN_IN_LABELS[locale];
  await page.getByLabel(labels.email).fill(DEMO_OWNER.email);
  await page.getByLabel(labels.password).fill(DEMO_OWNER.password);
  await page.getByRole('button', { name: labels.button }).click();
}
