// Pages of the store browser in Chromium: a page served at an https address
// through page.route (init scripts do not reach setContent pages), with the
// web view's message channel stood in for by a binding that records every
// message the page posts, from any frame.
export async function openRecordedPage(browser, { contextOptions = {}, routes = {} } = {}) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, ...contextOptions });
  const messages = [];
  await context.exposeBinding('__kelvoRecordMessage', (source, text) => {
    messages.push({ text, at: Date.now(), frameUrl: source.frame.url() });
  });
  await context.addInitScript(() => {
    window.ReactNativeWebView = { postMessage: text => window.__kelvoRecordMessage(String(text)) };
  });
  for (const [pattern, handler] of Object.entries(routes)) {
    await context.route(pattern, handler);
  }
  const page = await context.newPage();
  return { context, page, messages };
}

export function htmlRoute(html) {
  return route => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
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
