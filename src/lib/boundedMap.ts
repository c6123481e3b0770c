/**
 * Runs `work` over `items` with at most `limit` calls in flight, starting
 * them in the order `order` gives (indexes into `items`; the rest follow in
 * list order), and answers the results in the items' own order. The first
 * rejection rejects the map, as Promise.all would, and starts no further
 * call; the calls already running settle on their own.
 */
export function boundedMap<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
  order: readonly number[] = [],
): Promise<R[]> {
  const queue: number[] = [];
  const queued = new Set<number>();
  for (const index of [...order, ...items.keys()]) {
    if (index >= 0 && index < items.length && !queued.has(index)) {
      queued.add(index);
      queue.push(index);
    }
  }
  const results = new Array<R>(items.length);
  let next = 0;
  return new Promise<R[]>((resolve, reject) => {
    let running = 0;
    let failed = false;
    const startMore = () => {
      if (failed) {
        return;
      }
      if (next >= queue.length && running === 0) {
        resolve(results);
        return;
      }
      while (running < Math.max(1, limit) && next < queue.length) {
        const index = queue[next++]!;
        running += 1;
        let call: Promise<R>;
        try {
          call = work(items[index]!);
        } catch (error) {
          call = Promise.reject(error);
        }
        call.then(
          value => {
            results[index] = value;
            running -= 1;
            startMore();
          },
          error => {
            failed = true;
            reject(error);
          },
        );
      }
    };
    startMore();
  });
}
