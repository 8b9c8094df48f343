/*
 * Adapts the plugin's promise-based calls to a monitor whose unsubscribe is synchronous, so a
 * subscription may end while its registration is still pending.
 */
import { Network } from '@capacitor/network';

import type { NetworkMonitor } from './network';

/** Android's connectivity through @capacitor/network. */
export function createNativeNetworkMonitor(
  plugin: Pick<typeof Network, 'getStatus' | 'addListener'> = Network,
): NetworkMonitor {
  return {
    isOnline: async () => {
      try {
        return (await plugin.getStatus()).connected;
      } catch {
        return true;
      }
    },
    onChange(listener) {
      // Set at unsubscribe and read by both callbacks: it silences late events and lets a handle
      // that arrives afterwards be removed at once.
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      plugin
        .addListener('networkStatusChange', (status) => {
          if (!removed) listener(status.connected);
        })
        .then(
          (handle) => {
            remove = () => handle.remove();
            if (removed) void remove();
          },
          () => undefined,
        );
      return () => {
        removed = true;
        void remove?.().catch(() => undefined);
      };
    },
  };
}
