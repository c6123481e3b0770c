/**
 * The simulated `KelvoLocalBrowser` and its web view on the system
 * Chromium, against a small outside web of the test's own: what the app
 * relies on from the component (every request through the configured
 * proxy, credentials only as the app answers the challenge, one profile per
 * store, nothing once cleared, a checked exit) and from the web view (the
 * navigation answer, messages from every frame, no WebRTC, no way around
 * the proxy to loopback).
 */
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSimulatedLocalBrowser, WEB_VIEW_EVENT } from '../components/localBrowserComponent';
import { launchViewBrowser } from '../components/localBrowser/chromium';
import { echoSite, makeAuthority, startExitProxy, startSites } from './support/outsideWeb';

// The tests drive a real Chromium and one until may wait 15 seconds, well beyond Jest's default
// limit of five seconds for a test.
jest.setTimeout(60000);

const ECHO = 'echo.test.example';
const SHOP = 'seller.shop.example';
/**
 * A loopback address other than the usual one, so an echo of it shows that the request left
 * through the exit.
 */
const EXIT = '127.0.0.7';
const USER = 'grant-user';
const PASSWORD = 'grant-password';
const VIEW = 11;

/**
 * One authority covers both sites. Its spki is given to the browser in beforeEach, so that pages
 * from these sites load over HTTPS.
 */
const authority = makeAuthority([ECHO, SHOP]);
let sites: Awaited<ReturnType<typeof startSites>>;
let exit: Awaited<ReturnType<typeof startExitProxy>>;
let loopback: Server;
/**
 * Counts requests that reach the loopback server. It is not reset between tests, so a hit from an
 * earlier test would also fail the one that expects zero.
 */
let loopbackHits = 0;
let browser: ReturnType<typeof createSimulatedLocalBrowser>;
let events: Array<Record<string, any>>;
/** How the test's app answers the web view: allowed addresses and the challenge's credentials. */
let allow: (url: string) => boolean;
let credentialsFor: (host: string) => { username: string; password: string } | undefined;

/** A page that asks for the camera, the microphone and the location, and tries WebRTC from a fresh frame. */
const hardwarePage = (port: number) => `<body><script>
    const post = text => ReactNativeWebView.postMessage(text);
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => post('camera:granted'), e => post('camera:' + e.name));
    navigator.geolocation.getCurrentPosition(() => post('location:granted'), e => post('location:' + e.code));
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const Peer = frame.contentWindow.RTCPeerConnection || window.RTCPeerConnection;
    if (typeof Peer !== 'function') { post('webrtc:none'); } else {
      const peer = new Peer({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
      peer.createDataChannel('x');
      peer.createOffer().then(offer => peer.setLocalDescription(offer)).then(() => post('webrtc:tried'), () => post('webrtc:failed'));
    }
  </script></body>`;
/**
 * The hardware page is built anew for each request with the port held here, so a test must set it
 * before it loads /hardware.
 */
let stunPort = 0;

/**
 * The cookie takes its value from the query: '?alpha' gives store=alpha, and no query gives
 * store=none. The frame posts a message of its own whenever this page loads, so tests waiting for
 * another message must filter.
 */
const SHOP_PAGE = `<!doctype html><title>shop</title><p id="p">shop</p>
<iframe src="/frame"></iframe>
<script>
  document.cookie = 'store=' + (location.search.slice(1) || 'none') + '; Max-Age=600; Secure';
</script>`;

