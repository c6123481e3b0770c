// The owner's whole board journey on the web preview, against the sandbox's
// simulated boards and components (real TLS link, real signatures): sign in,
// set up the new board store by filming the board's QR code with Chromium's
// fake camera (so the preview's own decoding runs), choose a network, watch
// claim and registration finish and the card turn ready; then restore the
// moved board, change its Wi-Fi from the registration screen and watch the
// recovery end, with the vault sync running in the background between flows
// (seen on the sandbox's board page). On the way, the focus is on each new
// screen's heading and axe-core finds nothing serious on the screens only
// this journey reaches. A member doing the same sees no owner control. A screenshot of every step lands in test-results/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import { fakeCameraArgs, writeQrVideo } from './fakeCamera.mjs';
import { DEMO_OWNER, axeViolations, boardCode, focused, leaveRegistrationPrompt, sandboxOrigin, signedIn as signInTab, smallTargets } from './harness.mjs';

const results = join(process.cwd(), 'test-results');
mkdirSync(results, { recursive: true });
const DEMO_MEMBER = { email: 'member@demo.kelvo.test', password: 'kelvo-member-demo' };
const NEW_BOARD = 'KV4215P-DEMO-A1';
// The moved board's store has a UUID id, as the vault's signed records require.
const MOVED_STORE = '3f6b2d8e-5c1a-4e7f-9b2d-6a8c0e4f1b57';
const MOVED_BOARD = 'KV4215P-0E52';

let browser;
before(async () => {
  const video = writeQrVideo(await boardCode(NEW_BOARD), join(results, 'board-qr.y4m'));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...fakeCameraArgs(video)],
  });
});
after(async () => {
  await browser?.close();
});

const signedIn = account => signInTab(browser, account);

const card = (page, id) => page.getByTestId(`store-card-${id}`);
/** The list draws only the cards near the screen: a platform's chip brings a store's card up. */
const showPlatform = (page, name) => page.getByRole('tab', { name: new RegExp(`^${name} `) }).click();
let step = 0;
/** Where the focus is once it has settled on a heading (or after a few seconds without one). */
async function focusedHeading(page) {
  await page.waitForFunction(() => /^H[1-6]$/.test(document.activeElement?.tagName ?? ''), undefined, { timeout: 5000 }).catch(() => {});
  return focused(page);
}
const shot = (page, name) => page.screenshot({ path: join(results, `owner-journey-${String(++step).padStart(2, '0')}-${name}.png`), fullPage: true });

test('a member sees no owner control on the board stores and no prompt', async () => {
  const { context, page, errors } = await signedIn(DEMO_MEMBER);
  await page.getByTestId('dashboard').waitFor();
  await page.waitForTimeout(1500);
  for (const [platform, id] of [['Shopee', MOVED_STORE], ['Amazon', 'st-gateway-new'], ['Walmart', 'st-gateway-waiting']]) {
    await showPlatform(page, platform);
    await card(page, id).getByRole('button', { name: '连接状态' }).waitFor();
    assert.equal(await page.getByRole('button', { name: '扫码绑定 KV4215-P' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: '恢复连接' }).count(), 0);
  }
  assert.equal(await page.getByText('正在恢复 KV4215-P 连接').count(), 0, 'no registration prompt for a member');
  await page.screenshot({ path: join(results, 'owner-journey-member.png'), fullPage: true });
  assert.deepEqual(errors, []);
  await context.close();
});

/** The moved board's record books as its page lists them: one per phone whose sync has run. */
const recordBooks = boardsPage =>
  boardsPage.locator(`[data-device-id="${MOVED_BOARD}"] [data-section="Record book"]`).getByText(/^Book [0-9a-f]{8}: /);

