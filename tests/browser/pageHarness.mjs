// Pages of the store browser in Chromium: a page served at an https address
// through page.route (init scripts do not reach setContent pages), with the
// web view's message channel stood in for by a binding that records every
// message the page posts, from any frame.
//
// `initScripts` run after the channel is in place, in every frame, before
// the document's own scripts: where the web view injects the app's scripts.
// With `clock` ({ time, pauseAt }) the page's time is Playwright's, installed
// first so that the scripts read the fake clock from their first line on.
export async function openRecordedPage(browser, { contextOptions = {}, routes = {}, initScripts = [], clock } = {}) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, ...contextOptions });
  const messages = [];
  await context.exposeBinding('__kelvoRecordMessage', (source, text) => {
    messages.push({ text, at: Date.now(), frameUrl: source.frame.url() });
  });
  await context.addInitScript(() => {
    window.ReactNativeWebView = { postMessage: text => window.__kelvoRecordMessage(String(text)) };
  });
  if (clock) {
    await context.clock.install({ time: clock.time });
    await context.clock.pauseAt(clock.pauseAt ?? clock.time);
  }
  for (const script of initScripts) {
    await context.addInitScript({ content: script });
  }
  for (const [pattern, handler] of Object.entries(routes)) {
    await context.route(pattern, handler);
  }
  const page = await context.newPage();
  return { context, page, messages };
}

export function htmlRoute(html) {
  return route => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
}

/**
 * Resolves once every message the page posted before this call is recorded:
 * binding calls arrive in order, so a round trip through the same binding
 * comes back after them. The marker itself is taken out again.
 */
export async function flushMessages({ page, messages }) {
  await page.evaluate(() => window.__kelvoRecordMessage('__kelvo-flush'));
  const at = messages.findIndex(m => m.text === '__kelvo-flush');
  if (at !== -1) {
    messages.splice(at, 1);
  }
}

/**
 * Resolves once `fn(arg)` holds in the page, polled from here: the page's
 * own timers may be paused on the fake clock.
 */
export async function untilInPage(page, fn, arg, timeoutMs = 10000) {
  const start = Date.now();
  while (!(await page.evaluate(fn, arg))) {
    if (Date.now() - start > timeoutMs) {
      throw new Error(`the page never reached: ${fn}`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

/** Resolves once `predicate(messages)` holds, polling; fails after `timeoutMs`. */
export async function waitForMessages(messages, predicate, timeoutMs = 40000) {
  const start = Date.now();
  while (!predicate(messages)) {
    if (Date.now() - start > timeoutMs) {
      throw new Error(`messages did not arrive: ${JSON.stringify(messages.map(m => m.text))}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** Imports a TypeScript module of the app through tsx (CommonJS there: its exports sit on `default`). */
export async function importApp(path) {
  const module = await import(new URL(`../../${path}`, import.meta.url).href);
  return module.default ?? module;
}