beforeAll(async () => {
  sites = await startSites(authority, {
    [ECHO]: echoSite,
    // request.url includes the query, so '/?alpha' matches none of the named paths and falls
    // through to the shop page.
    [SHOP]: (request, response) => {
      if (request.url === '/missing') {
        response.writeHead(404, { 'Content-Type': 'text/html' }).end('<p>missing</p>');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      if (request.url === '/frame') {
        // typeof gives 'undefined' for a missing global and does not throw, so a frame without
        // WebRTC posts 'from-frame:undefined'.
        response.end(`<script>window.ReactNativeWebView.postMessage('from-frame:' + typeof RTCPeerConnection)</script>`);
      } else if (request.url === '/hardware') {
        response.end(hardwarePage(stunPort));
      } else if (request.url === '/cookie') {
        response.end(`<script>window.ReactNativeWebView.postMessage('cookie:' + document.cookie)</script>`);
      } else {
        response.end(SHOP_PAGE);
      }
    },
  });
  exit = await startExitProxy({
    username: USER,
    password: PASSWORD,
    exitAddress: EXIT,
    // Only the two test sites have a port here. Any other host, loopback included, gives
    // undefined, so the exit has nowhere to send it.
    resolve: host => ([ECHO, SHOP].includes(host) ? sites.port : undefined),
  });
  // A plain server on loopback that would answer whoever reaches it, so a request going around the
  // proxy shows up as a hit.
  loopback = createServer((_request, response) => {
    loopbackHits += 1;
    response.end('reached');
  });
  await new Promise<void>(resolve => loopback.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await sites.close();
  await exit.close();
  await new Promise(resolve => loopback.close(resolve));
});

/** The app's side of the web view, as the preview's stand-in answers. */
function answerAsTheApp(_component: string, event: string, payload: unknown) {
  // Only web view events are kept. Two of them are questions, and each answer returns the view and
  // id of its event so that the browser can match them.
  if (event !== WEB_VIEW_EVENT) {
    return;
  }
  const fields = payload as Record<string, any>;
  events.push(fields);
  if (fields.type === 'shouldStart') {
    // The catch keeps an answer the browser rejects, such as one for a view already gone, from
    // becoming an unhandled rejection.
    browser.webView.answerNavigation(fields.view, fields.id, allow(fields.url) ? 1 : 0).catch(() => {});
  } else if (fields.type === 'auth') {
    const given = credentialsFor(fields.host);
    // The challenge is answered even when credentialsFor gives nothing, so the browser is not left
    // waiting for the app.
    browser.webView.answerAuth(fields.view, fields.id, given?.username ?? '', given?.password ?? '').catch(() => {});
  }
}

beforeEach(() => {
  events = [];
  allow = () => true;
  // The host in a challenge is the proxy's, which is on loopback. A challenge from any other host
  // would get no credentials.
  credentialsFor = host => (host === '127.0.0.1' ? { username: USER, password: PASSWORD } : undefined);
  browser = createSimulatedLocalBrowser({
    trustedSpki: () => [authority.spki],
    echoUrl: `https://${ECHO}/`,
    emit: answerAsTheApp,
  });
});

afterEach(async () => {
  // Closes whatever browser holds at this point, which in the last test is the replacement and not
  // the one from beforeEach.
  await browser.shutdown();
});

/**
 * Measures elapsed time, not rounds, and ends early once the condition holds. The expect fails the
 * test when the time runs out.
 */
const until = async (test: () => boolean, ms = 15000) => {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) {
    await new Promise(resolve => setTimeout(resolve, 25));
  }
  expect(test()).toBe(true);
};
const messages = () => events.filter(event => event.type === 'message').map(event => event.data as string);
const SCRIPTS = JSON.stringify({ beforeContent: '', beforeContentAllFrames: false, afterLoad: '' });

/**
 * configure comes first because a view without a configuration is unknown to the web view: in the
 * last test, load is rejected after configure has failed.
 */
async function show(profile = 'kelvo-store-a') {
  await browser.component.configure(VIEW, profile, exit.url);
  await browser.webView.attach(VIEW, SCRIPTS, 390, 700);
}

test('the probe page sees the exit address, answering the proxy challenge only with the app’s credentials', async () => {
  await show();
  // The page posts one message whether the fetch works or fails, so waiting for the first message
  // is enough. no-store keeps a cached answer from standing in for a real trip through the exit.
  const probe = `<script>fetch('https://${ECHO}/', { cache: 'no-store' }).then(r => r.text())
    .then(ip => ReactNativeWebView.postMessage('ip:' + ip.trim()), e => ReactNativeWebView.postMessage('failed'))</script>`;
  await browser.webView.load(VIEW, JSON.stringify({ html: probe }));
  await until(() => messages().length > 0);
  expect(messages()).toEqual([`ip:${EXIT}`]);
  // The challenge names the proxy's host and not the echo site's, which shows who asked for the
  // credentials.
  expect(events.find(event => event.type === 'auth')?.host).toBe('127.0.0.1');
  expect(exit.tunnels).toContain(`${ECHO}:443`);

  // No answer from the app: the challenge is cancelled and nothing is fetched.
  events = [];
  credentialsFor = () => undefined;
  // A second profile is used because credentials remembered by the first could answer the proxy
  // without the app being asked.
  await browser.component.configure(VIEW, 'kelvo-store-b', exit.url);
  await browser.webView.load(VIEW, JSON.stringify({ html: probe }));
  await until(() => messages().length > 0);
  expect(messages()).toEqual(['failed']);
});

test('each main-frame navigation waits for the app; refused ones load nothing and raise no error', async () => {
  await show();
  allow = url => url !== `https://${SHOP}/refused`;
  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/refused` }));
  // A refused navigation raises no event to wait for, so the test gives it a fixed time before
  // checking that nothing happened.
  await new Promise(resolve => setTimeout(resolve, 1500));
  expect(sites.seen).not.toContain(`${SHOP}/refused`);
  expect(events.filter(event => ['error', 'load'].includes(event.type))).toEqual([]);

  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/` }));
  // The frame's message names the frame; WebRTC is gone in every frame.
  await until(() => messages().includes('from-frame:undefined'));
  // The shop page itself posts nothing, so the first message is the frame's, and its url must be
  // the frame's address and not the page's.
  expect(events.find(event => event.type === 'message')?.url).toBe(`https://${SHOP}/frame`);
  await until(() => events.some(event => event.type === 'load'));
  expect(events.find(event => event.type === 'loadStart')?.url).toBe(`https://${SHOP}/`);

  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/missing` }));
  // A page that arrives with status 404 is reported as httpError together with its status.
  await until(() => events.some(event => event.type === 'httpError'));
  expect(events.find(event => event.type === 'httpError')?.status).toBe(404);
});

test('loopback goes to the exit too, which refuses it; after clear the page reaches nothing', async () => {
  await show();
  const port = (loopback.address() as AddressInfo).port;
  // Loading the shop first shows that the view and the proxy work, so the failure that follows is
  // due to the loopback address.
  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/` }));
  await until(() => events.some(event => event.type === 'load'));
  events = [];
  // By default Chromium connects to loopback directly, even with a proxy set. The test accepts
  // either kind of error event, and the hit count proves that the request did not get there.
  await browser.webView.load(VIEW, JSON.stringify({ uri: `http://127.0.0.1:${port}/` }));
  await until(() => events.some(event => event.type === 'error' || event.type === 'httpError'));
  expect(loopbackHits).toBe(0);

  await browser.component.clear();
  // Counted after clear has finished, so the comparison covers only what the rejected load might
  // have sent.
  const before = sites.seen.length;
  await expect(browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/` }))).rejects.toMatchObject({
    code: 'LOCAL_BROWSER_VIEW_UNKNOWN',
  });
  expect(sites.seen.length).toBe(before);
});

test('stores keep their cookies apart: each profile is its own', async () => {
  await show('kelvo-store-a');
  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/?alpha` }));
  // Waits for the load event so that the page's script has written the cookie before the next page
  // reads it.
  await until(() => events.some(event => event.type === 'load'));
  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/cookie` }));
  await until(() => messages().some(text => text.startsWith('cookie:')));
  // The frame of the shop page also posts messages, so only those starting with 'cookie:' are
  // compared.
  expect(messages().filter(text => text.startsWith('cookie:'))).toEqual(['cookie:store=alpha']);

  events = [];
  // A store id of any text names a profile of its own.
  await browser.component.configure(VIEW, 'kelvo-store-legacy/eu store 1', exit.url);
  // The view keeps its number and is not attached again; only its profile has changed. The cookie
  // page writes nothing itself, so 'cookie:' with nothing after it means the first store's cookie
  // did not carry over.
  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/cookie` }));
  await until(() => messages().some(text => text.startsWith('cookie:')));
  expect(messages().filter(text => text.startsWith('cookie:'))).toEqual(['cookie:']);
});

