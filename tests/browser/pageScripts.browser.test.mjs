// The scripts the workspace injects into store pages, in Chromium, on
// https pages served through page.route and injected the way the web view
// does it (in every frame, before the document's own scripts). Time runs on
// Playwright's clock, paused, so every window and rate is stepped exactly.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchBrowser } from './harness.mjs';
import { flushMessages, htmlRoute, importApp, openRecordedPage, untilInPage } from './pageHarness.mjs';

/**
 * Resolved by a top-level await, before any test is registered, so an import that fails stops the
 * whole file.
 */
const { storePageScript } = await importApp('src/browser/pageScripts.ts');

const ACTIVITY = 'kelvo-request-activity';
/**
 * A fixed start makes each run see the same page time. openStorePage installs the clock here and
 * pauses it 1000 ms later, so a page loads at START + 1000 and stays there until runFor moves it.
 */
const START = Date.UTC(2025, 0, 6, 9, 0, 0);

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * A store page at `origin` with the app's page script. Below the origin,
 * "/status/N" answers status N (body "failed"), "/refused" fails at the
 * network, and "/held/…" is kept unanswered until `release(path)`.
 */
async function openStorePage({ board, origin = 'https://store.kelvo.test', body = '<p>store</p>', frameBody = '', platformCode } = {}) {
  // Both maps are keyed by pathname. held gets a route once its request reaches the network and
  // never drops it; waiting has one callback per path, so a second requested() for the same path
  // replaces the first one's callback.
  const held = new Map();
  const waiting = new Map();
  const session = await openRecordedPage(browser, {
    initScripts: [storePageScript({ board, platformCode })],
    clock: { time: START, pauseAt: START + 1000 },
    routes: {
      // The pattern covers the whole origin, so every request to it is answered, refused or held
      // here and none needs a real server.
      [`${origin}/**`]: route => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/' || path === '/frame') {
          return htmlRoute(`<!doctype html><html><body>${path === '/' ? body : frameBody}</body></html>`)(route);
        }
        // The pattern is anchored at both ends and takes digits only: "/status/404" captures "404"
        // and is answered with the number 404.
        const status = /^\/status\/(\d+)$/.exec(path);
        if (status) {
          return route.fulfill({ status: Number(status[1]), contentType: 'text/plain', body: 'failed' });
        }
        if (path === '/refused') {
          return route.abort('connectionrefused');
        }
        // Every path not matched above ends up here, not just those below "/held/". Returning
        // without fulfilling or aborting leaves the request in flight, which is what makes it
        // pending for the script.
        held.set(path, route);
        // The route is stored before the waiter is woken, so a test that resumes from requested()
        // finds it when it calls release().
        waiting.get(path)?.();
        return undefined;
      },
    },
  });
  // goto waits for the page's load event, so `body` must not refer to a held path: nobody could
  // release it yet and the navigation would time out.
  await session.page.goto(`${origin}/`);
  // What has finished loading, as the page sees it (not the script under test).
  await session.page.evaluate(() => {
    window.__loaded = [];
    window.__settled = 0;
    // Load events of elements do not bubble, hence the capturing listener. The attribute is read
    // instead of the property because the property gives the resolved URL, while loaded() compares
    // with the path as the test wrote it.
    document.addEventListener('load', event => window.__loaded.push(event.target.getAttribute('src') ?? event.target.getAttribute('href')), true);
  });
  const { page, context, messages } = session;
  // activity() and reports() reach posted() through `this`, so they have to be called on the
  // returned object and not pulled out of it.
  return {
    page,
    context,
    /** Recorded messages, every earlier post included. */
    async posted() {
      // The flush is a binding round trip without page timers, so it works while the page's clock
      // is paused.
      await flushMessages(session);
      return messages.map(m => m.text);
    },
    async activity() {
      // The count runs from the opening of the page and is never reset; tests take a baseline and
      // compare later counts with it.
      return (await this.posted()).filter(text => text === ACTIVITY).length;
    },
    async reports() {
      // Whatever is not the activity text must be JSON. Any other message makes JSON.parse throw
      // and fails the test.
      return (await this.posted()).filter(text => text !== ACTIVITY).map(text => JSON.parse(text));
    },
    /** Resolves once the browser asked for `path` (a held request reached the network). */
    requested(path, timeoutMs = 10000) {
      // A path stays in held after its release, so this also resolves at once for a request that
      // has already been answered.
      if (held.has(path)) {
        return Promise.resolve();
      }
      // This timeout runs in Node on real time; the paused page clock does not affect it.
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${path} was never requested`)), timeoutMs);
        waiting.set(path, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    async release(path, contentType = 'text/javascript') {
      // The path must have been requested first, otherwise there is no route to fulfill, so tests
      // await requested() before this. A route can be answered once.
      await held.get(path).fulfill({ status: 200, contentType, body: '' });
    },
    runFor: ms => context.clock.runFor(ms),
    /** Starts fetches of the given paths without waiting for them. */
    startFetches: paths =>
      page.evaluate(list => {
        for (const path of list) {
          // The promise is not returned, so evaluate resolves while the requests are still open.
          // The catch comes before the finally so that a failed fetch is counted as ended too and
          // raises no unhandled rejection.
          fetch(path)
            .catch(() => {})
            .finally(() => (window.__settled += 1));
        }
      }, paths),
    /** Resolves once `count` of the started fetches have ended. */
    fetchesEnded: count => untilInPage(page, n => window.__settled >= n, count),
    /** Resolves once the element loading `path` has loaded. */
    loaded: path => untilInPage(page, p => window.__loaded.includes(p), path),
    /** The page's visibility as the script sees it, with the event the browser sends. */
    setHidden: hidden =>
      page.evaluate(value => {
        // The own property shadows the getter on the prototype. It has to be configurable, because
        // showing the page again defines it a second time, and it is set before the event so that
        // listeners read the new value.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden),
    close: () => context.close(),
  };
}

describe('the request diagnostics script: failed requests', () => {
  test('reports failed fetch and XHR requests by kind and status, successes not at all, and leaves bodies to the page', async () => {
    const store = await openStorePage({ board: false });
    await store.page.evaluate(async () => {
      // The requests run one after another, which fixes the order of the expected reports. 399
      // marks the border: it is outside the 2xx range, yet no report is expected, while 404 gives
      // one. The catch is for "/refused", whose fetch rejects and would otherwise end the evaluate
      // call.
      for (const path of ['/status/200', '/status/404', '/refused', '/status/399']) {
        await fetch(path).catch(() => {});
      }
      for (const path of ['/status/204', '/status/503', '/refused']) {
        await new Promise(resolve => {
          const request = new XMLHttpRequest();
          request.open('GET', path);
          // loadend fires after success, error and abort alike, so the loop also moves on after
          // the refused request.
          request.onloadend = resolve;
          request.send();
        });
      }
    });
    // Seven requests give four reports: 200, 399 and 204 are missing, and a network failure
    // carries status 0 because no reply came.
    assert.deepEqual(await store.reports(), [
      { type: 'kelvo-request-error', kind: 'fetch', status: 404 },
      { type: 'kelvo-request-error', kind: 'fetch', status: 0 },
      { type: 'kelvo-request-error', kind: 'xhr', status: 503 },
      { type: 'kelvo-request-error', kind: 'xhr', status: 0 },
    ]);

    // The page still reads the failed reply's body itself: the script never consumed it.
    const body = await store.page.evaluate(async () => (await fetch('/status/500')).text());
    assert.equal(body, 'failed');
    // Without the activity flag, no activity signal ever.
    assert.equal(await store.activity(), 0);
    await store.close();
  });

  test('posts at most 30 reports per minute from installation, and again once the minute is over', async () => {
    const store = await openStorePage({ board: false });
    // A 500 reply still resolves its fetch, so Promise.all waits for the whole batch, and all of
    // it falls in one instant of the paused clock.
    const failMany = count =>
      store.page.evaluate(n => Promise.all(Array.from({ length: n }, () => fetch('/status/500'))), count);
    // One more than the limit: the 31st report is dropped.
    await failMany(31);
    assert.equal((await store.reports()).length, 30);
    // The clock has not moved since the page loaded, so this stops 1 ms short of the full 60000
    // ms.
    await store.runFor(59999);
    await failMany(1);
    assert.equal((await store.reports()).length, 30, 'still inside the first minute');
    await store.runFor(1);
    // The window has just reached 60000 ms, so both new failures are posted: 30 + 2 = 32. The ones
    // dropped earlier are not made up for.
    await failMany(2);
    assert.equal((await store.reports()).length, 32);
    await store.close();
  });
});

describe('the request diagnostics script: activity signals', () => {
  test('signals only on https pages of board stores', async () => {
    // The first row meets both conditions; each of the others breaks exactly one, so a false
    // result points at that condition.
    for (const [board, origin, signals] of [
      [true, 'https://store.kelvo.test', true],
      [true, 'http://store.kelvo.test', false],
      [false, 'https://store.kelvo.test', false],
    ]) {
      const store = await openStorePage({ board, origin });
      // The fetch is never released, so a page that does signal has a reason to do so during all
      // of the 3000 ms.
      await store.startFetches(['/held/a']);
      await store.runFor(3000);
      assert.equal((await store.activity()) > 0, signals, `${origin}, board ${board}`);
      await store.close();
    }
  });

  test('at most one signal per 1000 ms; a heartbeat while requests are pending; quiet once they end', async () => {
    const store = await openStorePage({ board: true });
    // The clock stands still, so the three starts share one timestamp and fall under a single
    // signal.
    await store.startFetches(['/held/a', '/held/b', '/held/c']);
    assert.equal(await store.activity(), 1, 'three starts in the same instant');
    await store.runFor(999);
    assert.equal(await store.activity(), 1);
    await store.runFor(1);
    assert.equal(await store.activity(), 2, 'the heartbeat at 1000 ms');
    // Two more heartbeats, at 2000 and 3000 ms, bring the total from 2 to 4.
    await store.runFor(2000);
    assert.equal(await store.activity(), 4);

    // release() needs the held routes, and starting a fetch does not mean that its request has
    // reached the route handler yet.
    await Promise.all(['/held/a', '/held/b', '/held/c'].map(path => store.requested(path)));
    for (const path of ['/held/a', '/held/b', '/held/c']) {
      await store.release(path, 'text/plain');
    }
    await store.fetchesEnded(3);
    // The baseline is taken after all three have ended, so a signal posted on their ending is
    // already in it. A request still counted as pending would add about ten in the next 10000 ms.
    const afterEnd = await store.activity();
    await store.runFor(10000);
    assert.equal(await store.activity(), afterEnd, 'no heartbeat without pending requests');
    await store.close();
  });

  test('an XHR whose send throws passes the error on and leaves nothing pending', async () => {
    const store = await openStorePage({ board: true });
    const thrown = await store.page.evaluate(() => {
      try {
        // send() without open() throws InvalidStateError. The name is returned from inside the
        // page so that the test can compare the page's own error.
        new XMLHttpRequest().send();
        return 'nothing';
      } catch (error) {
        return error.name;
      }
    });
    assert.equal(thrown, 'InvalidStateError');
    await store.runFor(5000);
    // One signal is allowed, for the attempt itself. A request left pending would have added a
    // heartbeat in each of the five seconds.
    assert.ok((await store.activity()) <= 1, 'no heartbeat for the failed send');
    assert.deepEqual(await store.reports(), []);
    await store.close();
  });

  test('a request that never ends keeps the page busy for 120000 ms, no longer', async () => {
    const store = await openStorePage({ board: true });
    await store.startFetches(['/held/forever']);
    // The fetch starts at 0 ms of this count, so 119000 ms is one heartbeat short of the limit.
    await store.runFor(119000);
    const busy = await store.activity();
    await store.runFor(1000);
    assert.equal(await store.activity(), busy + 1, 'still pending at 120000 ms');
    await store.runFor(1000);
    // Taken at 121000 ms without an assertion of its own: it is the baseline, and the 10000 ms
    // after it must add nothing.
    const dropped = await store.activity();
    await store.runFor(10000);
    assert.equal(await store.activity(), dropped, 'dropped after 120000 ms');
    await store.close();
  });

  test('pending requests and tracked resources are bounded at 128: the oldest is let go', async () => {
    // With 128 requests the oldest is still tracked and keeps the page busy. The 129th pushes it
    // out, so once the others have ended nothing is left to signal for, although the oldest is
    // still in flight.
    for (const [kind, count, stillBusy] of [
      ['fetch', 128, true],
      ['fetch', 129, false],
      ['script', 128, true],
      ['script', 129, false],
    ]) {
      const store = await openStorePage({ board: true });
      // Index 0 is started first and is therefore the oldest; slice(1) below stands for all the
      // others.
      const paths = Array.from({ length: count }, (_, i) => `/held/${kind}-${i}`);
      if (kind === 'fetch') {
        await store.startFetches(paths);
      } else {
        await store.page.evaluate(list => {
          for (const path of list) {
            const script = document.createElement('script');
            // Scripts made with createElement load independently of each other, so the unanswered
            // first one does not hold back the rest.
            script.src = path;
            document.body.append(script);
          }
        }, paths);
      }
      // Every request but the oldest ends; the oldest stays in flight.
      await Promise.all(paths.slice(1).map(path => store.requested(path)));
      for (const path of paths.slice(1)) {
        await store.release(path);
      }
      // The two kinds end in different places: fetches in the __settled counter, scripts in the
      // list of load events.
      if (kind === 'fetch') {
        await store.fetchesEnded(count - 1);
      } else {
        await Promise.all(paths.slice(1).map(path => store.loaded(path)));
      }
      // One more second lets a signal still owed from the endings go out before the baseline is
      // taken.
      await store.runFor(1000);
      const settled = await store.activity();
      await store.runFor(3000);
      assert.equal((await store.activity()) > settled, stillBusy, `${count} ${kind} requests`);
      await store.close();
    }
  });
});

describe('the request diagnostics script: resources seen in the document', () => {
  // Made with createElement, as a page's own loader does (markup set through
  // innerHTML never runs its scripts).
  const cases = [
    ['a script with src', 'script', { src: '/held/r' }, true],
    ['a stylesheet link', 'link', { rel: 'Stylesheet', href: '/held/r' }, true],
    ['a module preload', 'link', { rel: 'modulepreload', href: '/held/r' }, true],
    ['a preload of a style', 'link', { rel: 'preload', as: 'style', href: '/held/r' }, true],
    ['a frame', 'iframe', { src: '/held/r' }, true],
    ['a preload of an image', 'link', { rel: 'preload', as: 'image', href: '/held/r' }, false],
    ['an image', 'img', { src: '/held/r' }, false],
    ['an inline script', 'script', {}, false],
  ];
  // evaluate passes a single argument to the page, so the tag and its attributes travel as a pair.
  // The attributes are set before the element is inserted, so it enters the document complete.
  const insert = (page, tag, attributes) =>
    page.evaluate(([name, attrs]) => {
      const element = document.createElement(name);
      for (const [key, value] of Object.entries(attrs)) {
        element.setAttribute(key, value);
      }
      document.body.append(element);
    }, [tag, attributes]);

  test('scripts, stylesheets, preloads of scripts and styles, and frames keep the page busy until they load', async () => {
    for (const [name, tag, attributes, counted] of cases) {
      const store = await openStorePage({ board: true });
      await insert(store.page, tag, attributes);
      // Three seconds hold three heartbeats, hence the threshold of 3 below. An element that does
      // not count must stay under it.
      await store.runFor(3000);
      assert.equal((await store.activity()) >= 3, counted, name);
      if (counted) {
        await store.requested('/held/r');
        // The type has to fit the element: Chromium refuses a module with a type other than
        // JavaScript, and a stylesheet with a type other than CSS in a page with a doctype. It
        // would then send an error event and loaded() would time out.
        await store.release('/held/r', tag === 'iframe' ? 'text/html' : tag === 'script' || attributes.rel === 'modulepreload' ? 'text/javascript' : 'text/css');
        await store.loaded('/held/r');
        await store.runFor(1000);
        const loaded = await store.activity();
        await store.runFor(3000);
        assert.equal(await store.activity(), loaded, `${name}: quiet once loaded`);
      }
      await store.close();
    }
  });

  test('an element removed before it loaded no longer counts', async () => {
    const store = await openStorePage({ board: true });
    await store.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<iframe id="f" src="/held/r"></iframe>'));
    // Waiting for the request makes sure that the frame is removed while loading, not before it
    // began.
    await store.requested('/held/r');
    await store.runFor(2000);
    await store.page.evaluate(() => document.getElementById('f').remove());
    // The script gets one second to notice the removal before the baseline. The request is never
    // released, so the quiet that follows cannot come from a load.
    await store.runFor(1000);
    const removed = await store.activity();
    await store.runFor(3000);
    assert.equal(await store.activity(), removed);
    await store.close();
  });
});

describe('the request diagnostics script: hidden pages', () => {
  test('a hidden page signals nothing and forgets what was pending; shown again, it rescans the document', async () => {
    const store = await openStorePage({ board: true });
    await store.startFetches(['/held/fetch']);
    await store.page.evaluate(() => document.body.append(Object.assign(document.createElement('script'), { src: '/held/script' })));
    await store.runFor(2000);
    // Shows that the page was busy before it is hidden; otherwise the silence below would prove
    // nothing.
    assert.ok((await store.activity()) >= 2);

    await store.setHidden(true);
    const hidden = await store.activity();
    // This fetch starts while the page is hidden and is never released, like "/held/fetch", so
    // both are still in flight when the page is shown again.
    await store.startFetches(['/held/while-hidden']);
    await store.runFor(5000);
    assert.equal(await store.activity(), hidden, 'nothing while hidden');

    // Shown again: the script still loading is found by the rescan and counts
    // again; the forgotten fetch does not come back.
    await store.setHidden(false);
    await store.runFor(3000);
    assert.ok((await store.activity()) >= hidden + 3, 'the rescan found the loading script');
    await store.requested('/held/script');
    // With the script ended, the two unanswered fetches are all that could still cause heartbeats,
    // so silence after this means that neither is tracked.
    await store.release('/held/script');
    await store.loaded('/held/script');
    await store.runFor(1000);
    const loaded = await store.activity();
    await store.runFor(3000);
    assert.equal(await store.activity(), loaded, 'the forgotten fetch keeps nothing busy');
    await store.close();
  });
});

describe('the seller-site placeholder script', () => {
  const SELLER = 'https://sellercentral.amazon.com';
  // A data URL needs no request, so the image never touches the routes. The class is how
  // hiddenImages finds it.
  const IMAGE = '<img class="art" alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">';
  /**
   * A card that is the `levels`-th ancestor of its description text (1: the
   * text's own parent element; 6: five elements lie between).
   */
  const card = ({ levels, extra = '', heading = 'No action required', text = 'There are no actions to take in this workspace.' }) => {
    // The text starts directly in the section, which is levels 1. Each pass adds one wrapper:
    // levels 6 runs five passes, a span and then four divs, and the section becomes the sixth
    // ancestor.
    let inner = text;
    for (let level = 1; level < levels; level += 1) {
      inner = level === 1 ? `<span>${inner}</span>` : `<div>${inner}</div>`;
    }
    return `<main><section class="card"><h3>${heading}</h3>${IMAGE}${extra}${inner}</section></main>`;
  };
  // Gives one boolean for each image, so comparing with a one-element array also checks that
  // exactly one image exists. It needs nothing but evaluate and therefore takes a page or a frame.
  const hiddenImages = page =>
    page.evaluate(() => [...document.querySelectorAll('.art')].map(image => window.getComputedStyle(image).display === 'none'));

  test('hides the illustration of the card found up to 6 levels up, and never in a card with controls', async () => {
    // The rows come in pairs around each rule: 6 levels against 7, a closing full stop present or
    // absent against further words, and a card without controls against a button, a button role or
    // a form.
    for (const [name, body, hidden] of [
      ['the card 6 levels up', card({ levels: 6 }), true],
      ['the card 7 levels up', card({ levels: 7 }), false],
      ['the Chinese texts', card({ levels: 2, heading: '无需操作', text: '此工作区中没有要执行的操作。' }), true],
      ['the traditional Chinese texts, other case and spacing', card({ levels: 1, heading: ' 無需操作。 ', text: '此工作區中沒有要執行的操作' }), true],
      ['a heading in other letter case', card({ levels: 1, heading: 'no ACTIONS needed' }), true],
      ['a card holding a button', card({ levels: 2, extra: '<button>Go</button>' }), false],
      ['a card holding an element in the role of a button', card({ levels: 2, extra: '<div><a role="button">Go</a></div>' }), false],
      ['a card holding a form', card({ levels: 2, extra: '<form></form>' }), false],
      ['a description that goes on', card({ levels: 1, text: 'There are no actions to take in this workspace yet' }), false],
      ['a heading that is not alone', card({ levels: 1, heading: 'No action required today' }), false],
    ]) {
      const store = await openStorePage({ board: false, platformCode: 'amazon', origin: SELLER, body });
      // The clock is not advanced after loading, so the hiding must not depend on a page timer.
      assert.deepEqual(await hiddenImages(store.page), [hidden], name);
      await store.close();
    }
  });

  test('an illustration that arrives after its text is hidden too', async () => {
    const store = await openStorePage({
      board: false,
      platformCode: 'amazon',
      origin: SELLER,
      body: '<section class="card"><h3>No action required</h3><div id="art"></div><p>There are no actions to take in this workspace</p></section>',
    });
    // The image goes in after the page has loaded, when heading and description are already there.
    // Again no clock time passes before the check.
    await store.page.evaluate(markup => document.getElementById('art').insertAdjacentHTML('beforeend', markup), IMAGE);
    assert.deepEqual(await hiddenImages(store.page), [true]);
    await store.close();
  });

  test('runs only on the marketplace seller-central hosts over https, in the top frame, and only for amazon stores', async () => {
    // The second host merely begins with a seller-central name and ends in another domain, which a
    // comparison of the beginning alone would let through. The last two rows change just the
    // scheme and just the platform.
    for (const [origin, platformCode, hidden] of [
      ['https://sellercentral.amazon.co.jp', 'amazon', true],
      ['https://sellercentral.amazon.com.evil.test', 'amazon', false],
      ['http://sellercentral.amazon.com', 'amazon', false],
      [SELLER, 'walmart', false],
    ]) {
      const store = await openStorePage({ board: false, platformCode, origin, body: card({ levels: 1 }) });
      assert.deepEqual(await hiddenImages(store.page), [hidden], `${origin} ${platformCode}`);
      await store.close();
    }

    const framed = await openStorePage({
      board: false,
      platformCode: 'amazon',
      origin: SELLER,
      body: '<iframe src="/frame"></iframe>',
      frameBody: card({ levels: 1 }),
    });
    // Index 0 is the main frame, so index 1 is the one iframe in the body.
    const frame = framed.page.frames()[1];
    // Waiting for "attached" is enough, since the image may or may not be visible.
    await frame.waitForSelector('.art', { state: 'attached' });
    // Without this, the visible image below could simply mean that no injected script had reached
    // the frame.
    assert.equal(await frame.evaluate(() => window.__kelvoRequestDiagnostics), true, 'the diagnostics do run in the frame');
    assert.deepEqual(await hiddenImages(frame), [false], 'not inside a frame');
    await framed.close();
  });
});
