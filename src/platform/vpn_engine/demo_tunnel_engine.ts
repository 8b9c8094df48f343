/*
 * The web engine for a demo backend that runs real tunnels: `start` hands the
 * configuration to the backend, which runs it on a V2Ray core; the status
 * comes from the backend's long-polled status call, so "CONNECTED", the
 * duration, the speeds and the totals are the core's own. The tunnel belongs
 * to the session token, as the backend sees it.
 *
 * A backend that is gone and one that does not answer are told apart. The
 * demo's cores end with the demo, so calls refused (or failing fast) for the
 * silence mean no tunnel: "DISCONNECTED". Calls that get no answer (a stalled
 * network) say nothing about the tunnel, which may still run: the last known
 * status stays, marked `unanswered`, and a stop asked for meanwhile is kept
 * and sent again until the backend acknowledges it.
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
import {
  demoOffersTunnel,
  readStatus,
  tunnelCall,
  TunnelCallError,
  TunnelUnansweredError,
} from './demo_tunnel_calls';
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
  /**
   * Milliseconds without a status answer after which a running tunnel counts
   * as gone (calls refused) or out of reach (calls unanswered); 5000 by default.
   */
  readonly silenceMs?: number;
  /** Limit of each status or stop call while the backend does not answer; 3000 by default. */
  readonly unansweredTimeoutMs?: number;
}

/** Longer than the backend holds a status call (8 s). */
const STATUS_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 15_000;
/** A connected tunnel's status changes every second, so its answers never pause this long. */
const SILENCE_MS = 5_000;
/** Asked without a version the backend answers at once, so a short limit finds it again soon. */
const UNANSWERED_TIMEOUT_MS = 3_000;
const UNANSWERED_RETRY_MS = 1_000;

