/**
 * What a start reads before anything else: the two stored values that pick
 * the first screen, and whether the native shell hosts the page. Shared by the
 * inline probe in index.html, the platform bindings and the services, so it
 * imports nothing: the probe carries it into the page on its own.
 */

/** The session token's key: in the secure store on a device, in localStorage on the web. */
export const TOKEN_KEY = 'auth_token';

/** The privacy-consent flag's key in the preference store. */
export const CONSENT_KEY = 'privacy_consent_accepted';

/**
 * Whether the Capacitor shell hosts the page: the same test @capacitor/core
 * makes (its bridges are injected before any page script), without loading
 * that package into the web build's start-up bundle.
 */
export function isNativeShell(host: unknown = globalThis): boolean {
  const win = host as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return Boolean(win.androidBridge ?? win.webkit?.messageHandlers?.bridge);
}
