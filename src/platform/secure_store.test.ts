/*
 * Covers the two secure stores. The native tests drive a fake plugin and centre on sorting read
 * failures: an entry known to be unreadable may be dropped by the caller, while other faults must
 * stay distinguishable from it. The web tests check that the token goes to the preference store
 * under its own key, and that this store is looked up anew for each call.
 */
import { describe, expect, it } from 'vitest';

import { createNativePreferenceStore } from './preferences.native';
import { createWebPreferenceStore, MemoryStorage } from './preferences.web';
import { SecureStoreUnreadableError } from './secure_store';
import { createNativeSecureStore, type SecureStoragePluginLike } from './secure_store.native';
import { createWebSecureStore } from './secure_store.web';

/**
 * Mimics a plugin error. The store decides by the code property alone, so the message can be any
 * text.
 */
class StorageError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Takes the read behaviour from the test and only records writes and removals, in the order they
 * arrive.
 */
function fakeSecureStorage(getItem: SecureStoragePluginLike['getItem']) {
  const calls: string[] = [];
  const plugin: SecureStoragePluginLike = {
    getItem,
    setItem: async (key) => {
      calls.push(`set ${key}`);
    },
    removeItem: async (key) => {
      calls.push(`remove ${key}`);
    },
  };
  return { plugin, calls };
}

describe('the native secure store', () => {
  it('gives the stored text, and null for an absent entry', async () => {
    const values = new Map([['auth_token', 'tok-123']]);
    const store = createNativeSecureStore(
      fakeSecureStorage(async (k) => values.get(k) ?? null).plugin,
    );
    expect(await store.get('auth_token')).toBe('tok-123');
    expect(await store.get('other')).toBeNull();
  });

  // Two ways for an entry to be unreadable: the plugin rejects with the code "invalidData", or it
  // answers with something other than a text. The cast gets the number 42 past the type checker.
  const unreadable: [string, () => Promise<string | null>][] = [
    ['corrupt data', () => Promise.reject(new StorageError('Invalid data', 'invalidData'))],
    ['a value that is not a text', async () => 42 as unknown as string],
  ];
  it.each(unreadable)('maps %s to SecureStoreUnreadableError', async (_name, getItem) => {
    const store = createNativeSecureStore(fakeSecureStorage(getItem).plugin);
    // The promise is kept so that both expectations look at the same single read.
    const failure = store.get('auth_token');
    await expect(failure).rejects.toBeInstanceOf(SecureStoreUnreadableError);
    // The error names no key and carries no stored text.
    await expect(failure).rejects.toThrow('A stored secret could not be read');
  });

  // Not known to be undecryptable: the entry may read fine on the next try.
  const transient: [string, unknown][] = [
    ['an OS error', new StorageError('Keystore busy', 'osError')],
    ['an unknown error', new StorageError('boom', 'unknownError')],
    ['a rejection that is not an Error', 'bad decrypt'],
  ];
  it.each(transient)('passes %s on as a failure that is not "unreadable"', async (_n, reason) => {
    const store = createNativeSecureStore(fakeSecureStorage(() => Promise.reject(reason)).plugin);
    // Catching turns the rejection into a value, so its type can be tested for what it is not.
    const error = await store.get('auth_token').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(SecureStoreUnreadableError);
    expect(error).toBeDefined();
  });

  it('removes an entry that could not be read', async () => {
    // Reads fail throughout this test, which shows that removal does not depend on a successful
    // read.
    const { plugin, calls } = fakeSecureStorage(() =>
      Promise.reject(new StorageError('Invalid data', 'invalidData')),
    );
    const store = createNativeSecureStore(plugin);
    await expect(store.get('auth_token')).rejects.toBeInstanceOf(SecureStoreUnreadableError);
    await store.remove('auth_token');
    // The list holds just this one call, so the failed read did not remove the entry on its own.
    expect(calls).toEqual(['remove auth_token']);
  });

  it('passes write failures to the caller unchanged', async () => {
    const { plugin } = fakeSecureStorage(async () => null);
    // Replaces the recording setItem on the same plugin object before the store is built. Unlike
    // read failures, this error is not translated.
    plugin.setItem = () => Promise.reject(new StorageError('Keystore busy', 'osError'));
    await expect(createNativeSecureStore(plugin).set('auth_token', 't')).rejects.toThrow(
      'Keystore busy',
    );
  });
});

describe('the web secure store', () => {
  it('keeps the token in the preference store under the same key', async () => {
    const storage = new MemoryStorage();
    const store = createWebSecureStore(() => createWebPreferenceStore(storage));
    await store.set('auth_token', 'tok-web');
    expect(storage.getItem('auth_token')).toBe('tok-web');
    expect(await store.get('auth_token')).toBe('tok-web');
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
  });

  it('uses the preference store in force at each call', async () => {
    // This plugin answers every key with the same text, so a result of "from-first" reveals which
    // store was asked.
    const first = createNativePreferenceStore({
      get: async () => ({ value: 'from-first' }),
      set: async () => {},
      remove: async () => {},
    });
    const second = createWebPreferenceStore(new MemoryStorage());
    let current = first;
    // The function reads the variable when called, so reassigning current switches the store.
    // Capturing the store once would still give "from-first" after the switch.
    const store = createWebSecureStore(() => current);
    expect(await store.get('auth_token')).toBe('from-first');
    current = second;
    expect(await store.get('auth_token')).toBeNull();
  });
});
