// The dashboard in English and in Spanish shows no Chinese but data: the
// store names, the signed-in user's name (both shown as written) and the
// language names of the selector. Every card (screen by screen), the account card, the
// services dialog, the language dialog and a board's status alert are read,
// labels and placeholders included. Screenshots of each screenful land in
// test-results/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO_ACCOUNTS, DEMO_STORES } from '../../sandbox/platform/seed.ts';
import { launchBrowser, openPreview, signInAsOwner } from './harness.mjs';

const results = join(process.cwd(), 'test-results');
mkdirSync(results, { recursive: true });

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const DATA = [...DEMO_STORES.map(store => store.displayName), ...DEMO_ACCOUNTS.map(account => account.displayName), '简体中文', '繁體中文'];

async function inView(page, locator) {
  const box = await locator.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= page.viewportSize().height;
}

/** Every Chinese piece the page shows or speaks, data taken out. */
async function chineseShown(page) {
  const texts = await page.evaluate(() => {
    const found = [document.body.innerText];
    for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      found.push(element.getAttribute('aria-label') ?? '', element.getAttribute('placeholder') ?? '', element.getAttribute('title') ?? '');
    }
    return found;
  });
  return texts
    .map(text => DATA.reduce((rest, data) => rest.split(data).join(' '), text))
    .flatMap(text => text.split('\n'))
    .filter(line => /[\u3400-\u9fff]/.test(line));
}

for (const [locale, labels] of [
  ['en-US', { board: 'Connection status', services: 'Services and orders', close: 'Close', language: /, Select language$/, cancel: 'Cancel', ok: 'OK' }],
  ['es-ES', { board: 'Estado de la conexión', services: 'Servicios y pedidos', close: 'Cerrar', language: /, Seleccionar idioma$/, cancel: 'Cancelar', ok: 'Aceptar' }],
]) {
  test(`the dashboard in ${locale} shows no Chinese but data`, async () => {
    const { context, page, errors } = await openPreview(browser, { locale });
    await signInAsOwner(page, locale);
    await page.getByTestId('store-card-st-walmart-board').getByRole('button', { name: labels.board }).waitFor();
    // The list draws its cards as they scroll into view: read it screen by screen, down to its footer.
    const shown = [];
    const footer = page.getByRole('button', { name: labels.language });
    for (let screenful = 1; screenful <= 12; screenful += 1) {
      await page.waitForTimeout(300);
      shown.push(...(await chineseShown(page)));
      await page.screenshot({ path: join(results, `dashboard-${locale}-${screenful}.png`) });
      if (await inView(page, footer)) {
        break;
      }
      await page.mouse.move(210, 500);
      await page.mouse.wheel(0, 700);
    }
    assert.ok(await inView(page, footer), 'read down to the footer');
    await page.getByTestId('store-card-st-walmart-board').scrollIntoViewIfNeeded();

    await page.getByTestId('store-card-st-walmart-board').getByRole('button', { name: labels.board }).click();
    await page.getByRole('alertdialog').waitFor();
    shown.push(...(await chineseShown(page)));
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(results, `alert-${locale}.png`) });
    await page.getByRole('alertdialog').getByRole('button', { name: labels.ok }).click();

    await page.getByRole('button', { name: labels.services }).click();
    await page.getByTestId('service-orders-dialog').getByText('KV4215-P × 2').waitFor();
    shown.push(...(await chineseShown(page)));
    // Past the dialog's fade-in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(results, `services-${locale}.png`) });
    await page.getByTestId('service-orders-dialog').getByRole('button', { name: labels.close }).click();

    await page.getByRole('button', { name: labels.language }).click();
    await page.getByRole('radio').first().waitFor();
    shown.push(...(await chineseShown(page)));
    await page.getByRole('button', { name: labels.cancel }).click();

    assert.deepEqual([...new Set(shown)], []);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
