// check_lot is the app's first call and its most frequent one, while lots change rarely (the
// add-lot command, from another process). Reading a found lot from memory for a second saves
// a SQLite read transaction, which takes file locks, on nearly every call. A lot that is not
// found is looked up again each time: it may be added at any moment, and unknown lot numbers
// sent at random must not fill the memory.

export const LOT_CACHE_MS = 1000;

/** `find`, with what it found remembered for `ttlMs`. */
export function cachedFinder<T>(
  find: (key: string) => T | undefined | Promise<T | undefined>,
  ttlMs = LOT_CACHE_MS,
  now: () => number = Date.now,
): (key: string) => Promise<T | undefined> {
  const found = new Map<string, { value: T; until: number }>();
  return async (key) => {
    const time = now();
    const hit = found.get(key);
    if (hit !== undefined && hit.until > time) return hit.value;
    const value = await find(key);
    if (value === undefined) found.delete(key);
    else found.set(key, { value, until: time + ttlMs });
    return value;
  };
}
