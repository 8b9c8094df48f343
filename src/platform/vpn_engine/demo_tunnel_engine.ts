/*
 * The web engine for a demo backend that runs real tunnels: `start` hands the
 * configuration to the backend, which runs it on a V2Ray core; the status
 * comes from the backend's long-polled status call, so "CONNECTED", the
 * duration, the speeds and the totals are the core's own. The tunnel belongs
 * to the session token, as the backend sees it. The demo's cores end with
 * the demo, so a backend that cannot be reached means no tunnel: silence
 * while connected and a stop that cannot get through both report
 * "DISCONNECTED".
 */
import {
  CONNECTED,
  DISCONNECTED,
  END_REASONS,
  type EngineStatus,
  INITIAL_STATUS,
} from '../../models/engine_status';
import { debugLog } from '../../utils/log';
import { V2RAY_4_34 } from './core_profile';
import { demoOffersTunnel, readStatus, tunnelCall, TunnelCallError } from './demo_tunnel_calls';
import { checkEngineConfig } from './engine_config';
import { EngineNotReadyError, EngineStartError, EngineStopError } from './engine_errors';
import { parseShareLink } from './share_link';
import { StatusFollowers } from './status_followers';
import { tunnelExclusions } from './tunnel_exclusions';
import type { VpnEngine } from './vpn_engine';

export interface DemoTunnelOptions {
  /** The backend's base URL, read at each call. */
  readonly baseUrl: () => string;
  /** The session token, or null when signed out. */
  readonly token: () => Promise<string | null>;
  /** Milliseconds to wait after a failed status call; 2000 by default. */
  readonly retryMs?: number;
  /** Milliseconds without a status answer after which a running tunnel counts as gone; 5000 by default. */
  readonly silenceMs?: number;
}

/** Longer than the backend holds a status call (8 s). */
const STATUS_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 15_000;
/** A connected tunnel's status changes every second, so its answers never pause this long. */
const SILENCE_MS = 5_000;

export { demoOffersTunnel } from './demo_tunnel_calls';

