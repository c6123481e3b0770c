// Two tabs of one owner are two phones: each preview page has its own
// simulated phone in the sandbox (its own setup links and keys), so two
// tabs setting up one board end as two handsets would: exactly one tab's
// board is ready, the other shows a clear text, and the platform and the
// board agree on the one binding. Runs after the owner journey, which
// binds the new-board store: the person at that board resets it first.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fakeCameraArgs, writeQrVideo } from './fakeCamera.mjs';
import { DEMO_OWNER, boardCode, launchBrowser, leaveRegistrationPrompt, sandboxOrigin, signedIn } from './harness.mjs';

const results = join(process.cwd(), 'test-results');
mkdirSync(results, { recursive: true });
const STORE = 'st-gateway-new';
const BOARD = 'KV4215P-DEMO-B2';
const READY = 'Harbor Amazon JP (new board) 的网关已就绪。';

let browser;
before(async () => {
  // The person at the boards: the store is freed (whatever board an earlier test bound to it is
  // reset by its button), and the board to set up shows a fresh code (an earlier test may have used
  // the one on its screen).
  const person = await launchBrowser();
  const boards = await person.newPage();
  for (const deviceId of ['KV4215P-DEMO-A1', BOARD]) {
    const section = await boardSection(boards, deviceId);
    if ((await section.locator('[data-bound-store]').innerText()).includes(STORE)) {
      await press(section, 'Reset (unbind)');
    }
  }
  await press(await boardSection(boards, BOARD), 'Press the button (new code)');
  await person.close();
  browser = await launchBrowser(fakeCameraArgs(writeQrVideo(await boardCode(BOARD), join(results, 'two-phones-qr.y4m'))));
});
after(async () => {
  await browser?.close();
});

async function ownerTab() {
  const tab = await signedIn(browser, DEMO_OWNER);
  await leaveRegistrationPrompt(tab.page);
  return tab;
}

/** Presses a board's button on the boards page and waits until the board has done it. */
async function press(section, name) {
  const page = section.page();
  await Promise.all([page.waitForResponse(response => response.request().method() === 'POST'), section.getByRole('button', { name }).click()]);
  await page.waitForLoadState('load');
}

/** The board page's view of a board: the store it is bound to, if any. */
async function boardSection(page, deviceId) {
  await page.goto(`${sandboxOrigin}/boards`);
  return page.locator(`[data-device-id="${deviceId}"]`);
}

/**
 * One tab's setup of the new-board store, as a person drives it: scan the
 * board, choose the office network and join. Resolves with the ready
 * message, or the text the tab stopped with.
 */
async function setUp(page) {
  await page.getByRole('tab', { name: /^Amazon / }).click();
  await page.getByTestId(`store-card-${STORE}`).getByRole('button', { name: '扫码绑定 KV4215-P' }).click();
  await page.getByRole('button', { name: '开始扫码' }).click();
  const stopped = page.getByRole('alert');
  const networks = page.getByText('选择板卡附近的 Wi-Fi');
  await networks.or(stopped).first().waitFor({ timeout: 60000 });
  if ((await networks.count()) > 0) {
    await page.getByText('Harbor-Office', { exact: true }).click();
    await page.getByLabel('Wi-Fi 密码').fill('harbor-office-24');
    await page.getByRole('button', { name: '连接 Wi-Fi 并绑定本店' }).click();
  }
  const ready = page.getByText(READY);
  await ready.or(stopped).first().waitFor({ timeout: 150000 });
  return (await ready.count()) > 0 ? 'ready' : (await stopped.first().innerText()).trim();
}

test('two tabs setting up one board: exactly one is ready, the other says why', { timeout: 240000 }, async () => {
  const tabs = [await ownerTab(), await ownerTab()];
  try {
    const ends = await Promise.all(tabs.map(({ page }) => setUp(page)));
    await Promise.all(tabs.map(({ page }, index) => page.screenshot({ path: join(results, `two-phones-tab-${index + 1}.png`), fullPage: true })));
    assert.equal(ends.filter(end => end === 'ready').length, 1, `one winner: ${JSON.stringify(ends)}`);
    assert.ok(ends.some(end => end !== 'ready' && end.length > 0), 'the other tab says why');

    // The platform has the board bound to the store.
    const boards = await tabs[0].context.newPage();
    const section = await boardSection(boards, BOARD);
    assert.match(await section.locator('[data-bound-store]').innerText(), new RegExp(`\\(${STORE}\\)`));
    for (const { errors } of tabs) {
      assert.deepEqual(errors, []);
    }
  } finally {
    await Promise.all(tabs.map(({ context }) => context.close()));
  }
});
