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

/** Where another tab's changes arrive: the window's "storage" events. */
export interface StorageEventSource {
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
}

/**
 * The web build's preference store on localStorage (or `storage`), keys used
 * as they are. Storage failures (quota, disabled storage) reject the call.
 * Another tab's changes to the same storage arrive from `events`' "storage" events.
 */
export function createWebPreferenceStore(
  storage?: StorageLike,
  events: StorageEventSource | undefined = typeof window === 'undefined' ? undefined : window,
): PreferenceStore {
  let backing = storage;
  const resolve = (): StorageLike => (backing ??= defaultStorage());
  return {
    ...createPreferenceStore({
      read: async (key) => resolve().getItem(key),
      write: async (key, value) => resolve().setItem(key, value),
      delete: async (key) => resolve().removeItem(key),
    }),
    onChangedElsewhere(listener) {
      const onStorage = (event: StorageEvent): void => {
        // The browser never sends a tab its own changes; other storage areas are not ours.
        let ours = false;
        try {
          ours = event.storageArea !== null && event.storageArea === resolve();
        } catch {
          // Storage that cannot be reached has no changes to report.
        }
        if (ours) listener(event.key);
      };
      events?.addEventListener('storage', onStorage);
      return () => events?.removeEventListener('storage', onStorage);
    },
  };
}
