/*
 * Checks boundedMap's concurrency cap, start order, result order and behaviour on failure. The
 * work callbacks record what was started, and results or rejections are compared with that record.
 * Deferred promises let one case choose which call settles first.
 */
import { boundedMap } from '../boundedMap';
import { deferred, type Deferred } from './helpers/deferred';

describe('boundedMap', () => {
  it('keeps at most `limit` calls in flight, starts the given order first, and answers in item order', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const results = await boundedMap(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      3,
      async item => {
        started.push(item);
        running += 1;
        most = Math.max(most, running);
        // Delays of 1 to 3 ms make calls finish out of item order, so results pushed on completion
        // would fail the check below.
        await new Promise(resolve => setTimeout(resolve, (item % 3) + 1));
        running -= 1;
        return item * 10;
      },
      [7, 8, 7, 42, -1],
    );
    expect(results).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(most).toBe(3);
    expect(started.slice(0, 2)).toEqual([7, 8]);
    expect([...started].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('rejects with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    const failing = boundedMap([1, 2, 3, 4], 1, async item => {
      started.push(item);
      if (item === 2) {
        throw new Error('board unreachable');
      }
      return item;
    });
    await expect(failing).rejects.toThrow('board unreachable');
    expect(started).toEqual([1, 2]);
  });

  it('with several calls in flight, a sibling settling after the failure starts nothing', async () => {
    const calls: Array<Deferred<number>> = [];
    const failing = boundedMap([0, 1, 2, 3], 2, () => {
      const call = deferred<number>();
      calls.push(call);
      return call.promise;
    });
    // Both calls already exist, since boundedMap fills its two slots synchronously.
    calls[0]!.reject(new Error('board unreachable'));
    await expect(failing).rejects.toThrow('board unreachable');
    calls[1]!.resolve(1);
    // Lets pending promise callbacks run first; otherwise a wrongly started third call could be
    // missed.
    await new Promise(resolve => setImmediate(resolve));
    expect(calls).toHaveLength(2);
  });

  it('answers an empty list at once', async () => {
    await expect(boundedMap([], 4, async () => 1)).resolves.toEqual([]);
  });
});
