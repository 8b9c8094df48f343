/*
 * The engine on our native "VpnEngine" Capacitor plugin (definitions.ts).
 * Payloads are read as strictly as backend JSON; rejections become typed errors.
 */
import { registerPlugin } from '@capacitor/core';

import {
  CONNECTED,
  type EngineStatus,
  engineStatusFromTexts,
  INITIAL_STATUS,
} from '../../models/engine_status';
import { JsonReader } from '../../utils/json_reading';
import { debugLog } from '../../utils/log';
import { NATIVE_CORE_PROFILE, type VpnEnginePlugin } from './definitions';
import { checkEngineConfig } from './engine_config';
import { engineErrorFrom } from './engine_errors';
import { parseShareLink } from './share_link';
import { tunnelExclusions } from './tunnel_exclusions';
import type { VpnEngine } from './vpn_engine';

/** A 'status' payload: six texts and an optional reason; anything else throws JsonFormatError. */
export function readStatusEvent(payload: unknown): EngineStatus {
  const r = JsonReader.of(payload, 'status');
  return engineStatusFromTexts(
    [
      r.text('duration'),
      r.text('uploadSpeed'),
      r.text('downloadSpeed'),
      r.text('uploadTotal'),
      r.text('downloadTotal'),
      r.text('state'),
    ],
    r.optionalText('reason'),
  );
}

function readOrDrop(payload: unknown): EngineStatus | undefined {
  try {
    return readStatusEvent(payload);
  } catch {
    debugLog('vpn engine: malformed status payload dropped');
    return undefined;
  }
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (rejection) {
    throw engineErrorFrom(rejection);
  }
}

let registered: VpnEnginePlugin | undefined;

function registeredPlugin(): VpnEnginePlugin {
  // Capacitor warns when a plugin name is registered twice.
  registered ??= registerPlugin<VpnEnginePlugin>('VpnEngine');
  return registered;
}

/** A handle on the process-wide native engine; `plugin` is replaceable for tests. */
export function createNativeVpnEngine(plugin: VpnEnginePlugin = registeredPlugin()): VpnEngine {
  let onStatus: ((status: EngineStatus) => void) | undefined;
  let listening: Promise<unknown> | undefined;
  let delivered = 0;
  let last: EngineStatus | undefined;

  const deliver = (status: EngineStatus | undefined): void => {
    if (status === undefined || onStatus === undefined) return;
    delivered += 1;
    last = status;
    onStatus(status);
  };

  return {
    coreProfile: NATIVE_CORE_PROFILE,

    async initialise(callback) {
      onStatus = callback;
      listening ??= call(() =>
        plugin.addListener('status', (event) => deliver(readOrDrop(event))),
      ).catch((error: unknown) => {
        listening = undefined; // tried again on the next initialise
        throw error;
      });
      await listening;
      const before = delivered;
      const result = await call(() =>
        plugin.initialise({ notificationIconName: 'ic_launcher', notificationIconType: 'mipmap' }),
      );
      // An event that arrived meanwhile is newer than the snapshot.
      const snapshot: unknown =
        typeof result === 'object' && result !== null
          ? (result as { status?: unknown }).status
          : null;
      if (delivered === before) deliver(readOrDrop(snapshot));
    },

    async requestPermission() {
      const result: unknown = await call(() => plugin.requestPermission({}));
      return typeof result === 'object' && result !== null && 'granted' in result
        ? result.granted === true
        : false;
    },

    async start(remark, config, blockedApps, bypassSubnets) {
      checkEngineConfig(config);
      await call(() =>
        plugin.start({
          remark,
          config,
          ...tunnelExclusions(blockedApps, bypassSubnets),
          proxyOnly: false,
          notificationDisconnectButtonName: 'DISCONNECT',
        }),
      );
    },

    async stop() {
      await call(() => plugin.stop({}));
      // The plugin's own event may come later or not at all; the tunnel is down now.
      if (last?.state === CONNECTED) deliver(INITIAL_STATUS);
    },

    async parseShareLink(link) {
      return parseShareLink(link, NATIVE_CORE_PROFILE);
    },
  };
}
