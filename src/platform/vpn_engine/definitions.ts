import type { CoreProfile } from './core_profile';

/**
 * The core the plugin embeds: Xray-core, whose configuration reader takes the
 * V2Ray v4 names the parser writes, plus REALITY, Vision and Shadowsocks 2022.
 * The plugin must ship this core (or say otherwise here).
 */
export const NATIVE_CORE_PROFILE: CoreProfile = Object.freeze({
  name: 'Xray',
  version: '25.10.15',
});

/**
 * Contract of our native Capacitor plugin "VpnEngine" (Android), registered
 * with `registerPlugin('VpnEngine')`. It runs the V2Ray core behind Android's
 * VpnService as a full VPN (never proxy-only) and shows an ongoing
 * notification with the app's launcher icon and a "DISCONNECT" button.
 *
 * Shape: every method takes one options object and resolves with one result
 * object; progress arrives only as 'status' events. The engine is
 * process-wide: one tunnel, whatever the number of listeners.
 *
 * Failures reject with a stable string code (the rejection's `code`); the
 * message is for logs only and never shown. Codes: "INVALID_CONFIG" (the
 * configuration is not a JSON object with a "proxy" outbound),
 * "PERMISSION_DENIED" (start without the VPN permission), "START_FAILED"
 * (the core or the tun device could not start), "STOP_FAILED" (the tunnel
 * could not be stopped and may still run), "NOT_INITIALISED" (a call
 * before `initialise`). engine_errors.ts maps them to typed errors.
 */
export interface VpnEnginePlugin {
  /**
   * Prepares the engine and its notification channel. Resolves with the
   * current status, so a screen opened while a tunnel runs shows it.
   */
  initialise(options: InitialiseOptions): Promise<InitialiseResult>;
  /**
   * Asks for the VPN permission (Android shows its consent dialog when
   * needed). `granted` is true only when the permission is held.
   */
  requestPermission(options: Record<string, never>): Promise<PermissionResult>;
  /**
   * Starts (or restarts) the tunnel. Resolves once the request is accepted;
   * the outcome is reported through 'status' events.
   */
  start(options: StartOptions): Promise<Record<string, never>>;
  /** Stops the tunnel; a 'status' event with a state other than "CONNECTED" follows. */
  stop(options: Record<string, never>): Promise<Record<string, never>>;
  /** Every status change, and about once a second while connected. */
  addListener(
    eventName: 'status',
    listener: (event: StatusEvent) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/** The notification's icon: always the launcher icon, resource "ic_launcher" of type "mipmap". */
interface InitialiseOptions {
  notificationIconName: 'ic_launcher';
  notificationIconType: 'mipmap';
}

interface InitialiseResult {
  /** The status at the moment of the call. */
  status: StatusEvent;
}

interface PermissionResult {
  /** True when granted; a missing value counts as false. */
  granted?: boolean;
}

export interface StartOptions {
  /** Label under which the notification presents the connection. */
  remark: string;
  /**
   * V2Ray JSON configuration. The tunnel feeds the SOCKS inbound tagged
   * "in_proxy" and authenticates with that inbound's own user and password.
   * That inbound relays no UDP (the cores' SOCKS UDP relay would take a
   * datagram from any local process without a password): the plugin answers
   * the device's DNS queries by sending each as DNS over TCP through the
   * inbound, and drops other UDP, so QUIC and the like fall back to TCP.
   */
  config: string;
  /** Package names whose traffic does not enter the tunnel (valid, deduplicated). */
  blockedApps: string[];
  /** CIDR ranges whose traffic does not enter the tunnel (never a default route). */
  bypassSubnets: string[];
  /** Always false: the engine always runs as a full VPN. */
  proxyOnly: false;
  /** Text of the notification's disconnect button. */
  notificationDisconnectButtonName: 'DISCONNECT';
}

/**
 * The engine's status as six texts. Numbers are decimal integers: speeds in
 * bytes per second, totals in bytes for the current connection.
 */
export interface StatusEvent {
  /** Time connected, "HH:MM:SS". */
  duration: string;
  uploadSpeed: string;
  downloadSpeed: string;
  uploadTotal: string;
  downloadTotal: string;
  /** "CONNECTED" while the tunnel is up; "CONNECTING", "DISCONNECTED" and others otherwise. */
  state: string;
  /**
   * On the event that reports an ended tunnel, why it ended: "stopped" (the
   * notification's "DISCONNECT" or a stop call), "failed" (the core ended or
   * never connected), or another word the app shows as an unexplained end.
   * Optional: a plugin that does not send it leaves the ending unexplained.
   */
  reason?: string;
}
