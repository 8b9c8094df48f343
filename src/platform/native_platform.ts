/*
 * Gathers the native bindings into one Platform, which initPlatform installs over the web ones. It
 * is reached only through a dynamic import, and a static import from start-up code would pull the
 * plugin code into the web build's first bundle.
 */
import { createNativeAdMob } from './admob.native';
import { createNativeBackButton } from './app_events.native';
import { createNativeClipboard } from './clipboard.native';
import { createNativeGoogleSignIn } from './google_sign_in.native';
import { createNativeInstalledApps } from './installed_apps.native';
import { createNativeNetworkMonitor } from './network.native';
import type { Platform } from './platform';
import { createNativePreferenceStore } from './preferences.native';
import { createWebCryptoRandom } from './secure_random.web';
import { createNativeSecureStore } from './secure_store.native';
import { createNativeUrlOpener } from './url_opener.native';
import { createNativeVpnEngine } from './vpn_engine/vpn_engine.native';

/** Every binding on its Capacitor plugin; loaded only on a device. */
export function createNativePlatform(): Platform {
  // `random` is the exception: it uses the same web crypto binding as the browser build.
  return {
    preferences: createNativePreferenceStore(),
    secureStore: createNativeSecureStore(),
    random: createWebCryptoRandom(),
    urlOpener: createNativeUrlOpener(),
    clipboard: createNativeClipboard(),
    installedApps: createNativeInstalledApps(),
    googleSignIn: createNativeGoogleSignIn(),
    admob: createNativeAdMob(),
    backButton: createNativeBackButton(),
    network: createNativeNetworkMonitor(),
    // A factory, unlike the other bindings: the engine is created when a caller asks for it, not
    // when the platform is installed.
    createVpnEngine: () => createNativeVpnEngine(),
  };
}