/** The process-wide tunnel of this page; every handle from `handle()` shares it. */
export class DemoTunnelEngine {
  private readonly statuses = new StatusFollowers();
  private polling = false;
  private disposed = false;
  /** The start call in flight: a stop waits for it, so it stops what that start began. */
  private starting: Promise<unknown> | undefined;
  private lastAnswerAt = 0;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: DemoTunnelOptions) {}

  get status(): EngineStatus {
    return this.statuses.status;
  }

  handle(): VpnEngine {
    const follow = this.statuses.follower();
    return {
      coreProfile: V2RAY_4_34,
      initialise: async (onStatus) => {
        follow(onStatus);
        this.poll();
      },
      // A desktop browser has no system VPN permission to ask for.
      requestPermission: async () => true,
      start: async (remark, config, blockedApps, bypassSubnets) => {
        checkEngineConfig(config);
        const token = await this.token();
        const kept = tunnelExclusions(blockedApps, bypassSubnets);
        this.emit({ ...INITIAL_STATUS, state: 'CONNECTING' });
        const call = tunnelCall(
          this.options.baseUrl(),
          '/start',
          token,
          { remark, config, excluded_apps: kept.blockedApps, bypass_subnets: kept.bypassSubnets },
          CALL_TIMEOUT_MS,
        );
        this.starting = call;
        try {
          await call;
        } catch {
          this.emit(INITIAL_STATUS);
          throw new EngineStartError();
        } finally {
          if (this.starting === call) this.starting = undefined;
        }
      },
      stop: () => this.stop(),
      parseShareLink: async (link) => parseShareLink(link, V2RAY_4_34),
    };
  }

  /**
   * Resolves once the tunnel is down as far as anyone can tell: stopped by
   * the backend, or gone with it (unreachable, or the session refused).
   * Rejects only when the backend answered and refused; the status then says.
   */
  private async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    try {
      await tunnelCall(this.options.baseUrl(), '/stop', await this.token(), {}, CALL_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof TunnelCallError && error.status !== 401) throw new EngineStopError();
      debugLog('vpn engine: the stop did not reach a session on the backend; no tunnel is left');
    }
    this.emit(INITIAL_STATUS);
  }

  private async token(): Promise<string> {
    const token = await this.options.token().catch(() => null);
    if (token === null) throw new EngineNotReadyError();
    return token;
  }

  /** Follows the backend's status for as long as the page lives. */
  private poll(): void {
    if (this.polling) return;
    this.polling = true;
    this.lastAnswerAt = Date.now();
    void (async () => {
      let since = -1;
      while (!this.disposed) {
        try {
          const token = await this.token();
          const answer = readStatus(
            // Without a version the backend answers at once; with one, at the next change.
            await tunnelCall(
              this.options.baseUrl(),
              '/status',
              token,
              since < 0 ? {} : { since },
              STATUS_TIMEOUT_MS,
            ),
          );
          since = answer.version;
          this.answered();
          // Asked before the start in flight reached the backend: it would call a starting tunnel idle.
          if (this.starting === undefined) {
            if (answer.reason !== undefined && this.statuses.status.state !== DISCONNECTED) {
              debugLog(`vpn engine: the backend ended the tunnel (${answer.reason})`);
            }
            this.emit(answer.status);
          }
        } catch (error) {
          // Signed out, or the session ended: whatever ran for it is gone.
          if (error instanceof EngineNotReadyError) {
            this.emit(INITIAL_STATUS);
          } else if (error instanceof TunnelCallError && error.status === 401) {
            this.emit({ ...INITIAL_STATUS, reason: END_REASONS.sessionEnded });
          } else if (!(error instanceof TunnelCallError) && this.silentFor() >= this.silenceMs) {
            this.gone('the backend cannot be reached');
          }
          since = -1;
          await new Promise((resolve) => setTimeout(resolve, this.options.retryMs ?? 2_000));
        }
      }
    })();
  }

  private get silenceMs(): number {
    return this.options.silenceMs ?? SILENCE_MS;
  }

  private silentFor(): number {
    return Date.now() - this.lastAnswerAt;
  }

  /** A status answer came: the silence watch starts again. */
  private answered(): void {
    this.lastAnswerAt = Date.now();
    this.watchSilence();
  }

  /** While connected an answer comes every second; a silent backend has taken its cores with it. */
  private watchSilence(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (this.statuses.status.state === CONNECTED && !this.disposed) {
        this.gone(`no status answer for ${this.silenceMs} ms`);
      }
    }, this.silenceMs);
  }

  private gone(why: string): void {
    if (this.statuses.status.state === DISCONNECTED) return;
    debugLog(`vpn engine: ${why}; the tunnel counts as disconnected`);
    this.emit({ ...INITIAL_STATUS, reason: END_REASONS.backendLost });
  }

  /** Stops following the backend (a page that is going away; tests). */
  dispose(): void {
    this.disposed = true;
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.statuses.reset();
  }

  private emit(status: EngineStatus): void {
    const now = this.statuses.status;
    const same =
      status.state === now.state &&
      status.duration === now.duration &&
      status.uploadTotal === now.uploadTotal &&
      status.downloadTotal === now.downloadTotal &&
      status.uploadSpeed === now.uploadSpeed &&
      status.downloadSpeed === now.downloadSpeed;
    if (same && status.state !== CONNECTED) return;
    this.statuses.publish(status);
  }
}

let shared: Promise<DemoTunnelEngine | undefined> | undefined;

/** The page's demo tunnel when the backend offers one, else undefined; the backend is asked once. */
export function demoTunnelEngine(
  options: DemoTunnelOptions,
): Promise<DemoTunnelEngine | undefined> {
  shared ??= demoOffersTunnel(options.baseUrl()).then((offered) =>
    offered ? new DemoTunnelEngine(options) : undefined,
  );
  return shared;
}
