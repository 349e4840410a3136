/*
 * Checks the lookup cache with a clock set by hand and a list of the keys that reached the real
 * lookup, so remembered answers can be told from fresh ones without waiting.
 */
import { describe, expect, it } from 'vitest';
import { cachedFinder } from './lot_cache';

describe('cachedFinder', () => {
  it('remembers what was found for its time, and looks up again after it or when nothing was found', async () => {
    const table = new Map([['A', 'School A']]);
    const asked: string[] = [];
    let time = 0;
    const find = cachedFinder((key: string) => (asked.push(key), table.get(key)), 1000, () => time);
    expect(await find('A')).toBe('School A');
    table.set('A', 'Renamed');
    time = 999;
    expect(await find('A')).toBe('School A');
    // The entry made at 0 is valid until 1000, exclusive: 999 still gives the old name, 1000 asks
    // again.
    time = 1000;
    expect(await find('A')).toBe('Renamed');
    expect(await find('B')).toBeUndefined();
    table.set('B', 'New');
    expect(await find('B')).toBe('New');
    expect(asked).toEqual(['A', 'A', 'B', 'B']);
    table.delete('A');
    time = 2000;
    // The renewal at 1000 has run out too, and the missing lot is then asked for twice.
    expect(await find('A')).toBeUndefined();
    expect(await find('A')).toBeUndefined();
    expect(asked).toEqual(['A', 'A', 'B', 'B', 'A', 'A']);
  });
});
