/**
 * The home screen's live state and its connect/disconnect flow. One instance
 * per home screen; it owns the engine handle and the observable status.
 * Everything it calls comes in through the constructor, so node tests run the
 * whole flow against the simulated engine and a loopback backend.
 */
import { computed, type ReadonlySignal, signal } from '@preact/signals';

import { APP_TITLE } from '../config';
import { CONNECTED, type EngineStatus, INITIAL_STATUS } from '../models/engine_status';
import { errorBarText, PlanExpiredException } from '../models/errors';
import { IpLocation } from '../models/ip_location';
import { TunnelStart } from '../models/tunnel_start';
import type { VpnKeyResult } from '../models/vpn_key_result';
import { AUTO_NODE_ID, type VpnNode } from '../models/vpn_node';
import type { NetworkMonitor } from '../platform/network';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { AuthService } from '../services/auth_service';
import { NodeService } from '../services/node_service';
import { newRequestKey, outcomeUnknown } from '../services/repeatable';
import { SettingsService } from '../services/settings_service';
import type { DateTime } from '../utils/date_time';
import { trialExtendedText } from '../utils/plan_glance';
import { type Clock, systemClock } from './clock';
import { ConnectionHeal } from './connection_heal';
import type { ConnectionEventKind, ConnectionLog } from './connection_log';
import type { StatusNotice, TunnelEnd } from './connection_notices';
import { TrafficWatch } from './traffic_watch';

const PERMISSION_DENIED = 'VPN permission denied';

// A chunk of its own, fetched while the home screen idles (warmUp), so a tap never waits for it.
const loadAdBlock = () => import('../utils/ad_block');

/** The backend and store calls the flow makes. */
export interface ConnectionServices {
  getToken(): Promise<string | null>;
  getIsGuest(): Promise<boolean>;
  /** Whether the account's plan is a trial: a guest's, or a free account's. */
  isOnTrial(): Promise<boolean>;
  getBlockAds(): Promise<boolean>;
  getExcludedApps(): Promise<Iterable<string>>;
  effectiveBypassSubnets(): Promise<readonly string[]>;
  requestKey(nodeId: number | null, token: string): Promise<VpnKeyResult>;
  listNodes(token: string): Promise<readonly VpnNode[]>;
  /** `key` is the extension's "Idempotency-Key": the same one again for a repeat. */
  extendTrial(
    token: string,
    nodeId: number | null,
    key: string,
  ): Promise<{ readonly planExpiry: DateTime }>;
  /** What the last tunnel was started for; null when unknown. */
  lastTunnelStart(): Promise<TunnelStart | null>;
  rememberTunnelStart(start: TunnelStart): Promise<void>;
  /** True once a rewarded ad has earned its reward. */
  watchRewardedAd(token: string): Promise<boolean>;
}

/** The services' own calls; the rewarded ad comes from the screen that can show it. */
export const serviceCalls: Omit<ConnectionServices, 'watchRewardedAd'> = {
  getToken: () => AuthService.getToken(),
  getIsGuest: () => AuthService.getIsGuest(),
  isOnTrial: async () =>
    (await AuthService.getIsGuest()) || (await AuthService.getTier()) === 'free',
  getBlockAds: () => SettingsService.getBlockAds(),
  getExcludedApps: () => SettingsService.getExcludedApps(),
  effectiveBypassSubnets: () => SettingsService.effectiveBypassSubnets(),
  requestKey: (nodeId, token) => NodeService.requestKey(nodeId, token),
  listNodes: (token) => NodeService.listNodes(token),
  extendTrial: (token, nodeId, key) => AuthService.extendTrial(token, nodeId, key),
  lastTunnelStart: () => SettingsService.getLastTunnelStart(),
  rememberTunnelStart: (start) => SettingsService.setLastTunnelStart(start),
};

/** What the controller asks of the screen that owns it. */
export interface ConnectionScreen {
  /** Replaces the home screen by the login screen in its start-up form. */
  goToLogin(): void;
  /** Pushes the settings screen with the engine and the live status. */
  openSettings(engine: VpnEngine, status: ReadonlySignal<EngineStatus>): void;
  /** Pops the drawer off the home screen's stack. */
  closeDrawer(): void;
  /** A transient message bar. */
  showMessage(text: string): void;
  /** Whether the home screen is still shown. */
  isOpen(): boolean;
}