test('an owner sets up a new board, restores a moved one with a Wi-Fi change and sees the recovery end', { timeout: 240000 }, async () => {
  // Every page is a phone of its own, and the owners of earlier tests synced theirs: only a
  // book more than these is this phone's.
  const boardsBefore = await browser.newPage();
  await boardsBefore.goto(`${sandboxOrigin}/boards`);
  const booksBefore = await recordBooks(boardsBefore).count();
  await boardsBefore.close();
  const { context, page, errors } = await signedIn(DEMO_OWNER);

  // The claimed board whose phone registration waits is prompted once at sign-in.
  await page.getByText('正在恢复 KV4215-P 连接').waitFor();
  await shot(page, 'registration-prompt');
  await leaveRegistrationPrompt(page);

  // Setup of the new board store: scan the board's screen through the camera.
  await showPlatform(page, 'Amazon');
  await card(page, 'st-gateway-new').getByRole('button', { name: '扫码绑定 KV4215-P' }).click();
  await page.getByText('连接 KV4215-P').waitFor();
  await shot(page, 'setup-start');
  await page.getByRole('button', { name: '开始扫码' }).click();
  await page.getByTestId('web-qr-video').waitFor();
  const axe = { scanner: await axeViolations(page) };
  await page.getByText('选择板卡附近的 Wi-Fi').waitFor({ timeout: 30000 });
  await shot(page, 'setup-networks');

  // Choose a network and send its password over the encrypted link.
  await page.getByText('Harbor-Office', { exact: true }).click();
  await page.getByLabel('Wi-Fi 密码').fill('harbor-office-24');
  assert.deepEqual(await smallTargets(page), []);
  await page.getByRole('button', { name: '连接 Wi-Fi 并绑定本店' }).click();
  assert.equal(await page.getByLabel('Wi-Fi 密码').count() === 0 || (await page.getByLabel('Wi-Fi 密码').inputValue()) === '', true);
  await page.getByText('正在自动绑定 KV4215-P').waitFor({ timeout: 60000 });
  const focus = { claim: await focusedHeading(page) };
  axe.claim = await axeViolations(page);
  await shot(page, 'claim-running');

  // Claim and registration finish: back on the list, the card is ready.
  await page.getByText('Harbor Amazon JP (new board) 的网关已就绪。').waitFor({ timeout: 120000 });
  await card(page, 'st-gateway-new').getByText(/^板卡已绑定 · /).waitFor();
  assert.ok(await card(page, 'st-gateway-new').getByRole('button', { name: '进入店铺' }).isVisible());
  focus.ready = await focusedHeading(page);
  axe.ready = await axeViolations(page);
  await shot(page, 'new-board-ready');

  // The moved board: restore it, then change its Wi-Fi from the registration screen.
  await showPlatform(page, 'Shopee');
  await card(page, MOVED_STORE).getByRole('button', { name: '恢复连接' }).click();
  await page.getByText('正在恢复 KV4215-P 连接').waitFor();
  await page.getByRole('button', { name: '更换网关 Wi-Fi' }).click();
  await page.getByText('更换 KV4215-P Wi-Fi').waitFor();
  await page.getByText('选择 Wi-Fi').waitFor({ timeout: 30000 });
  focus.maintenance = await focusedHeading(page);
  axe.maintenance = await axeViolations(page);
  await shot(page, 'maintenance-networks');
  await page.getByText('Harbor-Office-5G', { exact: true }).click();
  await page.getByLabel('新 Wi-Fi 密码').fill('harbor-office-24');
  assert.deepEqual(await smallTargets(page), []);
  await page.getByRole('button', { name: '连接所选 Wi-Fi' }).click();

  // The screen hands over a recovery and the dashboard watches the store until it opens again.
  // On the sandbox the board's registration returns at once, so the watch ends on its first
  // refreshed list: what stays is its closing text and a card that opens.
  await page.getByText('原店铺的网关连接已恢复，可以进入店铺。').waitFor({ timeout: 150000 });
  await card(page, MOVED_STORE).getByText('板卡已绑定 · 192.0.2.46').waitFor();
  assert.ok(await card(page, MOVED_STORE).getByRole('button', { name: '进入店铺' }).isVisible());
  assert.equal(await page.getByRole('button', { name: '停止检查' }).count(), 0);
  focus.recovered = await focusedHeading(page);
  axe.recovered = await axeViolations(page);
  await shot(page, 'recovered');
  // Each new screen put the focus on its heading; axe finds nothing serious on any of them.
  assert.deepEqual(focus, { claim: 'h1 正在自动绑定 KV4215-P', ready: 'h1 店铺', maintenance: 'h2 选择 Wi-Fi', recovered: 'h1 店铺' });
  assert.deepEqual(axe, { scanner: [], claim: [], ready: [], maintenance: [], recovered: [] });

  // Back on the idle list the vault sync runs in the background: the moved board's record
  // book, which only a phone's sync starts, shows on the board page.
  const boards = await context.newPage();
  await boards.goto(`${sandboxOrigin}/boards`);
  await recordBooks(boards).nth(booksBefore).waitFor({ timeout: 90000 });
  await boards.screenshot({ path: join(results, `owner-journey-${String(++step).padStart(2, '0')}-board-page.png`), fullPage: true });

  assert.deepEqual(errors, []);
  await context.close();
});
