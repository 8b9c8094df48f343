/**
 * A process-wide handle to something a component attaches while it is mounted
 * (the root navigator), for code without that component at hand. Plain data,
 * so services can hold one without importing the UI.
 */
const attached = new WeakMap<object, unknown>();

export class HandleKey<T> {
  /** The attached value; null while nothing is attached. */
  get current(): T | null {
    return (attached.get(this) as T | undefined) ?? null;
  }
}

/** Attaches `value`; gives the detach, which leaves a newer attachment in place. */
export function attachHandle<T>(key: HandleKey<T>, value: T): () => void {
  attached.set(key, value);
  return () => {
    if (attached.get(key) === value) attached.delete(key);
  };
}

/** Whether something is attached to `key`. */
export function isAttached(key: HandleKey<unknown>): boolean {
  return attached.has(key);
}
