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
import { DEMO_OWNER, launchBrowser, leaveRegistrationPrompt, openPreview } from './harness.mjs';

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
  // A phone without the local browser component, where opening a store fails closed.
  const { context, page, errors } = await openPreview(browser, { withoutLocalBrowser: true });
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
  await leaveRegistrationPrompt(page);

  // The account card and the counts of the seed organization.
  await page.getByText('金钻会员', { exact: true }).waitFor();
  await page.getByRole('tab', { name: '全部 14' }).waitFor();
  for (const label of ['Amazon 5', 'Walmart 3', 'Shopee 3', 'TikTok Shop 2']) {
    assert.ok(await page.getByRole('tab', { name: label }).isVisible(), label);
  }

  // Cards of every kind: a platform exit, a blocked one, a desktop host to pair, a paired one, boards
  // (the first frame draws the first few; the list mounts the next ones right after).
  await card(page, 'st-amz-us-exit').getByText('203.0.113.10\u3000us-east-1').waitFor();
  await card(page, 'st-amz-us-exit').getByRole('button', { name: '进入店铺' }).waitFor();
  await card(page, 'st-walmart-blocked').getByText('未就绪', { exact: true }).waitFor();
  await card(page, 'st-mercado-exit').getByText('Amazon · Mercado Libre México · Shop Code 待填').waitFor();
  await card(page, 'st-shopee-desk').getByText('原地电脑店铺主机 · 待扫码绑定').waitFor();
  await card(page, 'st-tiktok-desk').getByText('已绑定店铺主机 · 198.51.100.21').waitFor();
  await card(page, 'st-amz-de-desk').getByText('已绑定店铺主机 · 出口待确认').waitFor();
  // The preview's simulated phone holds board keys, so an online board is offered for opening
  // (the browser then refuses it for want of the local browser component).
  await card(page, 'st-amz-uk-board').getByText('板卡已绑定 · 192.0.2.41').waitFor();
  await card(page, 'st-amz-uk-board').getByRole('button', { name: '进入店铺' }).waitFor();
  await page.screenshot({ path: join(results, 'dashboard-zh-CN.png'), fullPage: true });

  // Filter by platform: only Walmart's three stores remain, then all of them again.
  await page.getByRole('tab', { name: 'Walmart 3' }).click();
  await card(page, 'st-walmart-board').waitFor();
  assert.equal(await page.getByTestId(/^store-card-/).count(), 3);
  await page.getByRole('tab', { name: '全部 14' }).click();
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
  await page.getByRole('button', { name: /, 选择语言$/ }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: /, 选择语言$/ }).click();
  await page.getByRole('radio', { name: 'English' }).click();
  await page.getByRole('tab', { name: 'All 14' }).waitFor();
  await page.getByText('Gold Diamond member', { exact: true }).waitFor();
  assert.ok(await page.getByText('Store', { exact: true }).isVisible());
  await page.getByRole('radio').first().waitFor({ state: 'detached' });
  // Back to the top of the list for the picture.
  await page.mouse.move(210, 430);
  await page.mouse.wheel(0, -50000);
  await page.getByText('Tesselin', { exact: true }).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(results, 'dashboard-en-US.png'), fullPage: true });

  // Opening a store fails closed without the component: the message, no grant asked for, nothing loaded.
  await card(page, 'st-amz-us-exit').getByRole('button', { name: 'Open store' }).click();
  const blocked = page
    .getByTestId('dashboard-action-toast')
    .getByText(
      'This device does not support the KELVO local-browser fixed exit. Access is blocked; no remote-screen or main-server fallback was used.',
    );
  await blocked.waitFor();
  // The message stands through the quiet refreshes, for as long as it takes to read.
  const listsAtFailure = storeLists.length;
  await page.waitForTimeout(5600);
  assert.ok(storeLists.length > listsAtFailure, 'the list was fetched again');
  assert.ok(await blocked.isVisible());
  assert.deepEqual(accessRequests, []);
  assert.equal(context.pages().length, 1);
  assert.ok(await page.getByTestId('dashboard').isVisible());

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Secure sign in' }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});
