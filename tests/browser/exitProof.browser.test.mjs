// The guarantee the product exists for, with real sockets: the probe page
// the app builds, loaded in a Chromium context that uses a store's exit
// proxy with its credentials, reports the exit's address and nothing else;
// without the proxy it never reports that address.
//
// The exit here is a small loopback proxy (Basic credentials, CONNECT,
// upstream sockets bound to 127.0.0.N), the same behaviour as the
// simulated board's local proxy, which cannot be loaded outside the app's
// React Native modules.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import { launchBrowser } from './harness.mjs';
import { htmlRoute, importApp, openRecordedPage, waitForMessages } from './pageHarness.mjs';

const { exitProbeHtml } = await importApp('src/browser/exitProbe.ts');
const { startEchoServices } = await importApp('sandbox/echo.ts');

const EXIT = '127.0.0.23';
const CREDENTIALS = { username: 'kelvo', password: 'exit-proxy-token' };

async function startExitProxy({ exitAddress, username, password }) {
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const seen = { refused: 0, tunnels: 0 };
  const server = createServer((request, response) => {
    response.writeHead(405);
    response.end();
  });
  server.on('connect', (request, client, head) => {
    if (request.headers['proxy-authorization'] !== expected) {
      seen.refused += 1;
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="exit"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host, port] = request.url.split(':');
    const upstream = connect({ host, port: Number(port), localAddress: exitAddress }, () => {
      seen.tunnels += 1;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    seen,
    close: () => new Promise(resolve => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

let browser;
let echo;
let proxy;
before(async () => {
  browser = await launchBrowser();
  echo = await startEchoServices();
  proxy = await startExitProxy({ exitAddress: EXIT, ...CREDENTIALS });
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

test('through the exit proxy with its credentials, the probe reports the exit address', async () => {
  const report = await probeThrough({
    // Loopback targets must go through the proxy too (Chromium bypasses them by default).
    proxy: { server: proxy.url, bypass: '<-loopback>', ...CREDENTIALS },
  });
  assert.deepEqual(report, { type: 'kelvo-exit-probe', ip: EXIT });
  assert.ok(proxy.seen.tunnels >= 1);
});

test('without the proxy the probe never reports the exit address', async () => {
  const report = await probeThrough({});
  // Chromium may refuse the page's direct loopback requests outright; either
  // way the exit address is never reported.
  assert.ok(report.type === 'kelvo-exit-probe-error' || report.ip !== EXIT, JSON.stringify(report));
  assert.notEqual(report.ip, EXIT);
});

test('with wrong credentials the proxy refuses and the probe reports no address', async () => {
  const refusedBefore = proxy.seen.refused;
  const report = await probeThrough({ proxy: { server: proxy.url, bypass: '<-loopback>', username: 'kelvo', password: 'wrong' } });
  assert.notEqual(report.ip, EXIT);
  assert.equal(report.type, 'kelvo-exit-probe-error');
  assert.ok(proxy.seen.refused > refusedBefore);
});
