/**
 * The preview's simulated phones, one per page: made on first use, the
 * same phone for the same page, bounded in number (the longest silent
 * phone gives way), ended when idle or when its page is gone.
 */
import { createPhoneRegistry } from '../components/phones';

/**
 * Builds a registry on a hand-driven clock that starts at 0. Each made phone adds its page id to
 * `ended` when shut down, so that array gives both which phones ended and in what order.
 */
function world(options: { maxPhones?: number; idleMs?: number } = {}) {
  let clock = 0;
  const ended: string[] = [];
  const phones = createPhoneRegistry(
    id => ({
      id,
      shutdown: async () => {
        ended.push(id);
      },
    }),
    { ...options, now: () => clock },
  );
  // Moves only the injected clock; pending timers stay where they are.
  return { phones, ended, advance: (ms: number) => (clock += ms) };
}

describe('the phone registry', () => {
  afterEach(() => jest.useRealTimers());

  it('keeps one phone per page and a new one after the page is gone', async () => {
    const { phones, ended } = world();
    const first = phones.phone('page-one');
    expect(phones.phone('page-one')).toBe(first);
    expect(phones.phone('page-two')).not.toBe(first);
    await phones.end('page-one');
    expect(ended).toEqual(['page-one']);
    expect(phones.phone('page-one')).not.toBe(first);
    await phones.shutdown();
    // Two entries for page-one, since two separate phones were made for it: one ended by `end`,
    // its successor by `shutdown`.
    expect(ended.sort()).toEqual(['page-one', 'page-one', 'page-two']);
  });

  it('holds at most its bound: the phone silent longest gives way', async () => {
    const { phones, ended, advance } = world({ maxPhones: 2 });
    phones.phone('a');
    advance(10);
    phones.phone('b');
    advance(10);
    // Asking again counts as use: a was last used at 20 and b at 10, so c, the third phone against
    // a bound of 2, displaces b.
    phones.phone('a');
    phones.phone('c');
    expect(phones.ids().sort()).toEqual(['a', 'c']);
    await phones.shutdown();
    expect(ended[0]).toBe('b');
  });

  it('ends a phone whose page has been silent for the idle time, and only that one', async () => {
    jest.useFakeTimers();
    const { phones, ended, advance } = world({ idleMs: 1000 });
    phones.phone('silent');
    phones.phone('busy');
    for (let step = 0; step < 3; step += 1) {
      advance(500);
      phones.phone('busy');
      // Clock and fake timers must move by the same 500 ms. At 1500 the silent page was last used
      // at 0, past the 1000 limit, while the busy one was never silent for more than 500.
      await jest.advanceTimersByTimeAsync(500);
    }
    expect(ended).toEqual(['silent']);
    expect(phones.ids()).toEqual(['busy']);
    await phones.shutdown();
  });
});
