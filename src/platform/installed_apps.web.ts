import type { InstalledApp, InstalledAppsLister } from './installed_apps';
import { byLabel } from './installed_apps_order';

/**
 * The demo's lister: a fixed set of typical apps with our own icons, loaded
 * on first use so the start-up bundle does not carry it. `load` replaces the
 * fixture in tests.
 */
export function createWebInstalledApps(
  load: () => Promise<readonly InstalledApp[]> = async () =>
    (await import('./installed_apps_fixture')).DEMO_APPS,
): InstalledAppsLister {
  return {
    list: async () => [...(await load())].sort(byLabel),
  };
}
