// Nothing of a store page may leave outside the proved exit. In a Chromium
// context whose every request goes through the simulated board's proxy, a
// store page that tries WebRTC against a STUN server on loopback sends it no
// UDP packet once the app's before-content script is in place (without it,
// Chromium does: the control run proves the test can see a leak), and the
// exit proof through the same proxy still reports the exit address. The
// page gets no camera, microphone or location either, even from a browser
// that holds those permissions, as the app does for QR scanning.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { htmlRoute, importApp, openRecordedPage, waitForMessages } from './pageHarness.mjs';

const { storeBeforeContentScript } = await importApp('src/browser/pageScripts.ts');
const { exitProbeHtml } = await importApp('src/browser/exitProbe.ts');
const { startEchoServices } = await importApp('sandbox/web/echo.ts');
const { startBoardProxy, BOARD_PROXY_USER } = await importApp('sandbox/board/boardProxy.ts');

const EXIT = '127.0.0.31';
const TOKEN = randomBytes(24).toString('base64url');
const STORE = 'https://sellercentral.amazon.com';
const PROBE = 'https://probe.kelvo.test/';

let browser;
let echo;
let proxy;
let stun;
let stunPackets = 0;
before(async () => {
  // Fake media devices, so that only a permission decision stands between a
  // page and the camera.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  echo = await startEchoServices();
  proxy = await startBoardProxy({ token: TOKEN, exitAddress: EXIT, network: echo.network, granted: () => true });
  stun = createSocket('udp4');
  stun.on('message', () => (stunPackets += 1));
  await new Promise(resolve => stun.bind(0, '127.0.0.1', resolve));
});
after(async () => {
  await browser?.close();
  await echo?.close();
  await proxy?.close();
  stun?.close();
});

/** A context whose requests all go through the board's proxy (loopback too), holding the app's permissions. */
const boardContext = () => ({
  proxy: { server: proxy.url, bypass: '<-loopback>', username: BOARD_PROXY_USER, password: TOKEN },
  permissions: ['camera', 'microphone', 'geolocation'],
  geolocation: { latitude: 51.5, longitude: -0.12 },
});

/** A store page through the board's proxy, with the app's before-content script unless told otherwise. */
async function openStore({ script = true, board = true, body = '<p>store</p>' } = {}) {
  return openRecordedPage(browser, {
    contextOptions: boardContext(),
    initScripts: script ? [storeBeforeContentScript({ board, platformCode: 'amazon' })] : [],
    routes: {
      [`${STORE}/`]: htmlRoute(`<!doctype html><body>${body}</body>`),
      [`${STORE}/frame`]: htmlRoute('<!doctype html><body>frame</body>'),
      [PROBE]: htmlRoute(exitProbeHtml({ endpoints: echo.endpoints })),
    },
  });
}

/** Every way a page could reach a peer connection, each run until ICE gathering would have sent. */
async function tryWebRtc(page) {
  return page.evaluate(async port => {
    const config = { iceServers: [{ urls: `stun:127.0.0.1:${port}` }] };
    const fresh = () => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      return frame.contentWindow;
    };
    const ways = {
      global: () => window.RTCPeerConnection,
      prefixed: () => window.webkitRTCPeerConnection,
      'a fresh frame': () => fresh().RTCPeerConnection,
      'put back from a fresh frame': () => {
        window.RTCPeerConnection = fresh().RTCPeerConnection;
        return window.RTCPeerConnection;
      },
    };
    const outcome = {};
    for (const [way, reach] of Object.entries(ways)) {
      try {
        const Connection = reach();
        if (typeof Connection !== 'function') {
          outcome[way] = 'absent';
          continue;
        }
        const connection = new Connection(config);
        connection.createDataChannel('probe');
        await connection.setLocalDescription(await connection.createOffer());
        await new Promise(resolve => setTimeout(resolve, 1500));
        connection.close();
        outcome[way] = 'connected';
      } catch (error) {
        outcome[way] = `refused: ${error.name}`;
      }
    }
    outcome.others = ['RTCDataChannel', 'RTCIceCandidate'].filter(name => typeof window[name] !== 'undefined');
    return outcome;
  }, stun.address().port);
}

