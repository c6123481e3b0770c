// A newcomer's first visit to the store dashboard on the web preview,
// against the sandbox: sign in as the owner, look over the cards, filter by
// platform, refresh, look at services and orders and follow a shop link,
// switch to English, try to open a store (the web has no local browser
// component, so the card's error line says the store is blocked and nothing
// loads) and sign out. A screenshot of the dashboard in each language lands
// in test-results/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO_OWNER, launchBrowser, openPreview } from './harness.mjs';

const results = join(process.cwd(), 'test-results');
mkdirSync(results, { recursive: true });

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const card = (page, id) => page.getByTestId(`store-card-${id}`);

test('an owner looks over the stores, services and orders, switches language, tries a store and signs out', async () => {
  const { context, page, errors } = await openPreview(browser);
  const storeLists = [];
  const accessRequests = [];
  page.on('request', request => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/stores') {
      storeLists.push(path);
    }
    if (path.endsWith('/local-browser/access')) {
      accessRequests.push(path);
    }
  });

  await page.getByLabel('邮箱').fill(DEMO_OWNER.email);
  await page.getByLabel('密码').fill(DEMO_OWNER.password);
  await page.getByRole('button', { name: '安全登录' }).click();
  await page.getByTestId('dashboard').waitFor();

  // The account card and the counts of the seed organization.
  await page.getByText('金钻会员', { exact: true }).waitFor();
  await page.getByRole('tab', { name: '全部 12' }).waitFor();
  for (const label of ['Amazon 5', 'Walmart 2', 'Shopee 2', 'TikTok Shop 2']) {
    assert.ok(await page.getByRole('tab', { name: label }).isVisible(), label);
  }

  // Cards of every kind: a platform exit, a blocked one, a desktop host to pair, a paired one, boards.
  await card(page, 'st-amz-us-exit').getByText('203.0.113.10\u3000us-east-1').waitFor();
  assert.ok(await card(page, 'st-amz-us-exit').getByRole('button', { name: '进入店铺' }).isVisible());
  assert.ok(await card(page, 'st-walmart-blocked').getByText('未就绪', { exact: true }).isVisible());
  assert.ok(await card(page, 'st-mercado-exit').getByText('Amazon · Mercado Libre México · Shop Code 待填').isVisible());
  assert.ok(await card(page, 'st-shopee-desk').getByText('原地电脑店铺主机 · 待扫码绑定').isVisible());
  assert.ok(await card(page, 'st-tiktok-desk').getByText('已绑定店铺主机 · 198.51.100.21').isVisible());
  assert.ok(await card(page, 'st-amz-de-desk').getByText('已绑定店铺主机 · 出口待确认').isVisible());
  assert.ok(await card(page, 'st-amz-uk-board').getByRole('button', { name: '连接状态' }).isVisible());
  await page.screenshot({ path: join(results, 'dashboard-zh-CN.png'), fullPage: true });

  // Filter by platform: only Walmart's two stores remain, then all of them again.
  await page.getByRole('tab', { name: 'Walmart 2' }).click();
  await card(page, 'st-walmart-board').waitFor();
  assert.equal(await page.getByTestId(/^store-card-/).count(), 2);
  await page.getByRole('tab', { name: '全部 12' }).click();
  await card(page, 'st-amz-us-exit').waitFor();

  // The list refreshes itself every five seconds (the web preview has no pull gesture).
  const listsBefore = storeLists.length;
  await page.waitForTimeout(5600);
  assert.ok(storeLists.length > listsBefore, 'the list was fetched again');

  // Services and orders, and a shop link that opens the website's shop page.
  await page.getByRole('button', { name: '服务与订单' }).click();
  const dialog = page.getByTestId('service-orders-dialog');
  await dialog.getByText('KV4215-P × 2').waitFor();
  assert.ok(await dialog.getByText('¥39.90', { exact: false }).first().isVisible());
  const [shop] = await Promise.all([context.waitForEvent('page'), dialog.getByText('开通云店铺').click()]);
  await shop.waitForLoadState();
  assert.match(shop.url(), /\/shop\.html\?product=cloud$/);
  await shop.getByText('cloud', { exact: true }).waitFor();
  await shop.close();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'detached' });

  // English, from the selector at the foot of the list.
  await page.getByRole('button', { name: /^选择语言/ }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: /^选择语言/ }).click();
  await page.getByRole('radio', { name: 'English' }).click();
  await page.getByRole('tab', { name: 'All 12' }).waitFor();
  await page.getByText('Gold Diamond member', { exact: true }).waitFor();
  assert.ok(await page.getByText('Store', { exact: true }).isVisible());
  await page.getByRole('radio').first().waitFor({ state: 'detached' });
  // Back to the top of the list for the picture.
  await page.mouse.move(210, 430);
  await page.mouse.wheel(0, -50000);
  await page.getByText('Tesselin', { exact: true }).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(results, 'dashboard-en-US.png'), fullPage: true });

  // Opening a store fails closed on the web: the message, no grant asked for, nothing loaded.
  await card(page, 'st-amz-us-exit').getByRole('button', { name: 'Open store' }).click();
  await page
    .getByTestId('dashboard-action-toast')
    .getByText(
      'This device does not support the KELVO local-browser fixed exit. Access is blocked; no remote-screen or main-server fallback was used.',
    )
    .waitFor();
  assert.deepEqual(accessRequests, []);
  assert.equal(context.pages().length, 1);
  assert.ok(await page.getByTestId('dashboard').isVisible());

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Secure sign in' }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
