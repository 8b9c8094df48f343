/**
 * The platform bindings, chosen once: native (Capacitor plugins) on a device,
 * web/demo otherwise. Screens and services reach outside services only through
 * platform(); tests and embedders replace bindings with installPlatform().
 */
import { appConfig } from '../config';
import { createWebAdMob } from './admob.web';
import { createWebBackButton } from './app_events.web';
import { createWebClipboard } from './clipboard.web';
import { createWebGoogleSignIn } from './google_sign_in.web';
import { createWebInstalledApps } from './installed_apps.web';
import { lazyVpnEngine } from './lazy_vpn_engine';
import { createWebNetworkMonitor } from './network.web';
import type { Platform } from './platform';
import { createWebPreferenceStore } from './preferences.web';
import { createWebCryptoRandom } from './secure_random.web';
import { createWebSecureStore } from './secure_store.web';
import { isNativeShell, TOKEN_KEY } from './stored_keys';
import { createWebUrlOpener } from './url_opener.web';
import { V2RAY_4_34 } from './vpn_engine/core_name';
import type { VpnEngine } from './vpn_engine/vpn_engine';

export type { Platform } from './platform';

/** The demo backend's real tunnel when it offers one, else the simulated engine. */
async function webVpnEngine(): Promise<VpnEngine> {
  const { demoTunnelEngine } = await import('./vpn_engine/demo_tunnel_engine');
  const tunnel = await demoTunnelEngine({
    baseUrl: () => appConfig().apiBaseUrl,
    token: () => platform().secureStore.get(TOKEN_KEY),
  });
  if (tunnel !== undefined) return tunnel.handle();
  return (await import('./vpn_engine/vpn_engine.web')).createWebVpnEngine();
}

function createWebPlatform(): Platform {
  return {
    preferences: createWebPreferenceStore(),
    // The web build keeps the token in whichever preference store is installed.
    secureStore: createWebSecureStore(() => platform().preferences),
    random: createWebCryptoRandom(),
    urlOpener: createWebUrlOpener(),
    clipboard: createWebClipboard(),
    installedApps: createWebInstalledApps(),
    googleSignIn: createWebGoogleSignIn(),
    admob: createWebAdMob(),
    backButton: createWebBackButton(),
    network: createWebNetworkMonitor(),
    createVpnEngine: () => lazyVpnEngine(webVpnEngine, V2RAY_4_34),
  };
}

let current: Platform | undefined;
let nativeInit: Promise<void> | undefined;

/** The bindings in force: the web/demo ones until initPlatform or installPlatform replaces them. */
export function platform(): Platform {
  current ??= createWebPlatform();
  return current;
}

/** Replaces some bindings (tests, embedders); the others stay as they are. */
export function installPlatform(partial: Partial<Platform>): void {
  const defined = Object.fromEntries(
    Object.entries(partial).filter(([, value]) => value !== undefined),
  ) as Partial<Platform>;
  current = { ...platform(), ...defined };
}

/**
 * On a device, loads the native bindings (a separate chunk, so the web build's
 * start-up bundle carries no plugin code) and installs them; elsewhere it does
 * nothing. Call once before the first screen; later calls share the first.
 */
export function initPlatform(): Promise<void> {
  nativeInit ??= (async () => {
    if (!isNativeShell()) return;
    const { createNativePlatform } = await import('./native_platform');
    installPlatform(createNativePlatform());
  })();
  return nativeInit;
}
