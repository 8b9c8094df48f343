/**
 * The platform bindings, chosen once: native (Capacitor plugins) on a device,
 * web/demo otherwise. Screens and services reach outside services only through
 * platform(); tests and embedders replace bindings with installPlatform().
 */
import type { AdMob } from './admob';
import type { BackButton } from './app_events';
import type { Clipboard } from './clipboard';
import type { GoogleSignIn } from './google_sign_in';
import type { InstalledAppsLister } from './installed_apps';
import type { PreferenceStore } from './preferences';
import type { SecureRandom } from './secure_random';
import type { SecureStore } from './secure_store';
import type { UrlOpener } from './url_opener';
import type { VpnEngine } from './vpn_engine/vpn_engine';

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly random: SecureRandom;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly installedApps: InstalledAppsLister;
  readonly googleSignIn: GoogleSignIn;
  readonly admob: AdMob;
  readonly backButton: BackButton;
  /** A new handle on the process-wide engine. */
  readonly createVpnEngine: () => VpnEngine;
}
