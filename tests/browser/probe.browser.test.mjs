// The exit probe page as the app builds it, in Chromium, against echo
// endpoints served through page.route: what it accepts, what it refuses,
// and the retry and give-up messages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchBrowser } from './harness.mjs';
import { htmlRoute, importApp, openRecordedPage, waitForMessages } from './pageHarness.mjs';

const { exitProbeHtml } = await importApp('src/browser/exitProbe.ts');
const { applyPreference } = await importApp('src/i18n/translation.ts');

const PAGE = 'https://probe.kelvo.test/';
const TEXT = 'https://echo-text.kelvo.test/';
const JSON_V4 = 'https://echo-json.kelvo.test/?format=json';
const JSON_DUAL = 'https://echo-json64.kelvo.test/?format=json';
const endpoints = [TEXT, JSON_V4, JSON_DUAL];

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The endpoints have other origins than the probe page, so without this header the browser would
 * withhold the reply from the page's script.
 */
const text = body => route => route.fulfill({ status: 200, contentType: 'text/plain', body, headers: { 'access-control-allow-origin': '*' } });
const json = body => text(JSON.stringify(body));
const status = code => route => route.fulfill({ status: code, body: 'no', headers: { 'access-control-allow-origin': '*' } });
const unreachable = route => route.abort('connectionrefused');
/**
 * The delay runs in Node on real time, as these pages get no fake clock. The catch covers a route
 * whose page has closed before the timer fires. The handler has to return a promise.
 */
const later = (ms, handler) => route => setTimeout(() => handler(route).catch(() => {}), ms);
/**
 * Leaves the route unanswered, so the lookup stays open until the page gives up on it.
 */
const never = () => {};

async function runProbe({ text: onText, json: onJson, dual: onDual }, until) {
  const seen = { text: 0, json: 0, dual: 0 };
  // Counts a request when it arrives, before its handler runs, so lookups that fail or are never
  // answered count as well.
  const count = (name, handler) => route => {
    seen[name] += 1;
    return handler(route);
  };
  const session = await openRecordedPage(browser, {
    routes: {
      [PAGE]: htmlRoute(exitProbeHtml({ endpoints })),
      [TEXT]: count('text', onText),
      [JSON_V4]: count('json', onJson),
      [JSON_DUAL]: count('dual', onDual),
    },
  });
  await session.page.goto(PAGE);
  await waitForMessages(session.messages, until);
  // A snapshot taken when `until` first held. session.messages keeps growing afterwards, so a test
  // interested in later messages has to parse that one again.
  const messages = session.messages.map(m => ({ ...JSON.parse(m.text), at: m.at }));
  return { ...session, parsed: messages, seen };
}

/**
 * True once a message other than a retry has come, which is either an address or the final error.
 */
const reported = messages => messages.some(m => JSON.parse(m.text).type !== 'kelvo-exit-probe-retry');

