import { createPreferenceStore } from './preference_codec';
import type { PreferenceStore } from './preferences';

/** The part of the Web Storage API the preference store uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A Storage kept in memory, for Node and for browsers without localStorage. */
export class MemoryStorage implements StorageLike {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function defaultStorage(): StorageLike {
  // Reading the global can itself throw (storage disabled); that reaches the caller.
  return typeof localStorage === 'undefined' ? new MemoryStorage() : localStorage;
}

/**
 * The web build's preference store on localStorage (or `storage`), keys used
 * as they are. Storage failures (quota, disabled storage) reject the call.
 */
export function createWebPreferenceStore(storage?: StorageLike): PreferenceStore {
  let backing = storage;
  const resolve = (): StorageLike => (backing ??= defaultStorage());
  return createPreferenceStore({
    read: async (key) => resolve().getItem(key),
    write: async (key, value) => resolve().setItem(key, value),
    delete: async (key) => resolve().removeItem(key),
  });
}
