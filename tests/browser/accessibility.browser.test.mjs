// What a screen reader and a finger meet on the web preview: headings that
// form an outline (screens at level 1, dialog titles at 2, their sections at
// 3), a language selector whose name carries the current language and a
// language dialog named by its title whose backdrop takes no Tab stop and
// whose options are one Tab stop with the arrow keys between them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, openPreview, signInAsOwner, smallTargets } from './harness.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function focusedName(page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    return `${element?.getAttribute('role') ?? element?.tagName.toLowerCase()} ${element?.getAttribute('aria-label') ?? element?.textContent}`;
  });
}

async function headings(page) {
  return page.$$eval('h1, h2, h3, h4, h5, h6', nodes =>
    nodes.filter(node => node.getClientRects().length > 0).map(node => `${node.tagName.toLowerCase()} ${node.textContent}`),
  );
}

test('headings form an outline and the language selector says the current language', async () => {
  const { context, page, errors } = await openPreview(browser);
  await page.getByRole('button', { name: '语言 · 跟随系统, 选择语言', exact: true }).waitFor();
  assert.deepEqual(await headings(page), ['h1 Tesselin 7.0.0']);

  await signInAsOwner(page, 'zh-CN');
  await page.getByTestId('store-card-st-amz-us-exit').waitFor();
  // The screen's title, then each store as a heading of its own.
  const listed = await headings(page);
  assert.equal(listed[0], 'h1 店铺');
  assert.ok(listed.includes('h2 Harbor Amazon US'), listed.join(', '));
  assert.deepEqual(listed.filter(heading => !heading.startsWith('h2 ')), ['h1 店铺']);

  // A dialog's headings are all a screen reader meets while it is open.
  await page.getByRole('button', { name: '服务与订单' }).click();
  await page.getByTestId('service-orders-dialog').getByText('KV4215-P × 2').waitFor();
  const dialog = page.getByRole('dialog', { name: '服务与订单' });
  assert.deepEqual(
    await dialog.locator('h1, h2, h3').allTextContents(),
    ['服务与订单', '我的店铺服务', '订单记录'],
  );
  await page.getByTestId('service-orders-dialog').getByRole('button', { name: '关闭' }).click();

  await page.getByRole('button', { name: '语言 · 跟随系统, 选择语言', exact: true }).click();
  await page.getByRole('radio', { name: 'English', exact: true }).click();
  await page.getByRole('button', { name: 'Language · English, Select language', exact: true }).click();
  assert.ok((await headings(page)).includes('h2 Select language'));
  await page.getByRole('radio', { name: 'English', exact: true, checked: true }).waitFor();
  // The dialog is named by its title, Tab lands on its options and never on the
  // backdrop behind them, and Escape still closes it.
  await page.getByRole('dialog', { name: 'Select language', exact: true }).waitFor();
  await page.keyboard.press('Tab');
  assert.deepEqual(
    await page.evaluate(() => [document.activeElement?.getAttribute('role'), document.activeElement?.closest('[role="dialog"]') !== null]),
    ['radio', true],
  );
  // The options are one Tab stop, the checked one; the arrow keys move between them (wrapping)
  // without choosing, and Tab goes on to the dialog's button.
  const stops = [await focusedName(page)];
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'Tab']) {
    await page.keyboard.press(key);
    stops.push(await focusedName(page));
  }
  assert.deepEqual(stops, ['radio English', 'radio Español', 'radio Follow system', 'radio Español', 'radio English', 'button Cancel']);
  await page.getByRole('radio', { name: 'English', exact: true, checked: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});

test('every control is at least 44 × 44', async () => {
  const { context, page, errors } = await openPreview(browser, { locale: 'en-US' });
  await page.getByRole('button', { name: 'Secure sign in' }).waitFor();
  const small = await smallTargets(page);

  await signInAsOwner(page, 'en-US');
  await page.getByTestId('store-card-st-amz-us-exit').waitFor();
  small.push(...(await smallTargets(page)));
  await page.getByRole('button', { name: /, Select language$/ }).scrollIntoViewIfNeeded();
  small.push(...(await smallTargets(page)));
  await page.getByRole('button', { name: /, Select language$/ }).click();
  await page.getByRole('radio').first().waitFor();
  small.push(...(await smallTargets(page)));
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Services and orders' }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Services and orders' }).click();
  await page.getByTestId('service-orders-dialog').getByText('KV4215-P × 2').waitFor();
  small.push(...(await smallTargets(page)));
  assert.deepEqual([...new Set(small)], []);
  assert.deepEqual(errors, []);
  await context.close();
});
