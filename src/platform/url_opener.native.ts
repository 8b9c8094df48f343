import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';

import { openableUrl } from './url_gate';
import type { UrlOpener } from './url_opener';

/** Hands links to the app that handles them (browser, Play Store, messenger). */
export function createNativeUrlOpener(
  plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher,
): UrlOpener {
  return {
    async open(url) {
      const allowed = openableUrl(url);
      if (allowed === null) return false;
      try {
        const { completed } = await plugin.openUrl({ url: allowed });
        return completed === true;
      } catch {
        return false;
      }
    },
  };
}
