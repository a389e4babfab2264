/** A value outside React that views follow with `useSyncExternalStore(store.subscribe, store.get)`. */
export interface Store<T> {
  get(): T;
  /** Replaces the value and tells every listener, unless it is the same value. */
  set(next: T | ((current: T) => T)): void;
  /** Gives the way to stop listening. */
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      const updated = typeof next === "function" ? (next as (current: T) => T)(value) : next;
      if (Object.is(updated, value)) return;
      value = updated;
      // A copy: a listener that unsubscribes (or subscribes) while told must not change who else is told.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
