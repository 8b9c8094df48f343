import type { AdMob } from './admob';
import type { BackButton } from './app_events';
import type { Clipboard } from './clipboard';
import type { GoogleSignIn } from './google_sign_in';
import type { InstalledAppsLister } from './installed_apps';
import type { NetworkMonitor } from './network';
import type { PreferenceStore } from './preferences';
import type { SecureRandom } from './secure_random';
import type { SecureStore } from './secure_store';
import type { UrlOpener } from './url_opener';
import type { VpnEngine } from './vpn_engine/vpn_engine';

/** Every outside service the app uses, one binding each. */
export interface Platform {
  /** Key-value preferences: every persisted value but the session token. */
  readonly preferences: PreferenceStore;
  /** The session token's store: Keystore-backed on a device, the preference store on the web. */
  readonly secureStore: SecureStore;
  readonly random: SecureRandom;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly installedApps: InstalledAppsLister;
  readonly googleSignIn: GoogleSignIn;
  readonly admob: AdMob;
  readonly backButton: BackButton;
  readonly network: NetworkMonitor;
  /** A new handle on the process-wide engine. */
  readonly createVpnEngine: () => VpnEngine;
}
