// The web preview after a reload: the language chosen and this phone's
// direct-pairing key are still there (the preview keeps them in the
// browser's storage, standing in for the phone's keystore), while the
// session rides on the browser's own cookie and nothing of it is stored.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, leaveRegistrationPrompt, openPreview, signInAsOwner } from './harness.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const storedKeys = page => page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));

test('the language choice and the pairing key survive a reload; the session is not stored', async () => {
  const { context, page, errors } = await openPreview(browser);
  await page.getByRole('button', { name: /, 选择语言$/ }).click();
  await page.getByRole('radio', { name: 'Español', exact: true }).click();
  await signInAsOwner(page, 'es-ES');
  await page.getByTestId('store-card-st-amz-us-exit').waitFor();
  await page.waitForFunction(() => window.localStorage.getItem('tesselin.preview-keystore.kelvo.direct.devicePrivateKey') !== null);
  const beforeReload = await storedKeys(page);

  await page.reload();
  await leaveRegistrationPrompt(page, 'es-ES');
  await page.getByTestId('store-card-st-amz-us-exit').getByRole('button', { name: 'Abrir tienda' }).waitFor();
  assert.ok(await page.getByText('Idioma · Español ▾', { exact: true }).isVisible());
  const afterReload = await storedKeys(page);
  assert.equal(afterReload['tesselin.preview-keystore.kelvo.direct.devicePrivateKey'], beforeReload['tesselin.preview-keystore.kelvo.direct.devicePrivateKey']);
  assert.deepEqual(Object.keys(afterReload).sort(), [
    'tesselin.preview-keystore.kelvo.direct.devicePrivateKey',
    'tesselin.preview-keystore.kelvo.ui.language.v1',
  ]);
  assert.equal(afterReload['tesselin.preview-keystore.kelvo.ui.language.v1'], 'es');
  assert.deepEqual(errors, []);
  await context.close();
});
