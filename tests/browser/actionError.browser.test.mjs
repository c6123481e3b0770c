// A failed action on a card far down the list is shown where the seller is
// looking: on a phone without the local browser component opening a store
// fails closed, and the message appears in view, announced, although the
// error line at the top of the list is scrolled away.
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
  const { context, page, errors } = await openPreview(browser, { locale: 'es-ES', withoutLocalBrowser: true });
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

  // It stands until a refresh with spinner or the next opening: there is nothing that closes it early.
  assert.equal(await toast.getByRole('button').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the message keeps clear of the language selector at the end of the list', async () => {
  const { context, page, errors } = await openPreview(browser, { withoutLocalBrowser: true });
  await signInAsOwner(page);
  await page.getByTestId('store-card-st-amz-us-exit').getByRole('button', { name: '进入店铺' }).click();
  const toast = page.getByRole('alert').filter({ hasText: 'KELVO' });
  await toast.waitFor();
  // Scrolled to the end, where the language selector is the list's last control.
  const language = page.getByRole('button', { name: /, 选择语言$/ });
  await language.scrollIntoViewIfNeeded();
  const [a, b] = [await toast.boundingBox(), await language.boundingBox()];
  assert.ok(a && b, 'both are drawn');
  const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  assert.ok(!overlap, `the message ${JSON.stringify(a)} covers the language selector ${JSON.stringify(b)}`);
  // The selector takes a click where it is drawn: nothing lies over it.
  await language.click();
  await page.getByRole('radiogroup').waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