export interface ConnectionControllerOptions {
  readonly engine: VpnEngine;
  readonly services: ConnectionServices;
  readonly screen: ConnectionScreen;
  /** Timers and the time; the system's by default. */
  readonly clock?: Clock;
  /** The device's network; without one it counts as always there. */
  readonly network?: NetworkMonitor;
  /** Where the connection's events are kept; none by default. */
  readonly log?: Pick<ConnectionLog, 'note'>;
}

/** What an attempt gives when a server was picked while it ran. */
const REPLACED = 'replaced';
/** What an attempt gives once the engine was asked to start. */
const STARTED = 'started';
type Attempt = typeof REPLACED | typeof STARTED | undefined;

const sameChoice = (a: VpnNode | null, b: VpnNode | null): boolean =>
  a === null || b === null ? a === b : a.id === b.id;

function locationOf(node: VpnNode | undefined): IpLocation | null {
  if (!node || node.countryCode === undefined || node.countryName === undefined) return null;
  return new IpLocation(node.countryCode, node.countryName);
}

/** The first listed server with that id and both country fields. */
function locationIn(nodes: readonly VpnNode[], nodeId: number): IpLocation | null {
  for (const node of nodes) {
    const found = node.id === nodeId ? locationOf(node) : null;
    if (found) return found;
  }
  return null;
}

export class ConnectionController {
  readonly status = signal<EngineStatus>(INITIAL_STATUS);
  readonly busy = signal(false);
  readonly pressed = signal(false);
  readonly currentConfig = signal<string | null>(null);
  /** null is Auto: the backend picks the server. */
  readonly selectedNode = signal<VpnNode | null>(null);
  readonly connectedLocation = signal<IpLocation | null>(null);
  readonly pendingLocation = signal<IpLocation | null>(null);
  /** Changes only when the state moves into or out of "CONNECTED". */
  readonly connected: ReadonlySignal<boolean> = computed(
    () => this.status.value.state === CONNECTED,
  );
  /** Connected, but the upload grows and nothing comes back (see TrafficWatch). */
  readonly noTraffic = signal(false);
  /** What the status line adds: a reconnect, a lost network, why the tunnel stopped. */
  readonly notice: ReadonlySignal<StatusNotice | null>;
  /**
   * The last tunnel that ended without the user's tap, with the engine's
   * reason ("plan_ended", "session_ended"...): a new value at each such end.
   */
  readonly lastEnd: ReadonlySignal<TunnelEnd | null>;

  readonly vpnEngine: VpnEngine;
  private readonly services: ConnectionServices;
  private readonly screen: ConnectionScreen;
  private readonly traffic = new TrafficWatch();
  private readonly clock: Clock;
  private readonly network: NetworkMonitor | undefined;
  private readonly log: Pick<ConnectionLog, 'note'> | undefined;
  private readonly heal: ConnectionHeal;
  /** Set from this controller's own start until that tunnel is down; a tunnel found otherwise is adopted. */
  private startedHere = false;
  /** The key of an earned extension sent without an answer; null when there is none. */
  private unconfirmedExtension: string | null = null;
  /** The home screen's listing at open; null until it is asked for, or when it failed. */
  private listed: Promise<readonly VpnNode[] | null> = Promise.resolve(null);

  constructor({ engine, services, screen, clock, network, log }: ConnectionControllerOptions) {
    this.vpnEngine = engine;
    this.services = services;
    this.screen = screen;
    this.clock = clock ?? systemClock;
    this.network = network;
    this.log = log;
    this.heal = new ConnectionHeal({
      clock: this.clock,
      onAuto: () => this.selectedNode.peek() === null,
      busy: () => this.busy.peek(),
      startedHere: () => this.startedHere,
      serverName: () => this.connectedLocation.peek()?.countryName ?? '',
      onTrial: () => this.services.isOnTrial(),
      restart: () => this.restart(),
      showMessage: (text) => this.showMessage(text),
      note: (kind, detail) => this.note(kind, detail),
    });
    this.notice = this.heal.notice;
    this.lastEnd = this.heal.lastEnd;
  }

  /** Registers the status callback and the network watch; not awaited, and a failure only means no updates. */
  initialise(): void {
    this.vpnEngine.initialise((update) => this.onStatus(update)).catch(() => undefined);
    if (this.network !== undefined) this.heal.watchNetwork(this.network);
  }

  /** Ends the timers and the network watch; the tunnel runs on. */
  dispose(): void {
    this.heal.dispose();
  }

  private note(kind: ConnectionEventKind, detail = ''): void {
    this.log?.note({ at: this.clock.now(), kind, detail }).catch(() => undefined);
  }