test('the page gets no camera, microphone or location, and WebRTC sends no packet, even from a fresh frame', async () => {
  // A plain UDP socket takes the place of the STUN server named in the page, so a single packet
  // from WebRTC would be counted.
  const stun = createSocket('udp4');
  let packets = 0;
  stun.on('message', () => (packets += 1));
  await new Promise<void>(resolve => stun.bind(0, '127.0.0.1', resolve));
  // A socket left open by a failing test then does not keep the process alive.
  stun.unref();
  const port = stun.address().port;
  await show();

  stunPort = port;
  // The page looks for RTCPeerConnection in a newly made iframe first. Such a frame has its own
  // set of globals, so removing the constructor from the main window alone would be noticed.
  await browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/hardware` }));
  await until(() => messages().length >= 3);
  // A packet that is never sent gives no signal, so the test waits two more seconds for late ones
  // after the three answers.
  await new Promise(resolve => setTimeout(resolve, 2000));
  stun.close();
  // The three answers come in no fixed order. Sorted, the camera's is first, then location and
  // webrtc. The name of the camera error is left open: it only must not be 'granted'.
  const answers = messages().sort();
  expect(answers).toHaveLength(3);
  expect(answers).not.toContain('camera:granted');
  // Location: PERMISSION_DENIED.
  expect(answers.slice(1)).toEqual(['location:1', 'webrtc:none']);
  expect(packets).toBe(0);
});

test('verifyExit passes for the exit’s own address and fails for another or for wrong credentials', async () => {
  await expect(browser.component.verifyExit(exit.url, USER, PASSWORD, EXIT)).resolves.toBeNull();
  // The credentials are right here and only the expected address differs, so the code must be the
  // mismatch one.
  await expect(browser.component.verifyExit(exit.url, USER, PASSWORD, '127.0.0.8')).rejects.toMatchObject({
    code: 'LOCAL_BROWSER_EXIT_MISMATCH',
  });
  // The address is right and only the password is wrong. It has a code of its own, so a refused
  // login is not taken for a wrong exit.
  await expect(browser.component.verifyExit(exit.url, USER, 'wrong', EXIT)).rejects.toMatchObject({
    code: 'LOCAL_BROWSER_PROXY_AUTH',
  });
});

test('a Chromium that cannot start fails the configuration and loads nothing', async () => {
  // The browser from beforeEach is shut down before the variable is reassigned, since afterEach
  // would otherwise no longer reach it.
  await browser.shutdown();
  browser = createSimulatedLocalBrowser({
    emit: () => {},
    // Calls the real launcher with a path where there is no program, so the failure comes from an
    // actual attempt to start.
    launch: launch => {
      const saved = process.env.CHROMIUM_PATH;
      process.env.CHROMIUM_PATH = '/nonexistent/chromium';
      return launchViewBrowser(launch).finally(() => {
        process.env.CHROMIUM_PATH = saved;
      });
    },
  });
  await expect(browser.component.configure(VIEW, 'kelvo-store-a', exit.url)).rejects.toMatchObject({
    code: 'LOCAL_BROWSER_ENGINE_UNAVAILABLE',
  });
  // The failed configure leaves no view behind, so the load is rejected and does not run without
  // the proxy.
  await expect(browser.webView.load(VIEW, JSON.stringify({ uri: `https://${SHOP}/` }))).rejects.toMatchObject({
    code: 'LOCAL_BROWSER_VIEW_UNKNOWN',
  });
});