describe('WebRTC through the board proxy', () => {
  test('without the app script, Chromium sends STUN over UDP around the proxy (the leak the script closes)', async () => {
    const session = await openStore({ script: false });
    try {
      await session.page.goto(`${STORE}/`);
      const sentBefore = stunPackets;
      const outcome = await tryWebRtc(session.page);
      assert.equal(outcome.global, 'connected');
      assert.ok(stunPackets > sentBefore, 'the control run saw no STUN packet: the test could not see a leak');
    } finally {
      await session.context.close();
    }
  });

  for (const board of [true, false]) {
    test(`with the app script (${board ? 'board' : 'platform exit'} store), no way to WebRTC is left and no UDP packet leaves`, async () => {
      const session = await openStore({ board, body: `<iframe src="${STORE}/frame"></iframe>` });
      try {
        await session.page.goto(`${STORE}/`);
        const sentBefore = stunPackets;
        const outcome = await tryWebRtc(session.page);
        assert.deepEqual(outcome, {
          global: 'absent',
          prefixed: 'absent',
          'a fresh frame': 'absent',
          'put back from a fresh frame': 'absent',
          others: [],
        });
        const inFrame = await session.page.frames()[1].evaluate(() => typeof window.RTCPeerConnection);
        assert.equal(inFrame, 'undefined');
        assert.equal(stunPackets, sentBefore);
      } finally {
        await session.context.close();
      }
    });
  }

  test('the exit proof through the same proxy still reports the exit address', async () => {
    const session = await openStore();
    try {
      await session.page.goto(PROBE);
      // Served over https here, the probe page also carries the board's
      // activity signal; only the probe's own reports are read.
      const final = m => m.text.startsWith('{"type":"kelvo-exit-probe') && JSON.parse(m.text).type !== 'kelvo-exit-probe-retry';
      await waitForMessages(session.messages, messages => messages.some(final));
      const report = JSON.parse(session.messages.find(final).text);
      assert.deepEqual(report, { type: 'kelvo-exit-probe', ip: EXIT });
    } finally {
      await session.context.close();
    }
  });
});

describe('camera, microphone and location', () => {
  async function ask(page) {
    return page.evaluate(async () => {
      const media = async request => {
        try {
          const stream = await request();
          stream.getTracks().forEach(track => track.stop());
          return 'granted';
        } catch (error) {
          return error.name;
        }
      };
      const position = () =>
        new Promise(resolve =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            error => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
            { timeout: 3000 },
          ),
        );
      return {
        camera: await media(() => navigator.mediaDevices.getUserMedia({ video: true })),
        microphone: await media(() => navigator.mediaDevices.getUserMedia({ audio: true })),
        'camera through the prototype': await media(() =>
          window.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }),
        ),
        location: await position(),
      };
    });
  }

  test('a browser holding the permissions grants them to a page without the app script (the control run)', async () => {
    const session = await openStore({ script: false });
    try {
      await session.page.goto(`${STORE}/`);
      const answers = await ask(session.page);
      assert.deepEqual(answers, { camera: 'granted', microphone: 'granted', 'camera through the prototype': 'granted', location: 'granted' });
    } finally {
      await session.context.close();
    }
  });

  test('with the app script every request is denied', async () => {
    const session = await openStore();
    try {
      await session.page.goto(`${STORE}/`);
      const answers = await ask(session.page);
      assert.deepEqual(answers, {
        camera: 'NotAllowedError',
        microphone: 'NotAllowedError',
        'camera through the prototype': 'NotAllowedError',
        location: 'denied',
      });
    } finally {
      await session.context.close();
    }
  });
});
