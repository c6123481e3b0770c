/**
 * The simulated phone's event stream to the preview: guarded as the bridge
 * is, each component's events reach only that component's listeners, lines
 * split anywhere by the network are put back together, and a stream that
 * ends is opened again while someone listens.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router, send, type SandboxRequest } from '../http';
import { previewOrigins } from '../components/bridge';
import { createPhoneEvents, registerEventStream, type PhoneEvents } from '../components/eventStream';
import { createBridgedEventStream, lineReader } from '../../src/native/bridgedEvents.web';

/**
 * One row of the refusal table sends this value with one more character, so a check that compared
 * only the beginning of the secret would be caught.
 */
const TOKEN = 'start-secret-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const PREVIEW = previewOrigins(8081);
const PHONE = 'phone-of-this-page-aaaa';

let server: Server;
let origin: string;
let phone: PhoneEvents;
/**
 * Each pageStream() call adds its stream's close here. splice(0) empties the list as it is read,
 * so a later test's cleanup does not close an old stream again.
 */
const closers: Array<() => void> = [];

beforeEach(async () => {
  phone = createPhoneEvents();
  const router = new Router();
  // Only PHONE leads to a phone; for another id the lookup gives undefined, which the test
  // expecting 404 relies on.
  registerEventStream(router, id => (id === PHONE ? phone : undefined), { token: TOKEN, origins: PREVIEW });
  server = createServer((req, res) => {
    const found = router.match(req.method ?? 'GET', new URL(req.url ?? '/', 'http://x').pathname);
    if (!found || found === 'method') {
      res.writeHead(404).end();
      return;
    }
    // The handler gets only headers and params. The cast hides this from the type checker, so a
    // handler that starts reading another request field finds undefined here.
    const incoming = { headers: req.headers, params: found.params } as unknown as SandboxRequest;
    Promise.resolve(found.handler(incoming)).then(reply => send(res, reply));
  });
  // Port 0 lets the system choose a free port, so origin can be built only once the server is
  // listening.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The page streams close first: one that still has listeners opens again when its connection
  // ends, so closing the phone first could start a reconnection during cleanup. The open
  // connections are cut before server.close, whose callback waits for them.
  closers.splice(0).forEach(close => close());
  phone.close();
  server.closeAllConnections();
  await new Promise(resolve => server.close(resolve));
});

/** The preview page's stream, over node's fetch with the Origin a browser would send. */
function pageStream() {
  const stream = createBridgedEventStream({
    url: () => `${origin}/bridge/events`,
    token: () => TOKEN,
    phoneId: () => PHONE,
    // Node's fetch adds no Origin of its own here. It is spread in last, so it wins over a header
    // of the same name from the stream.
    fetch: (url, init) => fetch(url, { ...init, headers: { ...(init.headers as object), origin: PREVIEW[0]! } }),
  });
  closers.push(() => stream.close());
  return stream;
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds. The closing expect turns a condition
 * that is never met into a failed test.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) {
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  expect(test()).toBe(true);
};

/**
 * node:http sends the headers as given, Host included. The promise resolves when the response
 * headers arrive, so a stream accepted by mistake would still report its status and not hang the
 * test.
 */
function statusOf(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}/bridge/events`, { method: 'POST', headers }, response => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

test.each([
  ['no secret', { origin: PREVIEW[0]!, 'x-kelvo-phone': PHONE }],
  ['another secret', { origin: PREVIEW[0]!, 'x-kelvo-bridge': `${TOKEN}x`, 'x-kelvo-phone': PHONE }],
  ['another origin', { origin: 'http://127.0.0.1:9999', 'x-kelvo-bridge': TOKEN, 'x-kelvo-phone': PHONE }],
  ['no origin', { 'x-kelvo-bridge': TOKEN, 'x-kelvo-phone': PHONE }],
  ['a rebound host name', { origin: PREVIEW[0]!, 'x-kelvo-bridge': TOKEN, host: 'evil.example:8787', 'x-kelvo-phone': PHONE }],
])('a stream asked with %s is refused and listens to nothing', async (_case, headers) => {
  expect(await statusOf(headers)).toBe(403);
  expect(phone.listeners()).toBe(0);
});

test('a stream that names no phone gets none', async () => {
  // Secret and origin are right, so the request passes the guard that answers 403, and the 404
  // comes from the phone id alone.
  expect(await statusOf({ origin: PREVIEW[0]!, 'x-kelvo-bridge': TOKEN, 'x-kelvo-phone': 'short' })).toBe(404);
  expect(phone.listeners()).toBe(0);
});

test("each component's listeners get that component's events, in order", async () => {
  const stream = pageStream();
  const grants: unknown[] = [];
  const pages: unknown[] = [];
  // Both components listen for the same event name, so an empty pages list shows that routing goes
  // by component and not by event name alone.
  stream.source('KelvoHardwareBrowser').addListener('KelvoHardwareGrant', payload => grants.push(payload));
  stream.source('KelvoStoreWebView').addListener('KelvoHardwareGrant', payload => pages.push(payload));
  // The phone counts one listener although the page added two: they share one connection. Events
  // are emitted only after that connection stands.
  await until(() => phone.listeners() === 1);

  phone.emit('KelvoHardwareBrowser', 'KelvoHardwareGrant', '{"id":"c1"}');
  phone.emit('KelvoHardwareBrowser', 'KelvoHardwareTick', 'tick');
  // One grant is a string holding JSON and the other an object. Each must arrive in the form it
  // was sent, so the string must not be parsed on the way.
  phone.emit('KelvoHardwareBrowser', 'KelvoHardwareGrant', { id: 'c2' });
  await until(() => grants.length === 2);
  expect(grants).toEqual(['{"id":"c1"}', { id: 'c2' }]);
  expect(pages).toEqual([]);
});

test('a stream that ends is opened again and goes on delivering', async () => {
  const stream = pageStream();
  const ticks: unknown[] = [];
  let reopened = 0;
  stream.onReopen(() => (reopened += 1));
  stream.source('KelvoHardwareBrowser').addListener('KelvoHardwareTick', payload => ticks.push(payload));
  await until(() => phone.listeners() === 1);
  // The first opening does not count as a reopening.
  expect(reopened).toBe(0);
  phone.close();
  await until(() => phone.listeners() === 1);
  // The page is told, so what it had in the sandbox can be checked again.
  await until(() => reopened === 1);
  // The listener added before the break gets this event without being added again.
  phone.emit('KelvoHardwareBrowser', 'KelvoHardwareTick', 1);
  await until(() => ticks.length === 1);
});

test('lines split across chunks are joined; blank heartbeats and broken lines carry nothing', () => {
  const seen: unknown[] = [];
  const lines = lineReader(value => seen.push(value));
  lines.push('{"a":');
  // The first push leaves an unfinished line. This one completes {"a":1}, then brings a blank line
  // and a broken one, and leaves '{"b"' held for the third push to finish.
  lines.push('1}\n\n{not json}\n{"b"');
  lines.push(':2}\n');
  expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
});
