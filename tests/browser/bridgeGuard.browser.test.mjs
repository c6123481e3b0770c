// The preview's bridge to the sandbox's simulated components answers the
// preview's own page and no other: the page holds this start's secret and
// its calls go through; a page on another loopback port gets no CORS answer
// (so it can neither read the preview's page nor send the bridge header),
// and a call without the secret is refused. Neither the preview nor the
// sandbox's boards page lets another page frame it.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { launchBrowser, openPreview, previewUrl, sandboxOrigin } from './harness.mjs';

const BRIDGE = new URL('bridge/KelvoHardwareBrowser/gatewaySetupKeyHash', previewUrl).href;

let browser;
let other;
let otherUrl;
before(async () => {
  browser = await launchBrowser();
  // Another local page, as any program on this machine could serve.
  // Its /frames page tries to frame the boards page and the preview, to have a click land on them unseen.
  const frames = `<iframe src="${sandboxOrigin}/boards"></iframe><iframe src="${previewUrl}"></iframe>`;
  other = createServer((req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(req.url === '/frames' ? frames : '<p>other page</p>'),
  );
  await new Promise(resolve => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${other.address().port}/`;
});
after(async () => {
  await browser?.close();
  await new Promise(resolve => other.close(resolve));
});

/** One raw request to the preview, naming any headers. */
function raw(method, headers, body = '') {
  return new Promise((resolve, reject) => {
    const outgoing = request(BRIDGE, { method, headers }, response => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode, headers: response.headers }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

test('the preview page calls the bridge with the secret it was given at start', async () => {
  const { context, page } = await openPreview(browser);
  try {
    const result = await page.evaluate(async url => {
      const token = document.querySelector('meta[name="kelvo-bridge-token"]')?.getAttribute('content');
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kelvo-bridge': token ?? '', 'x-kelvo-phone': 'phone-of-this-page-0001' },
        body: JSON.stringify({ args: ['cp-gateway-new'] }),
      });
      return { hasToken: typeof token === 'string' && token.length === 43, status: response.status, body: await response.json() };
    }, BRIDGE);
    assert.equal(result.hasToken, true);
    assert.equal(result.status, 200);
    assert.match(result.body.result, /^[0-9a-f]{64}$/);
  } finally {
    await context.close();
  }
});

test('a page on another port reaches neither the bridge nor the preview page', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(otherUrl);
    const outcome = await page.evaluate(
      async ({ bridge, preview }) => {
        const tryIt = async run => {
          try {
            await run();
            return 'answered';
          } catch {
            return 'blocked';
          }
        };
        return {
          bridge: await tryIt(() =>
            fetch(bridge, { method: 'POST', headers: { 'content-type': 'application/json', 'x-kelvo-bridge': '1' }, body: '{"args":["cp"]}' }),
          ),
          page: await tryIt(async () => (await fetch(preview)).text()),
        };
      },
      { bridge: BRIDGE, preview: previewUrl },
    );
    assert.deepEqual(outcome, { bridge: 'blocked', page: 'blocked' });
  } finally {
    await context.close();
  }
});

test('the preview answers no cross-origin preflight, and the bridge refuses a call without the secret', async () => {
  for (const origin of ['http://localhost:9999', 'http://127.0.0.1:9999', 'http://evil.localhost:9999']) {
    const preflight = await raw('OPTIONS', {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-kelvo-bridge',
    });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined, origin);
  }
  const own = new URL(previewUrl).origin;
  const refused = await raw('POST', { origin: own, 'content-type': 'application/json', 'x-kelvo-bridge': '1' }, '{"args":["cp"]}');
  assert.equal(refused.status, 403);
});

test('a page on another port cannot frame the boards page or the preview', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${otherUrl}frames`, { waitUntil: 'load' });
    const framed = page.frames().filter(frame => frame !== page.mainFrame());
    assert.equal(framed.length, 2);
    for (const frame of framed) {
      // A refused frame is Chromium's error page: nothing of the framed page is there to click.
      assert.equal(await frame.locator('button, input').count(), 0, frame.url());
      assert.doesNotMatch(frame.url(), /^http:\/\/127\.0\.0\.1/, 'the framed page did not load');
    }
  } finally {
    await context.close();
  }
});
