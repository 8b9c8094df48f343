/*
 * Adapts the Capacitor Preferences plugin to the three raw-text calls that the preference codec
 * needs. Encoding and type checks stay in the codec, and plugin failures pass through as
 * rejections.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';

import { createPreferenceStore } from './preference_codec';
import type { PreferenceStore } from './preferences';

/** The preference store on the Capacitor Preferences plugin (Android SharedPreferences). */
export function createNativePreferenceStore(
  plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences,
): PreferenceStore {
  return createPreferenceStore({
    async read(key) {
      const { value } = await plugin.get({ key });
      return typeof value === 'string' ? value : null;
    },
    write: (key, value) => plugin.set({ key, value }),
    delete: (key) => plugin.remove({ key }),
  });
}
