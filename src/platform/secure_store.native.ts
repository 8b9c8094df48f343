import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { type SecureStore, SecureStoreUnreadableError } from './secure_store';

/** The raw-text calls of the secure storage plugin that the store uses. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The secure store on @aparajita/capacitor-secure-storage (Android Keystore,
 * AES-GCM). Any failure to read an entry (corrupt data, a key the Keystore no
 * longer has, an OS error) becomes SecureStoreUnreadableError, so the caller
 * can drop the entry and treat the user as signed out. Write and remove
 * failures reach the caller unchanged.
 */
export function createNativeSecureStore(
  plugin: SecureStoragePluginLike = SecureStorage,
): SecureStore {
  return {
    async get(key) {
      let value: unknown;
      try {
        value = await plugin.getItem(key);
      } catch {
        throw new SecureStoreUnreadableError();
      }
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new SecureStoreUnreadableError();
      return value;
    },
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}
