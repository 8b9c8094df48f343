/**
 * What the connection does on its own, from the status figures and the
 * network alone, so it holds for every engine: it says why a tunnel ended
 * without a tap, reconnects once a tunnel that passes nothing back (at most
 * once in five minutes, never after the user's own Disconnect or the end of
 * the plan), waits out a lost network, and notes each step in the log.
 */
import { computed, type ReadonlySignal, signal } from '@preact/signals';

import { CONNECTED, END_REASONS, type EngineStatus } from '../models/engine_status';
import type { NetworkMonitor } from '../platform/network';
import type { Clock } from './clock';
import type { ConnectionEventKind } from './connection_log';
import {
  endText,
  HEALING_HINT,
  MANUAL_HINT,
  type StatusNotice,
  type TunnelEnd,
  UNEXPLAINED_TEXT,
} from './connection_notices';

/** "Connected, no traffic" lasting this much longer starts a reconnect. */
const HEAL_AFTER_MS = 15_000;
/** At most one reconnect on its own in this long. */
export const HEAL_SPACING_MS = 5 * 60_000;
/** How long a reconnect has to bring traffic back. */
const HEAL_OUTCOME_MS = 45_000;
/** After the network comes back, how long the tunnel has to show it carries something. */
const NETWORK_CHECK_MS = 10_000;

/** What the heal asks of the controller it serves. */
export interface HealHost {
  readonly clock: Clock;
  /** Whether the choice is Auto. */
  onAuto(): boolean;
  /** Whether a connect attempt runs. */
  busy(): boolean;
  /** Whether the tunnel up now was started by this app (not one found running). */
  startedHere(): boolean;
  /** The connected server's country, empty when unknown. */
  serverName(): string;
  /** Whether the account's plan is a trial (a guest's or a new account's). */
  onTrial(): Promise<boolean>;
  /**
   * Stops the tunnel and starts it again for the same choice, without an ad;
   * "started" once the engine was asked to start, "plan_ended" when the key
   * request found the plan over, "failed" otherwise.
   */
  restart(): Promise<'started' | 'plan_ended' | 'failed'>;
  showMessage(text: string): void;
  note(kind: ConnectionEventKind, detail?: string): void;
}

function after(clock: Clock, ms: number, run: () => void): () => void {
  const stop = clock.every(ms, () => {
    stop();
    run();
  });
  return stop;
}

/** The figures a check compares: whether the tunnel sent and whether anything came back. */
interface Totals {
  readonly upload: number;
  readonly download: number;
}

export class ConnectionHeal {
  private readonly offlineWait = signal(false);
  private readonly reconnecting = signal(false);
  private readonly stopText = signal<string | null>(null);
  private readonly switchOffer = signal(false);
  private readonly hintText = signal<string | null>(null);

  /** What the status line adds, most pressing first. */
  readonly notice: ReadonlySignal<StatusNotice | null> = computed(() => {
    if (this.offlineWait.value) return { kind: 'offline' };
    if (this.reconnecting.value) return { kind: 'reconnecting' };
    if (this.switchOffer.value) return { kind: 'switch_to_auto' };
    const stopped = this.stopText.value;
    if (stopped !== null) return { kind: 'stopped', text: stopped };
    const hint = this.hintText.value;
    return hint === null ? null : { kind: 'hint', text: hint };
  });
  /** The last tunnel that ended without the user's tap; a new value at each such end. */
  readonly lastEnd = signal<TunnelEnd | null>(null);

  private connected = false;
  /** The engine's backend does not answer: its figures are the last known ones, so nothing is judged. */
  private unanswered = false;
  private stopKept = false;
  private totals: Totals = { upload: 0, download: 0 };
  private noTraffic = false;
  /** The download total when "no traffic" last began; undefined once a tunnel comes up. */
  private deadAt: number | undefined;
  /** The user's Disconnect (or a stop made elsewhere): nothing reconnects until a tunnel is up again. */
  private userStopped = false;
  private planEnded = false;
  private lastHealAt = Number.NEGATIVE_INFINITY;
  /** Set while the heal's own stop and start run: the stop it makes is not an ending. */
  private restarting = false;
  /** A reconnect's outcome being watched: the download total of its first connected status. */
  private watch: { baseline: number | undefined; stop: () => void } | undefined;
  private healTimer: (() => void) | undefined;
  private offline = false;
  /** Connected (or on the way) when the network went: it is checked when the network comes back. */
  private wanted = false;
  private networkCheck: (() => void) | undefined;
  private unwatchNetwork: (() => void) | undefined;

