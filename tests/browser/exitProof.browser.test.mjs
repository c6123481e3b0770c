// The guarantee the product exists for, with real sockets: the probe page
// the app builds, loaded in a Chromium context that uses a store's exit
// proxy with its credentials, reports the exit's address and nothing else;
// without the proxy it never reports that address.
//
// The exit is the simulated board's own local proxy (the one its component
// starts for a connection): user "kelvo" with the connection's token,
// refusing traffic until the connection's grant is answered, upstream
// sockets bound to 127.0.0.N.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { launchBrowser } from './harness.mjs';
import { htmlRoute, importApp, openRecordedPage, waitForMessages } from './pageHarness.mjs';

const { exitProbeHtml } = await importApp('src/browser/exitProbe.ts');
const { startEchoServices } = await importApp('sandbox/web/echo.ts');
const { startBoardProxy, BOARD_PROXY_USER } = await importApp('sandbox/board/boardProxy.ts');

const EXIT = '127.0.0.23';
const TOKEN = randomBytes(24).toString('base64url');
const CREDENTIALS = { username: BOARD_PROXY_USER, password: TOKEN };

let browser;
let echo;
let proxy;
// The board's answer to the connection's grant request.
let granted = false;
before(async () => {
  browser = await launchBrowser();
  echo = await startEchoServices();
  proxy = await startBoardProxy({ token: TOKEN, exitAddress: EXIT, network: echo.network, granted: () => granted });
});
after(async () => {
  await browser?.close();
  await echo?.close();
  await proxy?.close();
});

const PAGE = 'https://probe.kelvo.test/';

async function probeThrough(contextOptions) {
  const session = await openRecordedPage(browser, {
    contextOptions,
    routes: { [PAGE]: htmlRoute(exitProbeHtml({ endpoints: echo.endpoints })) },
  });
  await session.page.goto(PAGE);
  await waitForMessages(session.messages, messages => messages.some(m => JSON.parse(m.text).type !== 'kelvo-exit-probe-retry'));
  const first = JSON.parse(session.messages.find(m => JSON.parse(m.text).type !== 'kelvo-exit-probe-retry').text);
  await session.context.close();
  return first;
}

// Loopback targets must go through the proxy too (Chromium bypasses them by default).
const throughBoard = credentials => ({ proxy: { server: proxy.url, bypass: '<-loopback>', ...credentials } });

test('before the grant is answered the board forwards nothing and the probe reports no address', async () => {
  const report = await probeThrough(throughBoard(CREDENTIALS));
  assert.deepEqual(report, { type: 'kelvo-exit-probe-error' });
});

test('once granted, through the board proxy with its token, the probe reports the exit address', async () => {
  granted = true;
  const report = await probeThrough(throughBoard(CREDENTIALS));
  // Only the board's upstream sockets leave from this address.
  assert.deepEqual(report, { type: 'kelvo-exit-probe', ip: EXIT });
});

test('without the proxy the probe never reports the exit address', async () => {
  const report = await probeThrough({});
  // Chromium may refuse the page's direct loopback requests outright; either
  // way the exit address is never reported.
  assert.notEqual(report.ip, EXIT, JSON.stringify(report));
});

test('with a wrong token the board refuses and the probe reports no address', async () => {
  const report = await probeThrough(throughBoard({ username: BOARD_PROXY_USER, password: `${TOKEN}x` }));
  assert.deepEqual(report, { type: 'kelvo-exit-probe-error' });
});