  /**
   * The home screen's one listing at open, unseen: a 401 there sends an expired
   * session to login at once, and its servers name an Auto connection's country
   * without asking for the list again.
   */
  listServersOnce(): void {
    const { services } = this;
    this.listed = (async () => {
      const token = await services.getToken();
      return token === null ? null : await services.listNodes(token);
    })().catch(() => null);
  }

  /** Fetches what a connect needs beyond the start-up code, once the home screen is up. */
  warmUp(): void {
    loadAdBlock().catch(() => undefined);
  }

  get isConnected(): boolean {
    return this.status.peek().state === CONNECTED;
  }

  onStatus(update: EngineStatus): void {
    const wasConnected = this.isConnected;
    this.status.value = update;
    const nowConnected = update.state === CONNECTED;
    if (nowConnected && !wasConnected) {
      this.connectedLocation.value = this.pendingLocation.peek();
      if (!this.startedHere) void this.adoptRunningTunnel();
    } else if (!nowConnected && wasConnected) {
      this.connectedLocation.value = null;
      this.startedHere = false;
    }
    this.noTraffic.value = this.traffic.update(update, this.clock.now());
    this.heal.statusChanged(update, this.noTraffic.peek());
  }

  /**
   * A tunnel this controller did not start (the app reopened while it runs):
   * the card names the server it was started for, so nothing the user sees
   * changes and choosing that server again is no change.
   */
  private async adoptRunningTunnel(): Promise<void> {
    const start = await this.services.lastTunnelStart().catch(() => null);
    if (start === null || this.startedHere || !this.isConnected || !this.screen.isOpen()) return;
    this.selectedNode.value = start.node;
    this.pendingLocation.value = start.location;
    this.connectedLocation.value = start.location;
  }

  /** A stop the engine refuses is said, not swallowed: the tunnel may still run. */
  private async stopEngine(): Promise<void> {
    try {
      await this.vpnEngine.stop();
    } catch (error) {
      this.showMessage(errorBarText(error));
    }
  }

  /** Connects or disconnects; never fails towards its caller. */
  async toggleConnection(): Promise<void> {
    this.heal.userTapped();
    if (this.isConnected) {
      await this.stopEngine();
      return;
    }
    this.busy.value = true;
    try {
      // A server picked during the attempt replaces the one it was for: it goes on for the new one.
      while ((await this.connect()) === REPLACED);
    } catch (error) {
      this.showMessage(errorBarText(error));
    } finally {
      if (this.screen.isOpen()) this.busy.value = false;
    }
  }

  /**
   * The heal's reconnect: the tunnel stopped and started again for the same
   * choice. A plan found over is said by the heal, never answered with an ad.
   */
  private async restart(): Promise<'started' | 'plan_ended' | 'failed'> {
    this.busy.value = true;
    try {
      if (this.isConnected) await this.vpnEngine.stop();
      let result: Attempt;
      while ((result = await this.connect(true)) === REPLACED);
      return result === STARTED ? 'started' : 'failed';
    } catch (error) {
      if (error instanceof PlanExpiredException) return 'plan_ended';
      this.showMessage(errorBarText(error));
      return 'failed';
    } finally {
      if (this.screen.isOpen()) this.busy.value = false;
    }
  }

  /** The line's offer after a chosen server stayed dead: Auto, connected at once. */
  async switchToAuto(): Promise<void> {
    if (this.isConnected) {
      this.heal.userChoseServer();
      await this.stopEngine();
    }
    if (!this.screen.isOpen()) return;
    this.selectedNode.value = null;
    if (!this.isConnected && !this.busy.peek()) await this.toggleConnection();
  }

