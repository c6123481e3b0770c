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
