// Every frame of a store page can post to the app. In Chromium, a store page
// with the app's page script embeds a third-party frame that forges the page
// script's messages; each recorded message, with the origin of the frame
// that posted it (what the web view reports), goes to a ready workspace
// engine. Only the store page's own messages may count: a forged activity
// signal must not hold a board renewal back, a forged report must not reach
// the diagnostics.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser } from './harness.mjs';
import { flushMessages, htmlRoute, importApp, openRecordedPage } from './pageHarness.mjs';

const { storePageScript } = await importApp('src/browser/pageScripts.ts');
const { createWorkspaceEngine } = await importApp('src/browser/workspaceEngine.ts');
const { isAllowedStoreNavigation, storeDownloadHosts } = await importApp('src/browser/navigationPolicy.ts');

const STORE = 'https://sellercentral.amazon.com';
const TRACKER = 'https://ads.tracker.example';
const ACTIVITY = 'kelvo-request-activity';
const FORGED_REPORT = JSON.stringify({ type: 'kelvo-request-error', kind: 'fetch', status: 500 });

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A ready workspace for a board grant of the store, recording what it took in. */
function readyEngine() {
  const diagnostics = [];
  const deferrals = [];
  const now = Date.now();
  const grant = {
    hardwareTransportId: 'hw-1',
    sessionId: 'hw-1',
    storeProfileId: 'st-1',
    profileName: 'kelvo-store-st-1',
    platformCode: 'amazon',
    launchUrl: `${STORE}/home`,
    workerNodeCode: 'KV-1',
    expectedExitIp: '203.0.113.7',
    proxy: { url: 'http://127.0.0.1:9', authHost: '127.0.0.1', username: 'kelvo', password: 'token' },
    refreshAfter: new Date(now + 600000).toISOString(),
    expiresAt: new Date(now + 900000).toISOString(),
  };
  const nothing = async () => undefined;
  const engine = createWorkspaceEngine(
    { id: 'st-1', displayName: 'Store' },
    grant,
    () => undefined,
    { stopLoading() {}, reload() {}, showDownloadFailed() {} },
    {
      now: () => Date.now(),
      format: text => text,
      exitProbeHtml: () => '<html></html>',
      specialExitAddress: null,
      storeDownloadHosts,
      isAllowedStoreNavigation,
      configureLocalBrowser: nothing,
      configureStoreDownloads: nothing,
      prepareLocalBrowserAccess: async g => g,
      verifyReplacementExit: nothing,
      downloadStoreFile: nothing,
      releaseLocalBrowserAccess: nothing,
      clearLocalBrowser: nothing,
      recordBrowserDiagnostic: (event, value = 0) => diagnostics.push([event, value]),
      logMainFrameError() {},
      cleanup: { enqueue: task => task() },
      createLocalBrowserAccess: async () => grant,
      reconnectHardware: () => new Promise(() => {}),
      shouldDeferHardwareRenewal: state => {
        deferrals.push(state);
        return true;
      },
    },
  );
  return { engine, diagnostics, deferrals };
}

async function toReady(engine) {
  engine.setHostHandle(7);
  await new Promise(resolve => setTimeout(resolve, 0));
  engine.handleMessage(JSON.stringify({ type: 'kelvo-exit-probe', ip: '203.0.113.7' }));
  assert.equal(engine.state().phase, 'ready');
}

const frameOrigin = message => new URL(message.frameUrl).origin;

test('a third-party frame forging the page script messages changes nothing; the store page is still heard', async () => {
  const forger = `<!doctype html><script>
    for (let i = 0; i < 5; i += 1) {
      window.ReactNativeWebView.postMessage(${JSON.stringify(ACTIVITY)});
      window.ReactNativeWebView.postMessage(${JSON.stringify(FORGED_REPORT)});
    }
  </script>`;
  const session = await openRecordedPage(browser, {
    // The store script of a platform-exit store: the store page posts no
    // activity of its own, so any activity the engine takes is forged.
    initScripts: [storePageScript({ board: false, platformCode: 'amazon' })],
    routes: {
      [`${STORE}/`]: htmlRoute(`<!doctype html><body><iframe src="${TRACKER}/frame"></iframe></body>`),
      [`${STORE}/status/503`]: route => route.fulfill({ status: 503, body: 'down' }),
      [`${TRACKER}/frame`]: htmlRoute(forger),
    },
  });
  try {
    await session.page.goto(`${STORE}/`);
    await session.page.evaluate(() => fetch('/status/503').catch(() => {}));
    await flushMessages(session);

    const fromTracker = session.messages.filter(m => frameOrigin(m) === TRACKER);
    const fromStore = session.messages.filter(m => frameOrigin(m) === STORE);
    // The forgery really reached the app's message channel.
    assert.ok(fromTracker.some(m => m.text === ACTIVITY) && fromTracker.some(m => m.text === FORGED_REPORT));
    assert.deepEqual(fromStore.map(m => JSON.parse(m.text)), [{ type: 'kelvo-request-error', kind: 'fetch', status: 503 }]);

    const { engine, diagnostics, deferrals } = readyEngine();
    await toReady(engine);
    for (const message of session.messages) {
      engine.handleMessage(message.text, frameOrigin(message));
    }
    engine.renewalCheck();
    assert.deepEqual(diagnostics.filter(([event]) => event === 'fetch'), [['fetch', 503]]);
    assert.equal(deferrals.at(-1).lastRequestActivity, 0);

    // The same messages from the store's own frame would have counted: the
    // test can tell a forged message from a harmless one.
    const control = readyEngine();
    await toReady(control.engine);
    for (const message of fromTracker) {
      control.engine.handleMessage(message.text, STORE);
    }
    control.engine.renewalCheck();
    assert.ok(control.diagnostics.some(([event, value]) => event === 'fetch' && value === 500));
    assert.notEqual(control.deferrals.at(-1).lastRequestActivity, 0);
  } finally {
    await session.context.close();
  }
});