describe('the exit probe page', () => {
  test('shows its one line in the UI language and reports the plain-text address after trimming its line break', async () => {
    // Has to come before runProbe, which builds the page's HTML and with it the text in the
    // current language.
    applyPreference('es');
    const run = await runProbe({ text: text('203.0.113.7\n'), json: never, dual: never }, reported);
    assert.deepEqual(run.parsed.map(({ at, ...m }) => m), [{ type: 'kelvo-exit-probe', ip: '203.0.113.7' }]);
    assert.equal(run.messages[0].text, '{"type":"kelvo-exit-probe","ip":"203.0.113.7"}', 'type comes first');
    assert.equal((await run.page.locator('body').innerText()).trim(), 'Verificando la salida fija de la tienda…');
    // The language is state shared by the whole process, so it is set back for the tests that
    // follow.
    applyPreference('zh-CN');
    await run.context.close();
  });

  test('two endpoints fail fast, the third answers after 3000 ms: that attempt succeeds', async () => {
    // 3000 ms lies within the 3500 ms a lookup may take. A single message and no retry shows that
    // two early failures do not end the attempt while the third lookup is open.
    const run = await runProbe({ text: status(503), json: unreachable, dual: later(3000, json({ ip: '198.51.100.9' })) }, reported);
    assert.deepEqual(run.parsed.map(m => m.type), ['kelvo-exit-probe']);
    assert.equal(run.parsed[0].ip, '198.51.100.9');
    await run.context.close();
  });

  for (const [name, bad] of [
    ['a part above 255', '203.0.113.256'],
    ['five parts', '203.0.113.7.1'],
    ['a letter', '203.0.113.7a'],
    ['an IPv6 address', '2001:db8::1'],
    ['four digits in a part', '0203.0.113.7'],
  ]) {
    test(`refuses ${name} and takes the next valid answer`, async () => {
      // The bad value arrives twice, as plain text and as JSON, and the valid one 300 ms later.
      // Were either bad one accepted, it would be reported first and the comparison would fail.
      const run = await runProbe({ text: text(bad), json: json({ ip: bad }), dual: later(300, json({ ip: '192.0.2.44' })) }, reported);
      assert.deepEqual(run.parsed.map(({ at, ...m }) => m), [{ type: 'kelvo-exit-probe', ip: '192.0.2.44' }]);
      await run.context.close();
    });
  }

  test('passes leading zeros through as written (the workspace compares exactly)', async () => {
    const run = await runProbe({ text: text('010.001.002.003'), json: never, dual: never }, reported);
    assert.equal(run.parsed[0].ip, '010.001.002.003');
    await run.context.close();
  });

  test('malformed JSON, a missing ip and an IPv6 answer count as failed lookups', async () => {
    const run = await runProbe(
      { text: status(500), json: text('not json'), dual: json({ address: '192.0.2.1' }) },
      messages => messages.length >= 1,
    );
    // Just the first message is compared, since further retries may already have been recorded.
    assert.deepEqual(run.parsed.map(({ at, ...m }) => m)[0], { type: 'kelvo-exit-probe-retry', attempt: 1, maxAttempts: 6 });
    await run.context.close();
  });

  test('a lookup that never answers is given up after 3500 ms', async () => {
    const started = Date.now();
    const run = await runProbe({ text: never, json: never, dual: never }, messages => messages.length >= 1);
    // Both times come from Node's clock, but `started` precedes the opening of the page. That
    // overhead explains the wide upper bound of 6000; the lower one leaves 100 ms of tolerance.
    const elapsed = run.parsed[0].at - started;
    assert.equal(run.parsed[0].type, 'kelvo-exit-probe-retry');
    assert.ok(elapsed >= 3400 && elapsed < 6000, `first retry after ${elapsed} ms`);
    await run.context.close();
  });

  test('all endpoints unreachable: five retries about 1500 ms apart, then one error, then nothing', async () => {
    const run = await runProbe({ text: unreachable, json: unreachable, dual: unreachable }, reported);
    // Longer than the gap of about 1500 ms between attempts, so a seventh attempt would show up in
    // the messages parsed next.
    await new Promise(resolve => setTimeout(resolve, 2000));
    const parsed = run.messages.map(m => ({ ...JSON.parse(m.text), at: m.at }));
    assert.deepEqual(
      parsed.map(({ at, ...m }) => m),
      [1, 2, 3, 4, 5].map(attempt => ({ type: 'kelvo-exit-probe-retry', attempt, maxAttempts: 6 })).concat([{ type: 'kelvo-exit-probe-error' }]),
    );
    // Five retries and one error make six messages and so five gaps to check.
    for (let i = 1; i < parsed.length; i += 1) {
      const gap = parsed[i].at - parsed[i - 1].at;
      assert.ok(gap >= 1400 && gap < 3000, `gap ${gap} ms`);
    }
    assert.deepEqual(run.seen, { text: 6, json: 6, dual: 6 }, 'each attempt asks all three endpoints once');
    await run.context.close();
  });
});
