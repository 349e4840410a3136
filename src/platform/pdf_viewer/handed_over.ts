/**
 * One document handed over for a path ahead of its viewer. A newer hand-over replaces the older
 * one, which is let go; taking it hands it to the taker, so one viewer alone draws from it.
 */
export function createHandOverSlot<T>(letGo: (value: T) => void) {
  let kept: { path: string; value: T } | null = null;
  return {
    put(path: string, value: T) {
      if (kept) letGo(kept.value);
      kept = { path, value };
    },
    /** The value handed over for `path`, once; none for any other path. */
    take(path: string): T | undefined {
      if (!kept || kept.path !== path) return undefined;
      const { value } = kept;
      kept = null;
      return value;
    },
  };
}
