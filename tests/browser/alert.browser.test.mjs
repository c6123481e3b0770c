// Alerts on the web preview: react-native-web's own alert does nothing, so
// the app draws a dialog of its own. A board card's "连接状态" shows the
// store's name and the board's explanation, in the chosen language, and the
// dialog's button closes it.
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

test('"连接状态" on a board card opens a dialog that its button closes', async () => {
  const { context, page, errors } = await openPreview(browser, { locale: 'en-US' });
  await signInAsOwner(page, 'en-US');
  const card = page.getByTestId('store-card-st-walmart-board');
  await card.getByRole('button', { name: 'Connection status' }).click();

  const dialog = page.getByRole('alertdialog', { name: 'Harbor Walmart (board)' });
  await dialog.waitFor();
  const text = await dialog.innerText();
  assert.ok(text.trim().length > "Harbor Walmart (board)".length, text);
  assert.doesNotMatch(text, /[\u3400-\u9fff]/, 'no untranslated text in the dialog');
  // The tap-away area behind the dialog is no Tab stop: the keyboard stays on the dialog's button.
  for (const key of ['Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(await page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null), true, key);
  }
  // The keyboard lands on the dialog's button.
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });

  // Escape answers a one-button alert too.
  await card.getByRole('button', { name: 'Connection status' }).click();
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});
