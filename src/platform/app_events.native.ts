import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import type { BackButton } from './app_events';

/** The calls of @capacitor/app the back button uses. */
export interface AppPluginLike {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * The Android back button. While a listener is registered the system's own
 * back handling is off, so the app decides; exitApp finishes the activity.
 */
export function createNativeBackButton(plugin: AppPluginLike = App): BackButton {
  return {
    onBack(handler) {
      const handle = plugin.addListener('backButton', () => handler());
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
    exitApp() {
      plugin.exitApp().catch(() => {});
    },
  };
}