/** The reason a status call is given up when another call got through. */
const REACHED_AGAIN = 'reached again';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  /** The last status as known, without the unanswered mark. */
  private known: EngineStatus = INITIAL_STATUS;
  /** Status calls get no answer: the known status may be out of date. */
  private unanswered = false;
  private statusCall: AbortController | undefined;
  /** The stop asked for, until the backend acknowledges it (or is gone). */
  private stopping: Promise<void> | undefined;
  private stopAttempt: AbortController | undefined;
  /** A stop went unanswered and is being sent again. */
  private stopKept = false;
  /** Cleared when a new start makes the kept stop moot. */
  private stopWanted = false;
  /** Counts the stops that ended a tunnel: a status asked before one may still show that tunnel. */
  private stopsDone = 0;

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
        // A stop still kept from before is for the old tunnel, not for this one.
        this.dropKeptStop();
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
   * the backend, or gone with it (refused for the silence, or the session
   * refused). A stop that gets no answer is sent again until one comes.
   * Rejects only when the backend answered and refused; the status then says.
   */
  private stop(): Promise<void> {
    this.stopping ??= this.stopUntilAcknowledged().finally(() => {
      this.stopping = undefined;
      this.stopKept = false;
      this.emit(this.known);
    });
    return this.stopping;
  }

  private async stopUntilAcknowledged(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const token = await this.token().catch(() => null);
    let refusedSince: number | undefined;
    this.stopWanted = true;
    // The backend answers nothing now: the tap is kept from the start, and the line says so at once.
    if (token !== null && this.unanswered && !this.stopKept) {
      this.stopKept = true;
      this.emit(this.known);
    }
    while (token !== null && !this.disposed && this.stopWanted) {
      const attempt = new AbortController();
      this.stopAttempt = attempt;
      try {
        const limit = this.unanswered || this.stopKept ? this.unansweredTimeoutMs : CALL_TIMEOUT_MS;
        await tunnelCall(this.options.baseUrl(), '/stop', token, {}, limit, attempt.signal);
        this.reachedAgain();
        break;
      } catch (error) {
        if (error instanceof TunnelCallError) {
          if (error.status !== 401) throw new EngineStopError();
          break;
        }
        if (error instanceof TunnelUnansweredError) {
          refusedSince = undefined;
          // The status answers and says the tunnel is down: the stop got there, its answer did not.
          if (!this.unanswered && this.known.state === DISCONNECTED) break;
          if (!this.stopKept) {
            debugLog('vpn engine: the stop got no answer; it is kept and sent again');
            this.stopKept = true;
            this.emit(this.known);
          }
        } else {
          refusedSince ??= Date.now();
          if (Date.now() - refusedSince >= this.silenceMs || this.silentFor() >= this.silenceMs) {
            debugLog('vpn engine: the stop cannot reach the backend; no tunnel is left');
            break;
          }
        }
        // Given up because answers came again: at once.
        if (!attempt.signal.aborted) await pause(this.retryMs);
      } finally {
        if (this.stopAttempt === attempt) this.stopAttempt = undefined;
      }
    }
    // Replaced by a new start, whose status stands.
    if (!this.stopWanted) return;
    if (token === null) debugLog('vpn engine: no session to stop a tunnel for; no tunnel is left');
    this.stopKept = false;
    this.stopsDone++;
    this.emit(INITIAL_STATUS);
  }

  /** Ends a kept stop without sending it again. */
  private dropKeptStop(): void {
    if (!this.stopKept) return;
    debugLog('vpn engine: a new start replaces the kept stop');
    this.stopWanted = false;
    this.stopKept = false;
    this.stopAttempt?.abort();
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
        const call = new AbortController();
        this.statusCall = call;
        const stopsBefore = this.stopsDone;
        try {
          const token = await this.token();
          // Without a version the backend answers at once; with one, at the next change.
          const quick = this.unanswered || since < 0;
          const answer = readStatus(
            await tunnelCall(
              this.options.baseUrl(),
              '/status',
              token,
              quick ? {} : { since },
              this.unanswered ? this.unansweredTimeoutMs : STATUS_TIMEOUT_MS,
              call.signal,
            ),
          );
          since = answer.version;
          this.answered();
          if (this.stopsDone !== stopsBefore && answer.status.state !== DISCONNECTED) {
            // Asked before a stop ended the tunnel: it still shows that tunnel, so ask again now.
            since = -1;
            continue;
          }
          // Asked before the start in flight reached the backend: it would call a starting tunnel idle.
          if (this.starting === undefined) {
            if (answer.reason !== undefined && this.known.state !== DISCONNECTED) {
              debugLog(`vpn engine: the backend ended the tunnel (${answer.reason})`);
            }
            this.emit(answer.status);
            // Down, whoever ended it: a stop waiting for its answer need not wait on.
            if (answer.status.state === DISCONNECTED) this.stopAttempt?.abort();
          } else {
            this.emit(this.known);
          }
        } catch (error) {
          since = -1;
          // Signed out, or the session ended: whatever ran for it is gone.
          if (error instanceof EngineNotReadyError) {
            this.emit(INITIAL_STATUS);
          } else if (error instanceof TunnelCallError && error.status === 401) {
            this.emit({ ...INITIAL_STATUS, reason: END_REASONS.sessionEnded });
          } else if (error instanceof TunnelUnansweredError) {
            // Given up because another call got through: asked again at once.
            if (call.signal.reason === REACHED_AGAIN) continue;
            this.noAnswer();
          } else if (!(error instanceof TunnelCallError) && this.silentFor() >= this.silenceMs) {
            this.gone('the backend cannot be reached');
          }
          await pause(this.retryMs);
        } finally {
          if (this.statusCall === call) this.statusCall = undefined;
        }
      }
    })();
  }

  private get retryMs(): number {
    const retry = this.options.retryMs ?? 2_000;
    return this.unanswered || this.stopKept ? Math.min(retry, UNANSWERED_RETRY_MS) : retry;
  }

  private get unansweredTimeoutMs(): number {
    return this.options.unansweredTimeoutMs ?? UNANSWERED_TIMEOUT_MS;
  }

  private get silenceMs(): number {
    return this.options.silenceMs ?? SILENCE_MS;
  }

  private silentFor(): number {
    return Date.now() - this.lastAnswerAt;
  }

  /** A status answer came: the silence watch starts again, and a kept stop goes again at once. */
  private answered(): void {
    this.lastAnswerAt = Date.now();
    if (this.unanswered) {
      debugLog('vpn engine: the backend answers again');
      this.unanswered = false;
      this.stopAttempt?.abort();
    }
    this.watchSilence();
  }

  /**
   * While connected an answer comes every second. A call still open past the
   * silence is a network that does not answer: it is given up for quick ones.
   */
  private watchSilence(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (this.known.state === CONNECTED && !this.disposed && this.statusCall !== undefined) {
        this.noAnswer();
        this.statusCall.abort();
      }
    }, this.silenceMs);
  }

  /** Another call got its answer: the status call still open from the stall is asked again. */
  private reachedAgain(): void {
    if (!this.unanswered) return;
    this.unanswered = false;
    this.statusCall?.abort(REACHED_AGAIN);
  }

  /** Calls get no answer: the tunnel may run or not; the known status stays, marked. */
  private noAnswer(): void {
    if (this.unanswered) return;
    debugLog('vpn engine: the backend does not answer; the last known status stays');
    this.unanswered = true;
    this.emit(this.known);
  }

  private gone(why: string): void {
    this.unanswered = false;
    if (this.known.state === DISCONNECTED) {
      this.emit(this.known);
      return;
    }
    debugLog(`vpn engine: ${why}; the tunnel counts as disconnected`);
    this.emit({ ...INITIAL_STATUS, reason: END_REASONS.backendLost });
  }

  /** Stops following the backend (a page that is going away; tests). */
  dispose(): void {
    this.disposed = true;
    this.statusCall?.abort();
    this.stopAttempt?.abort();
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.statuses.reset();
  }

  /** Publishes `status` as known, with the unanswered mark when it applies. */
  private emit(known: EngineStatus): void {
    this.known = known;
    const mark = this.stopKept ? 'stop' : this.unanswered ? 'status' : undefined;
    const status: EngineStatus = mark ? { ...known, unanswered: mark } : known;
    const now = this.statuses.status;
    const same =
      status.unanswered === now.unanswered &&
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
