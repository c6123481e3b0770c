// A failed action on a card far down the list is shown where the seller is
// looking: the web preview has no local browser component, so opening a
// store fails closed, and the message appears in view, announced, although
// the error line at the top of the list is scrolled away.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, openPreview, signInAsOwner } from './harness.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

function inViewport(box, viewport) {
  return box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
}

test('opening a store further down shows the failure in view', async () => {
  const { context, page, errors } = await openPreview(browser, { locale: 'es-ES' });
  await signInAsOwner(page, 'es-ES');
  const card = page.getByTestId('store-card-st-tiktok-desk');
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: 'Abrir tienda' }).click();

  const toast = page.getByRole('alert').filter({ hasText: 'KELVO' });
  await toast.waitFor();
  const viewport = page.viewportSize();
  assert.ok(inViewport(await toast.boundingBox(), viewport), 'the message is in view');
  assert.ok(!inViewport(await page.getByTestId('account-summary').boundingBox(), viewport), 'the top of the list is scrolled away');
  assert.doesNotMatch(await toast.innerText(), /[\u3400-\u9fff]/);

  await toast.getByRole('button', { name: 'Cerrar' }).click();
  await toast.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});
