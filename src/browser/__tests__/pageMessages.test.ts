/*
 * Checks three small pieces between a store page and the app: reading the text messages a page
 * posts, remembering which page load failed, and composing the script text for a page. The message
 * readers turn a raw string into a small result or refuse it. The recovery object keeps state
 * between calls, so the order of calls matters in its tests and in no others here. The page script
 * is compared as text and parsed, but not run.
 */
import { createPageRecovery } from '../pageRecovery';
import { isRequestActivity, parseRequestDiagnostic, storePageScript } from '../pageScripts';

describe('parseRequestDiagnostic', () => {
  // The kind defaults to fetch so that most rows name only a status. The status is unknown rather
  // than number, which lets a row pass the string "404".
  const report = (status: unknown, kind: unknown = 'fetch') =>
    JSON.stringify({ type: 'kelvo-request-error', kind, status });

  it.each([
    [report(0), { kind: 'fetch', status: 0 }],
    [report(404, 'xhr'), { kind: 'xhr', status: 404 }],
    [report(400), { kind: 'fetch', status: 400 }],
    [report(599), { kind: 'fetch', status: 599 }],
    [JSON.stringify({ type: 'kelvo-request-error', kind: 'xhr', status: 500, extra: 'x'.repeat(10) }), { kind: 'xhr', status: 500 }],
  ])('accepts %s', (text, expected) => {
    // Status 0 passes although it lies outside 400 to 599, and the surplus field extra does not
    // reach the result.
    expect(parseRequestDiagnostic(text)).toEqual(expected);
  });

  it.each([
    ['status 399', report(399)],
    ['status 600', report(600)],
    ['status 404.5', report(404.5)],
    ['status "404"', report('404')],
    ['status missing', JSON.stringify({ type: 'kelvo-request-error', kind: 'fetch' })],
    ['another kind', report(500, 'beacon')],
    ['another type', JSON.stringify({ type: 'kelvo-exit-probe', kind: 'fetch', status: 500 })],
    ['not JSON', 'kelvo-request-activity'],
    ['an array', '[1]'],
    ['null', 'null'],
    ['257 characters', JSON.stringify({ type: 'kelvo-request-error', kind: 'fetch', status: 500, pad: 'x'.repeat(197) })],
  ])('rejects %s', (_case, text) => {
    // A quoted "404" is not converted to a number. The text null is valid JSON but has no fields,
    // so it must be ruled out before type is read.
    expect(parseRequestDiagnostic(text)).toBeUndefined();
  });

  it('the length limit is 256 characters exactly', () => {
    const at = (length: number) => {
      const base = { type: 'kelvo-request-error', kind: 'fetch', status: 500, pad: '' };
      // With an empty pad the report is 67 characters long, so at(256) adds 189 letters. The
      // letter x needs no escape in JSON, which keeps the count exact.
      const pad = 'x'.repeat(length - JSON.stringify(base).length);
      return JSON.stringify({ ...base, pad });
    };
    expect(at(256)).toHaveLength(256);
    expect(parseRequestDiagnostic(at(256))).toEqual({ kind: 'fetch', status: 500 });
    expect(parseRequestDiagnostic(at(257))).toBeUndefined();
  });

  it('isRequestActivity holds only for the exact signal', () => {
    expect(isRequestActivity('kelvo-request-activity')).toBe(true);
    expect(isRequestActivity(' kelvo-request-activity')).toBe(false);
    // The signal is bare text, so its JSON-quoted form is a different string.
    expect(isRequestActivity('"kelvo-request-activity"')).toBe(false);
  });
});

describe('PageRecovery', () => {
  const launch = 'https://sellercentral.amazon.com/home';

  it('reloads once after a failure at the launch address before any load', () => {
    const recovery = createPageRecovery(launch);
    recovery.failed(launch);
    // Asking uses the answer up: the first call returns true and the second false, so one failure
    // cannot cause two reloads.
    expect(recovery.afterVerifiedRecovery()).toBe(true);
    expect(recovery.afterVerifiedRecovery()).toBe(false);
  });

  it.each([
    ['a failure at another address', (r: ReturnType<typeof createPageRecovery>) => r.failed(`${launch}?x`)],
    ['a successful load after the failure', (r: ReturnType<typeof createPageRecovery>) => {
      r.failed(launch);
      r.loaded();
    }],
    ['a launch failure after a successful load', (r: ReturnType<typeof createPageRecovery>) => {
      r.loaded();
      r.failed(launch);
    }],
    ['a later failure elsewhere overwriting the launch failure', (r: ReturnType<typeof createPageRecovery>) => {
      r.failed(launch);
      r.failed('https://x.amazon.com/');
    }],
  ])('does not reload after %s', (_case, steps) => {
    const recovery = createPageRecovery(launch);
    steps(recovery);
    // A reload needs the latest failure to be at exactly the launch address, with no successful
    // load before or after it. The added ?x already makes it another address.
    expect(recovery.afterVerifiedRecovery()).toBe(false);
  });

  it('a requested reload is answered once, whatever failed', () => {
    const recovery = createPageRecovery(launch);
    // This load and the failure below would each rule out a reload; the explicit request outweighs
    // both.
    recovery.loaded();
    recovery.failed('https://x.amazon.com/');
    recovery.requestReload();
    expect(recovery.afterVerifiedRecovery()).toBe(true);
    expect(recovery.afterVerifiedRecovery()).toBe(false);
  });
});

describe('storePageScript', () => {
  it('sets the activity flag only for board stores and adds the placeholder only for amazon, top frame only', () => {
    const board = storePageScript({ board: true, platformCode: 'walmart' });
    const amazon = storePageScript({ board: false, platformCode: 'amazon' });
    // The flag has to be the very first statement of the script, not merely present in it.
    expect(board.startsWith('window.__kelvoTrackRequestActivity = true;')).toBe(true);
    expect(board).not.toContain('__kelvoCompactSellerPlaceholder');
    expect(amazon).not.toContain('__kelvoTrackRequestActivity = true');
    expect(amazon).toContain('if (window.top === window) {');
    expect(amazon).toContain('__kelvoCompactSellerPlaceholder');
    // Each composed script parses as one program and ends by evaluating to true.
    for (const script of [board, amazon]) {
      // eslint-disable-next-line no-new-func -- parsing the script is the check
      expect(() => new Function(script)).not.toThrow();
      expect(script.trimEnd().endsWith('true;')).toBe(true);
    }
  });
});