  /**
   * One attempt: STARTED once the engine was asked to start, REPLACED when the
   * choice changed before a tunnel was started for it. `unattended` (the
   * heal's) lets a 402 through instead of offering an ad.
   */
  private async connect(unattended = false): Promise<Attempt> {
    const { services } = this;
    const token = await services.getToken();
    if (token === null) {
      this.goToLogin();
      return undefined;
    }
    // An earned extension whose answer never came is asked for first, with its key.
    if (!unattended && this.unconfirmedExtension !== null) {
      await this.extendTrial(token, this.unconfirmedExtension);
    }
    let key: VpnKeyResult;
    let chosen = this.selectedNode.peek();
    try {
      key = await services.requestKey(chosen?.id ?? null, token);
    } catch (error) {
      if (!(error instanceof PlanExpiredException) || unattended) {
        if (!sameChoice(this.selectedNode.peek(), chosen)) return REPLACED;
        throw error;
      }
      if (!(await services.watchRewardedAd(token))) return undefined;
      await this.extendTrial(token, newRequestKey());
      // Final whatever it gives: a second 402 is an ordinary error.
      chosen = this.selectedNode.peek();
      key = await services.requestKey(chosen?.id ?? null, token);
    }
    const guest = await services.getIsGuest();
    let config = await this.vpnEngine.parseShareLink(key.vpnLink);
    this.currentConfig.value = config;
    if (!guest && (await services.getBlockAds())) {
      const { withAdBlock } = await loadAdBlock();
      config = withAdBlock(config);
      this.currentConfig.value = config;
    }
    const location = await this.resolveNodeLocation(token, key.nodeId);
    this.pendingLocation.value = location;
    if (!(await this.vpnEngine.requestPermission().catch(() => false))) {
      this.showMessage(PERMISSION_DENIED);
      return undefined;
    }
    const excluded = [...(await services.getExcludedApps())];
    const bypass = guest ? [] : [...(await services.effectiveBypassSubnets())];
    const remark = location ? `${location.flagEmoji} ${location.countryName}` : APP_TITLE;
    // Signed out meanwhile (the home screen is gone): nobody could stop this tunnel.
    if (!this.screen.isOpen()) return undefined;
    // No tunnel for a choice the user has replaced: the card would name another server.
    if (!sameChoice(this.selectedNode.peek(), chosen)) return REPLACED;
    this.startedHere = true;
    services.rememberTunnelStart(new TunnelStart(chosen, location, remark)).catch(() => undefined);
    // Not awaited: the status updates report the outcome, a failed start shows nothing.
    this.vpnEngine.start(remark, config, excluded, bypass).catch(() => undefined);
    return STARTED;
  }

  /** The extension of an earned reward; its key is kept while the outcome is unknown. */
  private async extendTrial(token: string, key: string): Promise<void> {
    this.unconfirmedExtension = key;
    let extended: { readonly planExpiry: DateTime };
    try {
      extended = await this.services.extendTrial(token, this.selectedId(), key);
    } catch (error) {
      if (!outcomeUnknown(error)) this.unconfirmedExtension = null;
      throw error;
    }
    this.unconfirmedExtension = null;
    this.showMessage(trialExtendedText(extended.planExpiry, Date.now()));
  }

  /**
   * The server's country: from the selection when it carries one, else from
   * the list the home screen holds, and from a new listing only when the
   * server is not in that one (one round trip fewer between tap and start).
   */
  async resolveNodeLocation(token: string, nodeId: number): Promise<IpLocation | null> {
    const selected = this.selectedNode.peek();
    if (selected?.id === nodeId) {
      const own = locationOf(selected);
      if (own) return own;
    }
    const held = await this.listed;
    if (held?.some((node) => node.id === nodeId)) return locationIn(held, nodeId);
    try {
      return locationIn(await this.services.listNodes(token), nodeId);
    } catch {
      // No country: the label falls back to the app title.
      return null;
    }
  }

  /** The drawer's choice: closes the drawer; another server while connected disconnects. */
  async onNodeSelected(node: VpnNode): Promise<void> {
    this.screen.closeDrawer();
    const choice = node.id === AUTO_NODE_ID ? null : node;
    // A tunnel still starting counts as connected: it was started for the old choice.
    const starting = this.startedHere && !this.busy.peek();
    if (!sameChoice(choice, this.selectedNode.peek()) && (this.isConnected || starting)) {
      this.heal.userChoseServer();
      await this.stopEngine();
    }
    if (this.screen.isOpen() && !sameChoice(choice, this.selectedNode.peek())) {
      this.selectedNode.value = choice;
    }
  }

  goToLogin(): void {
    this.screen.goToLogin();
  }

  openSettings(): void {
    this.screen.openSettings(this.userEngine, this.status);
  }

  /** The handle the settings and profile screens get: a stop through it (logout) is the user's own. */
  private get userEngine(): VpnEngine {
    const engine = this.vpnEngine;
    return {
      coreProfile: engine.coreProfile,
      initialise: (onStatus) => engine.initialise(onStatus),
      requestPermission: () => engine.requestPermission(),
      start: (...args) => engine.start(...args),
      stop: () => {
        if (this.isConnected) this.heal.userTapped();
        return engine.stop();
      },
      parseShareLink: (link) => engine.parseShareLink(link),
    };
  }

  showMessage(text: string): void {
    if (this.screen.isOpen()) this.screen.showMessage(text);
  }

  private selectedId(): number | null {
    return this.selectedNode.peek()?.id ?? null;
  }
}
