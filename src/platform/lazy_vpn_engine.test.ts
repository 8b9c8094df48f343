/*
 * Checks the lazy engine handle against a fake engine and a counted loader. One test covers a load
 * that succeeds and is shared by the calls, the other a load that fails once and is then repeated.
 */
import { describe, expect, it, vi } from 'vitest';

import type { EngineStatus } from '../models/engine_status';
import { lazyVpnEngine } from './lazy_vpn_engine';
import { V2RAY_4_34 } from './vpn_engine/core_profile';
import type { VpnEngine } from './vpn_engine/vpn_engine';

function fakeEngine(): VpnEngine {
  // Spies stand in for the operations, so a test can check which arguments reached the engine
  // behind the handle.
  return {
    coreProfile: V2RAY_4_34,
    initialise: vi.fn(async () => {}),
    requestPermission: vi.fn(async () => true),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    parseShareLink: vi.fn(async (link: string) => `config for ${link}`),
  };
}

describe('the lazily loaded engine handle', () => {
  it('loads the engine once, on first use, and forwards every call with its arguments', async () => {
    const engine = fakeEngine();
    const load = vi.fn(async () => engine);
    const handle = lazyVpnEngine(load, V2RAY_4_34);
    expect(load).not.toHaveBeenCalled();
    const onStatus = (_s: EngineStatus) => {};
    // Both calls start before the load has settled, so they must share one pending promise.
    // Keeping only the finished engine would load it twice here.
    await Promise.all([handle.initialise(onStatus), handle.requestPermission()]);
    await handle.start('Tokyo', '{}', ['com.a'], ['10.0.0.0/8']);
    expect(await handle.parseShareLink('vless://x')).toBe('config for vless://x');
    await handle.stop();
    expect(load).toHaveBeenCalledOnce();
    expect(engine.initialise).toHaveBeenCalledWith(onStatus);
    expect(engine.start).toHaveBeenCalledWith('Tokyo', '{}', ['com.a'], ['10.0.0.0/8']);
    expect(engine.stop).toHaveBeenCalledOnce();
  });

  it('passes a failed load to the caller and tries again on the next call', async () => {
    const engine = fakeEngine();
    // The first load rejects and the second succeeds. A handle that kept the rejected promise
    // would fail the second call as well.
    const load = vi
      .fn<() => Promise<VpnEngine>>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockResolvedValueOnce(engine);
    const handle = lazyVpnEngine(load, V2RAY_4_34);
    await expect(handle.requestPermission()).rejects.toThrow('chunk failed to load');
    expect(await handle.requestPermission()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
