// The dashboard on a slow phone's stand-in: the production build of the
// web preview in the system Chromium at 390 × 844 with the CPU slowed 4×,
// against a sandbox serving a generated organization (500 stores unless
// told otherwise). It reports the figures a person feels: sign-in tap to
// the first card, main-thread time per quiet refresh and long tasks while
// the list refreshes every 5 s with nothing changing (over a minute, so
// the 60-second board observation cache expires once), the frame rate of
// 5 s of scrolling, how many cards are mounted at rest and while
// scrolling, and the page's heap after the idle minute, signed in as the
// member. It reports; it asserts nothing.
//
// Store counts: `npm run bench -- dashboard-web --stores 50,500,2000` (or
// BENCH_STORES=50,500,2000) measures each in turn against one build.
// `BENCH_PREVIEW=dev` measures the development preview instead of a build.
// Chromium: CHROMIUM_PATH, or chromium on PATH. Node only: it drives a
// browser, there is nothing to run on the phone's engine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../scripts/ensure.mjs';
import { freePort, waitFor } from '../scripts/services.mjs';

const root = join(__dirname, '..');
const STORE_COUNTS = (process.env.BENCH_STORES ?? '500')
  .split(',')
  .map(word => Number(word.trim()))
  .filter(count => Number.isSafeInteger(count) && count > 0);
const CPU_SLOWDOWN = 4;
const IDLE_MS = 62000;
const SCROLL_MS = 5000;
const LONG_TASK_MS = 50;
/** The longest wait for the first refresh's board inspections to end before the idle minute. */
const SETTLE_MS = 120000;
/** Sign-ins measured per store count (BENCH_SIGN_INS). */
const SIGN_INS = Math.max(1, Number(process.env.BENCH_SIGN_INS ?? 3) || 3);

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const config = join(root, 'web', 'vite.config.mts');

/** The production build of the preview, made once for every store count. */
function buildPreview(outDir: string): void {
  const build = spawnSync(process.execPath, [vite, 'build', '--config', config, '--outDir', join(outDir, 'dist'), '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PREVIEW_CACHE_DIR: join(outDir, 'cache'), NODE_ENV: 'production' },
  });
  if (build.status !== 0) {
    throw new Error('the production build of the preview failed');
  }
}

async function startPreview(sandboxOrigin: string, dev: boolean, outDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env = { ...process.env, SANDBOX_ORIGIN: sandboxOrigin, PREVIEW_PORT: String(port), PREVIEW_CACHE_DIR: join(outDir, 'cache') };
  const args = dev
    ? [vite, '--config', config, '--logLevel', 'error']
    : [vite, 'preview', '--config', config, '--outDir', join(outDir, 'dist'), '--port', String(port), '--strictPort', '--logLevel', 'error'];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env });
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url, child, 'web preview');
  return { url, child };
}

// The page-side parts are plain JavaScript sources: the bench runs through a
// TypeScript loader whose helpers do not exist inside the page.

/** Installed before the app loads: long tasks, the sign-in tap and the first card. */
const INSTRUMENT = `(() => {
  const bench = { longTasks: [], tapAt: -1, firstCardAt: -1 };
  window.__bench = bench;
  new PerformanceObserver(list => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', event => {
    if (bench.tapAt < 0) bench.tapAt = event.timeStamp;
  }, true);
  const watch = new MutationObserver(() => {
    if (bench.firstCardAt < 0 && document.querySelector('[data-testid^="store-card-"]')) {
      bench.firstCardAt = performance.now();
      watch.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
})()`;

interface ScrollFigures {
  frames: number;
  worstSecondFps: number;
  worstGapMs: number;
  maxMounted: number;
}

/** Scrolls the store list for MS milliseconds at a brisk thumb's pace, down and back, counting frames. */
const SCROLL = `new Promise(resolve => {
  const ms = MS;
  const list = document.querySelector('[data-testid="store-list"]');
  const stamps = [];
  let maxMounted = 0;
  let direction = 1;
  let start = -1;
  let last = 0;
  const step = now => {
    if (start < 0) {
      // Frame times start at the first frame's own timestamp, which can be
      // earlier than the moment the loop was asked for.
      start = now;
      last = now;
    }
    stamps.push(now);
    if (stamps.length % 6 === 0) {
      maxMounted = Math.max(maxMounted, document.querySelectorAll('[data-testid^="store-card-"]').length);
    }
    const end = list.scrollHeight - list.clientHeight;
    list.scrollTop = Math.min(end, Math.max(0, list.scrollTop + direction * (now - last) * 2.5));
    if ((direction > 0 && list.scrollTop >= end) || (direction < 0 && list.scrollTop <= 0)) direction = -direction;
    last = now;
    if (now - start < ms) {
      requestAnimationFrame(step);
      return;
    }
    const perSecond = new Map();
    let worstGapMs = 0;
    for (let i = 0; i < stamps.length; i += 1) {
      const second = Math.floor((stamps[i] - start) / 1000);
      if (second < ms / 1000) perSecond.set(second, (perSecond.get(second) || 0) + 1);
      if (i > 0) worstGapMs = Math.max(worstGapMs, stamps[i] - stamps[i - 1]);
    }
    resolve({ frames: stamps.length, worstSecondFps: Math.min(...perSecond.values()), worstGapMs, maxMounted });
  };
  requestAnimationFrame(step);
})`;

