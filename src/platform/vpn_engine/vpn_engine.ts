import type { EngineStatus } from '../../models/engine_status';

/**
 * The VPN engine running a V2Ray core. The engine is process-wide: every handle
 * talks to the same tunnel, and a handle that initialises is told the current
 * status at once.
 */
export interface VpnEngine {
  /**
   * Prepares the engine and registers `onStatus`, which then receives every
   * status update (the notification uses the launcher icon "ic_launcher").
   */
  initialise(onStatus: (status: EngineStatus) => void): Promise<void>;
  /** Asks for the system's VPN permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts the tunnel as a full VPN. `config` is V2Ray JSON text; rejects text
   * that is not valid JSON. Progress is reported only through status updates.
   * @param remark label the engine shows for the connection
   * @param blockedApps package names whose traffic bypasses the tunnel
   * @param bypassSubnets CIDR ranges that bypass the tunnel
   */
  start(
    remark: string,
    config: string,
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
  ): Promise<void>;
  /** Stops the tunnel; the engine then reports a state other than "CONNECTED". */
  stop(): Promise<void>;
  /** A full V2Ray configuration for a share link; fails with ShareLinkError. */
  parseShareLink(link: string): Promise<string>;
}
