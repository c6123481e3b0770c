// The member's main job in the preview: a store opens behind its proved
// exit and its seller site is worked in, in place, at the phone's size.
// The page is the simulated phone's Chromium, its every request through
// the store's exit; the test reads what the page shows from the text the
// preview gives its picture.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchBrowser, previewUrl } from './harness.mjs';

const MEMBER = { email: 'member@demo.kelvo.test', password: 'kelvo-member-demo' };
const PLATFORM_EXIT_STORE = 'st-amz-us-exit';
const PLATFORM_EXIT_IP = '203.0.113.10';
const WRONG_EXIT_STORE = 'legacy/eu store 1';
const results = join(process.cwd(), 'test-results');

let browser;
before(async () => {
  browser = await launchBrowser();
  mkdirSync(results, { recursive: true });
});
after(async () => {
  await browser?.close();
});

const LANGUAGES = {
  'zh-CN': { email: '邮箱', password: '密码', signIn: '安全登录', open: '进入店铺', exit: '退出', signOut: '退出登录', leave: '退出店铺' },
  'zh-TW': { email: '電子郵件', password: '密碼', signIn: '安全登入', open: '進入商店', exit: '離開', signOut: '登出', leave: '離開商店' },
  'en-US': { email: 'Email', password: 'Password', signIn: 'Secure sign in', open: 'Open store', exit: 'Exit', signOut: 'Sign out', leave: 'Exit store' },
  'es-ES': {
    email: 'Correo electrónico',
    password: 'Contraseña',
    signIn: 'Iniciar sesión de forma segura',
    open: 'Abrir tienda',
    exit: 'Salir',
    signOut: 'Cerrar sesión',
    leave: 'Salir de la tienda',
  },
};

/** The member's phone-sized page in `locale`, signed in, with a record of the grants asked for and released. */
async function memberPage(locale, { clock = false } = {}) {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (clock) {
    // The page's own clock, to move it to a grant's end.
    await page.clock.install();
  }
  const errors = [];
  const grants = [];
  const diagnostics = [];
  page.on('pageerror', error => errors.push(error.message));
  page.on('console', message => {
    if (process.env.DEBUG_CONSOLE) console.log(message.text());
    const match = /^TESSELIN_WEB_DIAGNOSTIC (\{.*\})$/.exec(message.text());
    if (match) {
      diagnostics.push(JSON.parse(match[1]).event);
    }
  });
  page.on('request', request => {
    if (new URL(request.url()).pathname.endsWith('/local-browser/access')) {
      grants.push('grant');
    }
  });
  page.on('requestfinished', request => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/grants/release') {
      grants.push('released');
    }
  });
  await page.goto(previewUrl);
  const text = LANGUAGES[locale];
  await page.getByLabel(text.email).fill(MEMBER.email);
  await page.getByLabel(text.password).fill(MEMBER.password);
  await page.getByRole('button', { name: text.signIn }).click();
  await page.getByTestId('dashboard').waitFor({ timeout: 20000 });
  return { context, page, errors, grants, text, diagnostics };
}

/** What the store page says now, as the preview gives it with the page's picture. */
const shownText = page => page.getByTestId('store-web-view-text').textContent();

async function waitForShown(page, pattern, timeout = 30000) {
  await page.waitForFunction(
    source => new RegExp(source).test(document.querySelector('[data-testid="store-web-view-text"]')?.textContent ?? ''),
    pattern.source,
    { timeout },
  );
}

async function openStore(page, text, storeId) {
  const card = page.getByTestId(`store-card-${storeId}`);
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: text.open }).click();
}

/** Moves the page's focus `count` links on with the Tab key and follows that link. */
async function followLink(page, count) {
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
}

const escaped = address => address.replace(/\./g, '\\.');

