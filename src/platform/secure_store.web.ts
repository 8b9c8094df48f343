import type { PreferenceStore } from './preferences';
import type { SecureStore } from './secure_store';

/**
 * The web build has no secret store: entries live in the preference store
 * under the same key. `preferences` is asked on each call, so a store
 * installed later (tests, embedders) is the one used.
 */
export function createWebSecureStore(preferences: () => PreferenceStore): SecureStore {
  return {
    get: (key) => preferences().getString(key),
    set: (key, value) => preferences().setString(key, value),
    remove: (key) => preferences().remove(key),
  };
}
