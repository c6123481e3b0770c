// The member's store browser in the preview, on this machine: the tap on
// "进入店铺" of a platform-exit store to the store's page drawn (the exit
// proved, the page loaded in the simulated phone's Chromium and its first
// picture shown), and a key typed into the shown page to its next picture.
// The sandbox serves the preview with its simulated phone; the preview is
// the development one (`npm start`'s), in the system Chromium at 390 × 844.
// It reports; it asserts nothing. Node only: it drives a browser.
//
// Goals: the store page within 3 s of the tap; input to the next frame
// within 100 ms (median).
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/ensure.mjs';
import { freePort, startServices } from '../scripts/services.mjs';

const OPENS = Math.max(1, Number(process.env.BENCH_OPENS ?? 5) || 5);
const KEYS = 30;
const STORE = 'st-amz-us-exit';
const MEMBER = { email: 'member@demo.kelvo.test', password: 'kelvo-member-demo' };

/** In the page: the tap's time, and the first picture of the store's own page after it. */
const INSTRUMENT = `(() => {
  const bench = { tapAt: -1, shownAt: -1, frames: [] };
  window.__bench = bench;
  document.addEventListener('click', event => {
    if (event.target && event.target.closest && event.target.closest('[data-testid="store-card-${STORE}"]')) {
      bench.tapAt = event.timeStamp;
      bench.shownAt = -1;
    }
  }, true);
  new MutationObserver(records => {
    for (const record of records) {
      const picture = record.target;
      if (record.attributeName === 'src') bench.frames.push(performance.now());
      if (bench.tapAt >= 0 && bench.shownAt < 0 && /sees your connection/.test(picture.dataset.pageText || '')) {
        bench.shownAt = performance.now();
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src', 'data-page-text'] });
})();`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function openOnce(page: Page): Promise<number> {
  await page.getByTestId(`store-card-${STORE}`).getByRole('button', { name: '进入店铺' }).click();
  await page.waitForFunction(() => (window as any).__bench.shownAt >= 0, null, { timeout: 30000 });
  return page.evaluate(() => (window as any).__bench.shownAt - (window as any).__bench.tapAt);
}

/** One key typed into the page's search field, to the next picture of the page. */
async function keyToFrame(page: Page, key: string): Promise<number> {
  const before = await page.evaluate(() => (window as any).__bench.frames.length);
  const sentAt = await page.evaluate(() => performance.now());
  await page.keyboard.press(key);
  await page.waitForFunction(count => (window as any).__bench.frames.length > count, before, { timeout: 5000 });
  return page.evaluate(([count, at]) => (window as any).__bench.frames[count] - at, [before, sentAt] as const);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('no Chromium: install Debian chromium or set CHROMIUM_PATH');
  }
  const services = await startServices({
    sandboxPort: await freePort(),
    previewPort: await freePort(),
    quiet: true,
    // A compile cache of its own, so a running `npm start` and this bench do not share one.
    cacheDir: join(__dirname, '..', 'node_modules', '.vite-bench-store-browser'),
    sandboxEnv: { CHROMIUM_PATH: executablePath },
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await page.goto(services.previewUrl);
    await page.getByLabel('邮箱').fill(MEMBER.email);
    await page.getByLabel('密码').fill(MEMBER.password);
    await page.getByRole('button', { name: '安全登录' }).click();
    await page.getByTestId('dashboard').waitFor({ timeout: 30000 });

    // The first open compiles the store browser's modules in the development preview: not counted.
    const opens: number[] = [];
    for (let i = 0; i <= OPENS; i += 1) {
      const ms = await openOnce(page);
      if (i > 0) {
        opens.push(ms);
      }
      if (i < OPENS) {
        await page.getByRole('button', { name: '退出', exact: true }).click();
        await page.getByTestId('dashboard').waitFor();
      }
    }
    // A tap on the page, then the Tab key to its search field (after its seven links).
    const box = (await page.getByTestId('store-web-view').boundingBox())!;
    await page.mouse.click(box.x + box.width - 10, box.y + box.height - 10);
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
    }
    await page.waitForTimeout(500);
    const frames: number[] = [];
    for (let i = 0; i < KEYS; i += 1) {
      frames.push(await keyToFrame(page, i % 2 === 0 ? 'a' : 'Backspace'));
      await page.waitForTimeout(150);
    }
    console.log(`store browser on the development preview, 390 × 844, platform-exit store (${OPENS} opens, ${KEYS} keys)`);
    const rows: Array<[string, string, string]> = [
      ['"进入店铺" to the store page drawn, median', `${Math.round(median(opens))} ms`, '≤ 3000 ms'],
      ['"进入店铺" to the store page drawn, slowest', `${Math.round(Math.max(...opens))} ms`, '≤ 3000 ms'],
      ['a key typed to the next frame drawn, median', `${Math.round(median(frames))} ms`, '≤ 100 ms'],
      ['a key typed to the next frame drawn, slowest', `${Math.round(Math.max(...frames))} ms`, '—'],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value, goal] of rows) {
      console.log(`  ${name.padEnd(width)}  ${value}   [goal ${goal}]`);
    }
  } finally {
    await browser.close();
    services.stop();
  }
}

main().then(
  () => process.exit(0),
  error => {
    console.error(error);
    process.exit(1);
  },
);
