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

// A tap on the dimmed area beside a dialog, where a finger lands on the
// page's corner: it never reaches the screen beneath.
const BESIDE = { x: 8, y: 8 };

test('a tap beside the language dialog closes it unchanged; beside an alert it leaves the alert', async () => {
  const { context, page, errors } = await openPreview(browser, { locale: 'en-US' });
  await page.getByRole('button', { name: 'Language · Follow system, Select language' }).click();
  const languages = page.getByRole('dialog', { name: 'Select language' });
  await languages.waitFor();
  await page.mouse.click(BESIDE.x, BESIDE.y);
  await languages.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Language · Follow system, Select language' }).waitFor();

  await signInAsOwner(page, 'en-US');
  const card = page.getByTestId('store-card-st-walmart-board');
  await card.getByRole('button', { name: 'Connection status' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Harbor Walmart (board)' });
  await dialog.waitFor();
  // A one-button alert is answered by its button, not by a tap beside it.
  await page.mouse.click(BESIDE.x, BESIDE.y);
  await page.waitForTimeout(300);
  assert.ok(await dialog.isVisible());
  assert.equal(await page.getByRole('alertdialog').count(), 1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});
