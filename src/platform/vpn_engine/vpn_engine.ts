import type { EngineStatus } from '../../models/engine_status';
import type { CoreProfile } from './core_profile';

/**
 * The VPN engine running a V2Ray core. The engine is process-wide: every handle
 * talks to the same tunnel, and a handle that initialises is told the current
 * status at once (a home screen opened while a tunnel runs shows it).
 * Bindings: vpn_engine.native.ts (the "VpnEngine" Capacitor plugin);
 * demo_tunnel_engine.ts, the web build's engine when the demo backend runs
 * real tunnels; and vpn_engine.web.ts, the simulated engine it falls back to
 * otherwise, which is also the tests' fake.
 */
export interface VpnEngine {
  /** The core the engine runs; its share-link parser refuses what that core cannot carry. */
  readonly coreProfile: CoreProfile;
  /**
   * Prepares the engine and registers `onStatus`, which then receives the
   * current status and every later update (the notification uses the
   * launcher icon "ic_launcher"). A second call replaces the callback.
   * Rejects with a VpnEngineError when the engine cannot be prepared.
   */
  initialise(onStatus: (status: EngineStatus) => void): Promise<void>;
  /** Asks for the system's VPN permission; true when granted, false otherwise. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the tunnel as a full VPN (never proxy-only), with "DISCONNECT" on
   * the notification. `config` is V2Ray JSON text; rejects with
   * InvalidConfigError unless it is a JSON object with a "proxy" outbound.
   * Progress is reported only through status updates.
   * @param remark label the engine shows for the connection
   * @param blockedApps package names whose traffic bypasses the tunnel; invalid names and repeats are dropped
   * @param bypassSubnets CIDR ranges that bypass the tunnel; invalid ranges and default routes are dropped
   */
  start(
    remark: string,
    config: string,
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
  ): Promise<void>;
  /**
   * Stops the tunnel. Once it resolves, the engine has reported a state other
   * than "CONNECTED" (also when the tunnel was already gone with whatever ran
   * it). Rejects with a VpnEngineError only when the engine refused to stop;
   * the tunnel may then still run, and the status says so.
   */
  stop(): Promise<void>;
  /**
   * A full V2Ray configuration (two-space indented JSON) for a vmess, vless,
   * trojan, ss or socks share link; rejects with ShareLinkError ("url is
   * invalid" for any other scheme, a short text for what `coreProfile` cannot
   * carry).
   */
  parseShareLink(link: string): Promise<string>;
}