interface SignInTimes {
  total: number;
  tapToSignInRequest: number;
  signInReplyToListRequest: number;
  listReplyToFirstCard: number;
  network: number;
}

/** Where the time from the sign-in tap to the first card went, from the page's own resource timings. */
const SIGN_IN_TIMES = `(() => {
  const bench = window.__bench;
  const entries = performance.getEntriesByType('resource');
  const find = path => entries.find(entry => new URL(entry.name).pathname === path);
  const login = find('/api/auth/login');
  const list = find('/api/stores');
  return {
    total: bench.firstCardAt - bench.tapAt,
    tapToSignInRequest: login.startTime - bench.tapAt,
    signInReplyToListRequest: list.startTime - login.responseEnd,
    listReplyToFirstCard: bench.firstCardAt - list.responseEnd,
    network: login.responseEnd - login.startTime + (list.responseEnd - list.startTime),
  };
})()`;

/** Signs the member in on a page showing the sign-in screen, up to the first card. */
async function signIn(page: Page, cdp: CDPSession, url: string): Promise<SignInTimes> {
  await page.goto(url);
  await page.getByLabel('邮箱').waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The member: an owner's dashboard opens with the registration prompt
  // of every waiting board first (dozens among 500 generated stores), and
  // the list is what is measured here.
  await page.getByLabel('邮箱').fill('member@demo.kelvo.test');
  await page.getByLabel('密码').fill('kelvo-member-demo');
  // A tap, as on a phone: a mouse click would leave a pointer parked over
  // the page, and Chromium then hit-tests and sends hover events to every
  // card that scrolls under it, which no phone does.
  await page.getByRole('button', { name: '安全登录' }).tap();
  await page.locator('[data-testid^="store-card-"]').first().waitFor({ timeout: 60000 });
  return (await page.evaluate(SIGN_IN_TIMES)) as SignInTimes;
}

async function longTasksBetween(page: Page, from: number, to: number): Promise<number[]> {
  const tasks = (await page.evaluate('window.__bench.longTasks')) as [number, number][];
  return tasks.filter(([at]) => at >= from && at < to).map(([, duration]) => duration);
}

const pageNow = (page: Page) => page.evaluate('performance.now()') as Promise<number>;
const mountedCards = (page: Page) =>
  page.evaluate('document.querySelectorAll(\'[data-testid^="store-card-"]\').length') as Promise<number>;
const round = (value: number) => Math.round(value * 10) / 10;