  constructor(private readonly host: HealHost) {}

  /** Follows the device's network from now on. */
  watchNetwork(network: NetworkMonitor): void {
    this.unwatchNetwork?.();
    this.unwatchNetwork = network.onChange((online) => this.networkChanged(online));
    void network
      .isOnline()
      .then((online) => {
        if (!online && !this.offline) this.networkChanged(false);
      })
      .catch(() => undefined);
  }

  /** Stops every timer and the network watch (the screen is gone). */
  dispose(): void {
    this.unwatchNetwork?.();
    this.clearTimers();
  }

  /** The user's tap on the power button (or Switch to Auto): whatever was said is done with. */
  userTapped(): void {
    this.stopText.value = null;
    this.switchOffer.value = false;
    if (this.connected) {
      this.userStopped = true;
      this.wanted = false;
      this.offlineWait.value = false;
      this.hintText.value = null;
      this.clearTimers();
    } else {
      this.userStopped = false;
      this.planEnded = false;
    }
  }

  /** Another server chosen while connected: a stop of the user's. */
  userChoseServer(): void {
    this.userTapped();
  }

  /** Every status update, after the controller has taken it in; `noTraffic` as TrafficWatch judged it. */
  statusChanged(status: EngineStatus, noTraffic: boolean): void {
    const was = this.connected;
    const now = status.state === CONNECTED;
    this.connected = now;
    // The engine kept a stop it was asked for: the end that follows is that stop.
    const stopKept = this.stopKept;
    this.stopKept = status.unanswered === 'stop';
    this.unanswered = status.unanswered !== undefined;
    if (now && !was) this.tunnelUp();
    if (!now && was) this.tunnelDown(stopKept ? END_REASONS.stopped : status.reason);
    if (now) {
      this.totals = { upload: status.uploadTotal, download: status.downloadTotal };
      this.watchOutcome(status.downloadTotal);
    }
    if (noTraffic !== this.noTraffic) {
      this.noTraffic = noTraffic;
      if (noTraffic) this.noTrafficBegan();
      else this.noTrafficEnded();
    }
  }

  private tunnelUp(): void {
    this.deadAt = undefined;
    this.userStopped = false;
    this.stopText.value = null;
    this.switchOffer.value = false;
    if (this.watch !== undefined) this.host.note('reconnected', this.host.serverName());
    else if (this.host.startedHere()) this.host.note('connected', this.host.serverName());
  }

  private tunnelDown(reason: string | undefined): void {
    this.hintText.value = null;
    this.cancelHealTimer();
    if (this.restarting) return;
    if (this.watch !== undefined) this.healFailed();
    // A stop asked for here, or elsewhere (another tab, the notification): the user's own.
    if (this.userStopped || reason === END_REASONS.stopped) {
      this.userStopped = true;
      this.host.note('stopped');
      return;
    }
    if (reason === END_REASONS.planEnded) this.planEnded = true;
    void this.sayEnded(reason);
  }

  private async sayEnded(reason: string | undefined): Promise<void> {
    const onTrial =
      reason === END_REASONS.planEnded && (await this.host.onTrial().catch(() => false));
    const text = endText(reason, onTrial);
    this.host.note('stopped', text);
    this.lastEnd.value = { reason, text, at: this.host.clock.now() };
    // Offline, the ending is the network's: the line waits for it, and its return decides.
    if (this.offline) {
      this.wanted = true;
      return;
    }
    this.stopText.value = text;
    this.host.showMessage(text);
  }

  private noTrafficBegan(): void {
    // The warning comes and goes with the upload's pauses: one note until the download moves.
    if (this.deadAt !== this.totals.download) this.host.note('no_traffic');
    this.deadAt = this.totals.download;
    if (this.watch !== undefined) {
      // While the restart runs the figures are the old tunnel's: only the new one's decide.
      if (!this.restarting) this.healFailed();
      return;
    }
    if (this.mayHeal()) {
      this.hintText.value = HEALING_HINT;
      this.healTimer = after(this.host.clock, HEAL_AFTER_MS, () => {
        this.healTimer = undefined;
        void this.heal();
      });
    } else {
      this.hintText.value = MANUAL_HINT;
    }
  }

