/*
 * Turns the browser's two connectivity events into one boolean callback, and reports online where
 * no window exists.
 */
import type { NetworkMonitor } from './network';

/** The window calls the web network monitor uses. */
export interface OnlineWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The browser's own view: navigator.onLine and its online and offline events. */
export function createWebNetworkMonitor(
  win: OnlineWindow | undefined = typeof window === 'undefined' ? undefined : window,
): NetworkMonitor {
  return {
    // Only null or undefined falls back to true, so a false from onLine is kept; || would turn it
    // into true.
    isOnline: async () => win?.navigator.onLine ?? true,
    onChange(listener) {
      if (win === undefined) return () => undefined;
      // removeEventListener matches by function identity, so both wrappers are kept for the
      // unsubscribe.
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
