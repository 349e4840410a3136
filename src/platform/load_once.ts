/**
 * Runs `load` on the first call and keeps its promise, so a module is fetched once however many
 * calls wait for it. A failed load is forgotten: the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (!kept) {
      let attempt: Promise<T>;
      try {
        attempt = load();
      } catch (error) {
        attempt = Promise.reject(error);
      }
      kept = attempt;
      attempt.catch(() => {
        if (kept === attempt) kept = undefined;
      });
    }
    return kept;
  };
}
