import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { type SecureStore, SecureStoreReadError, SecureStoreUnreadableError } from './secure_store';

/** The raw-text calls of the secure storage plugin that the store uses. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plugin's code for stored data it found but cannot decode. */
const INVALID_DATA = 'invalidData';

function isInvalidData(error: unknown): boolean {
  return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === INVALID_DATA;
}

/**
 * The secure store on @aparajita/capacitor-secure-storage (Android Keystore,
 * AES-GCM). Only data the plugin reports as invalid (or a value that is not a
 * text) becomes SecureStoreUnreadableError, which lets the caller drop the
 * entry; any other read failure (an OS error, a busy Keystore) becomes
 * SecureStoreReadError, so a passing fault never signs the user out for good.
 * Write and remove failures reach the caller unchanged.
 */
export function createNativeSecureStore(
  plugin: SecureStoragePluginLike = SecureStorage,
): SecureStore {
  return {
    async get(key) {
      let value: unknown;
      try {
        value = await plugin.getItem(key);
      } catch (error) {
        throw isInvalidData(error) ? new SecureStoreUnreadableError() : new SecureStoreReadError();
      }
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new SecureStoreUnreadableError();
      return value;
    },
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}
