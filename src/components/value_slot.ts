import { useSyncExternalStore } from 'react';

/**
 * One value held outside a component's state: setting it redraws only the components that read
 * it with `useSlot`, not the whole screen that owns it.
 */
export interface ValueSlot<T> {
  current(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function createValueSlot<T>(initial: T): ValueSlot<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    current: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The slot's value, redrawing the caller whenever it is set to another. */
export function useSlot<T>(slot: ValueSlot<T>): T {
  return useSyncExternalStore(slot.subscribe, slot.current);
}
