// A value now, or a promise of it when something had to wait. The most frequent requests are
// answered without a turn of the event loop: a chain of promises cost them more than their work.
export type Answer<T> = T | Promise<T>;

export function isPromise<T>(answer: Answer<T>): answer is Promise<T> {
  return answer instanceof Promise;
}

/** `next` of the answer: at once for a value, once it has come for a promise. */
export function andThen<T, U>(answer: Answer<T>, next: (value: T) => Answer<U>): Answer<U> {
  return answer instanceof Promise ? answer.then(next) : next(answer);
}