  private noTrafficEnded(): void {
    this.cancelHealTimer();
    this.hintText.value = null;
    // Traffic came back on the chosen server: nothing to switch for.
    if (this.connected && this.totals.download !== this.deadAt) this.switchOffer.value = false;
  }

  private mayHeal(): boolean {
    return (
      !this.userStopped &&
      !this.planEnded &&
      !this.offline &&
      !this.restarting &&
      !this.unanswered &&
      !this.host.busy() &&
      this.host.clock.now() - this.lastHealAt >= HEAL_SPACING_MS
    );
  }

  private async heal(): Promise<void> {
    if (!this.mayHeal()) return;
    this.lastHealAt = this.host.clock.now();
    this.host.note('reconnecting');
    this.hintText.value = null;
    this.stopText.value = null;
    this.restarting = true;
    this.reconnecting.value = true;
    const stop = after(this.host.clock, HEAL_OUTCOME_MS, () => this.outcomeDue());
    this.watch = { baseline: undefined, stop };
    let result: Awaited<ReturnType<HealHost['restart']>> = 'failed';
    try {
      result = await this.host.restart();
    } finally {
      this.restarting = false;
      this.reconnecting.value = false;
    }
    if (result === 'plan_ended') {
      this.planEnded = true;
      this.endWatch();
      void this.sayEnded(END_REASONS.planEnded);
    } else if (result === 'failed') {
      this.healFailed();
    } else if (this.connected && this.watch !== undefined) {
      // The engine kept the tunnel up through the restart; its figures decide from here.
      this.watch.baseline ??= this.totals.download;
    }
  }

  private watchOutcome(download: number): void {
    const watch = this.watch;
    if (watch === undefined || this.restarting) return;
    if (watch.baseline === undefined) watch.baseline = download;
    else if (download > watch.baseline) this.endWatch();
  }

  private outcomeDue(): void {
    if (this.watch === undefined) return;
    // An idle tunnel sends nothing and gets nothing: only one that sends in vain failed.
    if (this.connected && !this.noTraffic) this.endWatch();
    else this.healFailed();
  }

  private healFailed(): void {
    this.endWatch();
    this.host.note('reconnect_failed');
    if (!this.host.onAuto()) {
      this.hintText.value = null;
      this.switchOffer.value = true;
    } else if (this.connected) {
      this.hintText.value = MANUAL_HINT;
    }
  }

  private endWatch(): void {
    this.watch?.stop();
    this.watch = undefined;
  }

  private networkChanged(online: boolean): void {
    if (online === !this.offline) return;
    this.offline = !online;
    if (!online) {
      this.cancelHealTimer();
      this.cancelNetworkCheck();
      this.host.note('network_lost');
      this.wanted = this.connected && !this.userStopped;
      this.offlineWait.value = this.wanted;
      return;
    }
    this.host.note('network_back');
    this.offlineWait.value = false;
    if (!this.wanted) return;
    const before = this.totals;
    this.networkCheck = after(this.host.clock, NETWORK_CHECK_MS, () => {
      this.networkCheck = undefined;
      this.checkAfterNetwork(before);
    });
  }

  /** The tunnel carries nothing when it is down, or when it sends and nothing comes back. */
  private checkAfterNetwork(before: Totals): void {
    this.wanted = false;
    if (this.userStopped || this.planEnded) return;
    const dead =
      !this.connected ||
      (this.totals.upload > before.upload && this.totals.download === before.download);
    if (!dead) return;
    if (this.mayHeal()) {
      void this.heal();
    } else if (!this.connected) {
      const end = this.lastEnd.peek();
      this.stopText.value = end?.text ?? UNEXPLAINED_TEXT;
    }
  }

  private cancelHealTimer(): void {
    this.healTimer?.();
    this.healTimer = undefined;
  }

  private cancelNetworkCheck(): void {
    this.networkCheck?.();
    this.networkCheck = undefined;
  }

  private clearTimers(): void {
    this.cancelHealTimer();
    this.cancelNetworkCheck();
    this.endWatch();
  }
}
