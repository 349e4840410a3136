/*
 * Checks that mapAhead keeps the order of its source, limits how much work is under way, throws a
 * failure in its turn and takes items lazily. The first two cases share a helper whose later items
 * finish sooner, so results gathered by completion would come out of order. The lazy case counts
 * what a generator hands out instead.
 */
import { describe, expect, it } from 'vitest';
import { mapAhead } from './map_ahead';

/** Work whose results come in the reverse order of the items, and a count of it under way. */
function reversedWork() {
  let running = 0;
  let most = 0;
  const work = async (item: number): Promise<string> => {
    most = Math.max(most, ++running);
    // Items 0 to 3 wait 20, 15, 10 and 5 ms; item -1 waits 25 ms.
    await new Promise((resolve) => setTimeout(resolve, 20 - item * 5));
    running--;
    if (item < 0) throw new Error(`item ${item} failed`);
    return `result ${item}`;
  };
  return { work, most: () => most };
}

describe('mapAhead', () => {
  it.each([1, 2, 3])('gives the results in the order of the items, with at most %i under way', async (depth) => {
    const { work, most } = reversedWork();
    const results: string[] = [];
    for await (const result of mapAhead([0, 1, 2, 3], depth, work)) results.push(result);
    expect(results).toEqual(['result 0', 'result 1', 'result 2', 'result 3']);
    expect(most()).toBe(depth);
  });

  it('throws a failure in its turn, after the results before it', async () => {
    const { work } = reversedWork();
    const results: string[] = [];
    await expect(async () => {
      for await (const result of mapAhead([0, 1, -1, 3], 3, work)) results.push(result);
    }).rejects.toThrow('item -1 failed');
    expect(results).toEqual(['result 0', 'result 1']);
  });

  it('takes no more items than it is asked for results, plus its depth', async () => {
    let taken = 0;
    function* items() {
      for (let i = 0; i < 100; i++) {
        taken++;
        yield i;
      }
    }
    const results = mapAhead(items(), 4, async (i) => i);
    expect((await results.next()).value).toBe(0);
    // The fourth item fills the queue of 4, and only then is the first result yielded; a fifth
    // would be taken on the next call.
    expect(taken).toBe(4);
    await results.return(undefined);
    expect(taken).toBe(4);
  });

  it('refuses a depth below one', async () => {
    await expect(mapAhead([1], 0, async (i) => i).next()).rejects.toThrow(RangeError);
  });
});
