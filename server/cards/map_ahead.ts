/**
 * The results of `work` on each item, in the order of the items, with up to `depth` of them
 * under way at once: while one result is used, the next ones are being made. Items are taken
 * from the source only as results are taken, so at most `depth` are held whatever its length.
 */
export async function* mapAhead<T, R>(source: AsyncIterable<T> | Iterable<T>, depth: number, work: (item: T) => Promise<R>): AsyncGenerator<R> {
  if (!Number.isInteger(depth) || depth < 1) throw new RangeError(`mapAhead needs a depth of at least 1, not ${depth}`);
  const pending: Promise<R>[] = [];
  for await (const item of source) {
    const result = work(item);
    // A failure waits its turn to be thrown; until then it is no unhandled rejection.
    result.catch(() => {});
    pending.push(result);
    if (pending.length >= depth) yield await pending.shift()!;
  }
  while (pending.length > 0) yield await pending.shift()!;
}
