import type { EngineStatus } from '../models/engine_status';
import type { CoreProfile } from './vpn_engine/core_profile';
import type { VpnEngine } from './vpn_engine/vpn_engine';

/**
 * A VpnEngine handle whose engine module is loaded on the first call, so the
 * start-up bundle does not carry the engine and its share-link parser. Every
 * operation is asynchronous already, so callers see no difference. The core
 * profile is declared up front: it must be the loaded engine's own.
 */
export function lazyVpnEngine(load: () => Promise<VpnEngine>, coreProfile: CoreProfile): VpnEngine {
  let engine: Promise<VpnEngine> | undefined;
  const get = (): Promise<VpnEngine> => {
    // A failed load is tried again on the next call rather than kept.
    engine ??= load().catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
    return engine;
  };
  return {
    coreProfile,
    initialise: async (onStatus: (status: EngineStatus) => void) =>
      (await get()).initialise(onStatus),
    requestPermission: async () => (await get()).requestPermission(),
    start: async (remark, config, blockedApps, bypassSubnets) =>
      (await get()).start(remark, config, blockedApps, bypassSubnets),
    stop: async () => (await get()).stop(),
    parseShareLink: async (link) => (await get()).parseShareLink(link),
  };
}