test('a member opens a platform-exit store, works in its site and leaves it released', async () => {
  const { context, page, errors, grants, text } = await memberPage('zh-CN');
  await openStore(page, text, PLATFORM_EXIT_STORE);
  await page.getByTestId('browser-workspace').waitFor();
  // The site sees the exit's address: the probe proved it before the store's page loaded.
  await waitForShown(page, new RegExp(`sees your connection from ${escaped(PLATFORM_EXIT_IP)}`));
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(results, 'store-platform-exit.png') });
  const box = await page.getByTestId('store-web-view').boundingBox();
  assert.ok(box && box.width === 390 && box.height >= 600, `the page is drawn at the phone's width: ${JSON.stringify(box)}`);

  // A tap on the page puts the typing there; the first link of the site is on the store's domain.
  await page.mouse.click(box.x + box.width - 20, box.y + box.height - 40);
  await followLink(page, 1);
  await waitForShown(page, /2 open orders on /);

  // Back to the start page by its own link, then the third link, off the store's domains: refused, the page stays.
  await followLink(page, 1);
  await waitForShown(page, /sees your connection from/);
  await followLink(page, 3);
  await page.waitForTimeout(1500);
  assert.match(await shownText(page), /sees your connection from/);

  // A file the page makes is saved by the download component: no "did not start" alert.
  await followLink(page, 1);
  await waitForShown(page, /orders-blob\.csv/);
  await followLink(page, 2);
  await page.waitForTimeout(1500);
  assert.equal(await page.getByText('文件下载未开始').count(), 0, 'the download started');

  // The back key leaves the store; its grant is released.
  await page.keyboard.press('Alt+ArrowLeft');
  await page.getByTestId('dashboard').waitFor();
  await expectGrants(page, grants, ['grant', 'released']);

  // The wrong-exit store shows the exit failure and loads nothing.
  await openStore(page, text, WRONG_EXIT_STORE);
  await page.getByText('固定出口校验失败：期望 203.0.113.13，实际 203.0.113.99。').waitFor({ timeout: 40000 });
  assert.equal(await page.getByTestId('store-web-view').count(), 0, 'no page is shown');
  await page.getByRole('button', { name: text.leave }).click();
  await page.getByTestId('dashboard').waitFor();
  // Each release ended before the next grant was asked for.
  await expectGrants(page, grants, ['grant', 'released', 'grant', 'released']);

  await page.getByRole('button', { name: text.signOut }).click();
  await page.getByRole('button', { name: text.signIn }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

async function expectGrants(page, grants, expected) {
  for (let i = 0; i < 50 && grants.length < expected.length; i += 1) {
    await page.waitForTimeout(100);
  }
  assert.deepEqual(grants, expected);
}

for (const locale of ['zh-TW', 'en-US', 'es-ES']) {
  test(`the core path in ${locale}: open, see the proved page, exit`, async () => {
    const { context, page, errors, grants, text } = await memberPage(locale);
    await openStore(page, text, PLATFORM_EXIT_STORE);
    await waitForShown(page, new RegExp(`sees your connection from ${escaped(PLATFORM_EXIT_IP)}`));
    await page.getByRole('button', { name: text.exit, exact: true }).click();
    await page.getByTestId('dashboard').waitFor();
    await expectGrants(page, grants, ['grant', 'released']);
    assert.deepEqual(errors, []);
    await context.close();
  });
}

/** The store's page shows the exit's address; a picture of it is kept; the store is left by its exit button. */
async function seeStoreAndLeave(page, text, exitAddress, picture) {
  await waitForShown(page, new RegExp(`sees your connection from ${escaped(exitAddress)}`), 60000);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(results, picture) });
  await page.getByRole('button', { name: text.exit, exact: true }).click();
  await page.getByTestId('dashboard').waitFor();
}

test('a board store and a desk store each show their page behind their own exit', async () => {
  const { context, page, errors, text, diagnostics } = await memberPage('zh-CN', { clock: true });
  // The board's connection leaves from the address the platform observed for the board.
  // A new phone's first try registers its board identity; the platform knows it on the second.
  await openStore(page, text, 'st-amz-uk-board');
  // The store's alert dialog says so; behind it the dashboard, its failure toast too, is hidden.
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('这台手机的板卡连接身份正在登记，尚未获准连接。').waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
  await openStore(page, text, 'st-amz-uk-board');
  await waitForShown(page, /sees your connection from 192\.0\.2\.41/, 60000);
  // Near the grant's end the board is reconnected and the new grant's exit checked before it is used.
  await page.clock.fastForward('04:05');
  await waitForDiagnostic(diagnostics, 'renewal-ready');
  assert.ok(diagnostics.includes('renewal-exit-start') && diagnostics.includes('renewal-exit-ready'), diagnostics.join(' '));
  assert.ok(diagnostics.indexOf('renewal-exit-ready') < diagnostics.indexOf('renewal-ready'));
  await seeStoreAndLeave(page, text, '192.0.2.41', 'store-board.png');

  // A desk store already bound to its desktop host (the other tests find the unbound one
  // unbound) opens through the relay to that host.
  await openStore(page, text, 'st-tiktok-desk');
  await seeStoreAndLeave(page, text, '198.51.100.21', 'store-desk.png');
  assert.deepEqual(errors, []);
  await context.close();
});

async function waitForDiagnostic(diagnostics, event, ms = 60000) {
  for (let waited = 0; waited < ms && !diagnostics.includes(event); waited += 100) {
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  assert.ok(diagnostics.includes(event), `no ${event} among ${diagnostics.join(' ')}`);
}
