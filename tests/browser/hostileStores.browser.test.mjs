// A store list no platform should send: the sandbox, started here with
// SANDBOX_HOSTILE_STORES=1, mixes arrays nested up to 10 000 deep, scalars,
// a record without an id and a record whose field nests 10 000 deep into
// the demo stores. The dashboard stays usable: each such element is an
// unreadable card (none spins as "recovering"), the real stores keep their
// actions across the quiet refreshes that compare every record with the one
// shown, and no screen fails to draw.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort, startServices } from '../../scripts/services.mjs';
import { launchBrowser, signInAsOwner } from './harness.mjs';

let browser;
let services;
before(async () => {
  services = await startServices({
    sandboxPort: await freePort(),
    previewPort: await freePort(),
    quiet: true,
    sandboxEnv: { SANDBOX_HOSTILE_STORES: '1' },
    cacheDir: join(process.cwd(), 'node_modules', '.vite-browser-tests-hostile'),
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  services?.stop();
});

test('a hostile store list leaves the dashboard usable', async () => {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', error => errors.push(error.message));
  const lists = [];
  page.on('response', response => {
    if (new URL(response.url()).pathname === '/api/stores' && response.ok()) {
      lists.push(response.url());
    }
  });
  // A phone without the local browser component: a store that opens fails closed.
  await page.goto(`${services.previewUrl}?phone=no-local-browser`);
  await signInAsOwner(page);

  // Two quiet refreshes after the first list: each compares the hostile records with the shown ones.
  const seen = lists.length;
  while (lists.length < seen + 2) {
    await page.waitForTimeout(500);
  }
  assert.equal(await page.getByTestId('render-failure').count(), 0, 'no screen failed to draw');
  const unreadable = page.getByTestId('store-card-unreadable');
  assert.ok((await unreadable.count()) >= 1, 'the unreadable elements show as such');
  await unreadable.first().getByText('店铺信息无法读取').waitFor();
  assert.equal(await unreadable.first().getByRole('button').count(), 0, 'an unreadable card offers nothing to press');
  assert.equal(await page.getByText('正在恢复中…').count(), 0, 'no card spins as recovering');
  assert.equal(await page.getByRole('button', { name: '停止检查' }).count(), 0);

  // The real stores still work: the first one tries to open (this phone has
  // no local browser component, so it fails closed with its message), and a
  // filter leaves only that platform's stores.
  const first = page.getByTestId('store-card-st-amz-us-exit');
  await first.getByRole('button', { name: '进入店铺' }).click();
  await page.getByRole('alert').filter({ hasText: 'KELVO' }).waitFor();
  await page.getByRole('tab', { name: /^Walmart / }).click();
  await page.getByTestId('store-card-st-walmart-blocked').waitFor();
  assert.equal(await unreadable.count(), 0, 'no unreadable element belongs to a platform');
  await page.getByRole('tab', { name: /^全部 / }).click();
  await unreadable.first().waitFor();

  assert.deepEqual(errors, []);
  await context.close();
});