/** Main-thread busy time so far (ms): Chromium's own count of the page's task time. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find(metric => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function measure(browser: Browser, stores: number, dev: boolean, work: string): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    const sandboxPort = await freePort();
    const sandbox = spawn(process.execPath, ['--import', 'tsx', join(root, 'sandbox', 'main.ts'), '--port', String(sandboxPort)], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, SANDBOX_STORES: String(stores) },
    });
    children.push(sandbox);
    const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
    await waitFor(`${sandboxOrigin}/privacy.html`, sandbox, 'sandbox');
    const preview = await startPreview(sandboxOrigin, dev, work);
    children.push(preview.child);

    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript({ content: INSTRUMENT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let storeLists = 0;
    let inspections = 0;
    let inFlight = 0;
    let mostInFlight = 0;
    let lastInspectionAt = 0;
    // The main thread's busy time as each store list request left: one
    // quiet refresh is what the page does from one request to the next.
    let recording = false;
    const refreshStarts: Promise<number>[] = [];
    const isInspection = (url: string) => new URL(url).pathname.endsWith('/hardware-gateway');
    page.on('request', request => {
      if (new URL(request.url()).pathname === '/api/stores') {
        storeLists += 1;
        if (recording) {
          refreshStarts.push(mainThreadMs(cdp));
        }
      } else if (isInspection(request.url())) {
        inspections += 1;
        lastInspectionAt = Date.now();
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
      }
    });
    const settled = (request: { url(): string }) => {
      if (isInspection(request.url())) {
        inFlight -= 1;
      }
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    // Sign-ins are few and noisy: a few more in pages of their own first,
    // each a new phone, and the median of all is reported.
    const signIns: SignInTimes[] = [];
    for (let extra = 1; extra < SIGN_INS; extra += 1) {
      const other = await context.newPage();
      await other.addInitScript({ content: INSTRUMENT });
      signIns.push(await signIn(other, await context.newCDPSession(other), preview.url));
      await other.close();
      await context.clearCookies();
    }
    signIns.push(await signIn(page, cdp, preview.url));

    // Let the first refresh and its board inspections settle (with
    // hundreds of boards they take a while), then sit idle: a quiet refresh
    // is measured on its own, not under the first one's inspections.
    const settle = async (atLeastMs: number) => {
      const from = Date.now();
      await page.waitForTimeout(atLeastMs);
      while (Date.now() - from < SETTLE_MS && (inFlight > 0 || Date.now() - lastInspectionAt < 1500)) {
        await page.waitForTimeout(250);
      }
      return Date.now() - from;
    };
    const settledAfter = await settle(3000);
    const restMounted = await mountedCards(page);
    const idleFrom = await pageNow(page);
    const listsBefore = storeLists;
    const inspectionsBefore = inspections;
    recording = true;
    await page.waitForTimeout(IDLE_MS);
    recording = false;
    const idleTo = await pageNow(page);
    const busyAtEnd = await mainThreadMs(cdp);
    const idleTasks = await longTasksBetween(page, idleFrom, idleTo);
    const idleRefreshes = storeLists - listsBefore;
    const starts = await Promise.all(refreshStarts);
    // Each refresh up to the next one's request; the last up to the end of the idle minute.
    const perRefresh = starts.map((at, index) => (starts[index + 1] ?? busyAtEnd) - at);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    // The scrolling is measured between two quiet refreshes' worth of
    // ordinary life, not under the minute's one expiry of the board
    // observations (hundreds of status requests), which the figures above
    // already show.
    await settle(0);
    const scrollFrom = await pageNow(page);
    const scroll = (await page.evaluate(SCROLL.replace('MS;', `${SCROLL_MS};`))) as ScrollFigures;
    const scrollTasks = await longTasksBetween(page, scrollFrom, await pageNow(page));

    const over = (tasks: number[]) => tasks.filter(duration => duration > LONG_TASK_MS);
    const describe = (tasks: number[]) =>
      tasks.length === 0 ? 'none' : `${tasks.length} (longest ${round(Math.max(...tasks))} ms, ${tasks.map(round).join(', ')})`;
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const rows: [string, string, string][] = [
      [
        `sign-in tap → first card: median (${signIns.length} sign-ins: ${signIns.map(times => round(times.total)).join(', ')} ms)`,
        `${round(middle(signIns.map(times => times.total)))} ms`,
        '≤ 200 ms',
      ],
      [
        '  of which tap → sign-in request / sign-in reply → list request / list reply → first card / network',
        (['tapToSignInRequest', 'signInReplyToListRequest', 'listReplyToFirstCard', 'network'] as const)
          .map(phase => `${round(middle(signIns.map(times => times[phase])))} ms`)
          .join(' / '),
        'report',
      ],
      [
        `main-thread time per quiet refresh: median / most (${perRefresh.length} refreshes)`,
        perRefresh.length === 0 ? 'none' : `${round(middle(perRefresh))} ms / ${round(Math.max(...perRefresh))} ms`,
        '< 50 ms',
      ],
      [`long tasks over ${LONG_TASK_MS} ms while idle (${idleRefreshes} quiet refreshes)`, describe(over(idleTasks)), 'none'],
      [
        'board inspections: most in flight at once / first refresh settled after / in the idle minute',
        `${mostInFlight} / ${round(settledAfter / 1000)} s / ${inspections - inspectionsBefore}`,
        'bounded',
      ],
      [`${SCROLL_MS / 1000} s of scrolling: frame rate`, `${round(scroll.frames / (SCROLL_MS / 1000))} fps`, '≥ 58 fps'],
      ['scrolling: worst second / worst gap', `${scroll.worstSecondFps} fps / ${round(scroll.worstGapMs)} ms`, '≥ 58 fps / ≤ 50 ms'],
      ['scrolling: long tasks', describe(over(scrollTasks)), 'none over 50 ms'],
      ['cards mounted at rest / while scrolling', `${restMounted} / ${scroll.maxMounted}`, 'a few screens'],
      ['JS heap after the idle minute', `${round(heap.usedSize / 1024 / 1024)} MiB`, stores >= 2000 ? '≤ 12 MiB' : 'report'],
    ];
    console.log(`dashboard on the ${dev ? 'development' : 'production'} preview, ${stores} stores, CPU ${CPU_SLOWDOWN}× slower, 390 × 844`);
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value, goal] of rows) {
      console.log(`  ${name.padEnd(width)}  ${value}   [goal ${goal}]`);
    }
    await context.close();
  } finally {
    for (const child of children) {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
      }
    }
  }
}

async function main() {
  if (STORE_COUNTS.length === 0) {
    throw new Error('BENCH_STORES takes store counts separated by commas, such as 50,500,2000');
  }
  const dev = process.env.BENCH_PREVIEW === 'dev';
  const work = mkdtempSync(join(tmpdir(), 'tesselin-dashboard-web-'));
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
  }
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    if (!dev) {
      buildPreview(work);
    }
    for (const stores of STORE_COUNTS) {
      await measure(browser, stores, dev, work);
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
