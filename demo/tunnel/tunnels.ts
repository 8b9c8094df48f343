/**
 * The demo's client tunnels: at most one per session token. A tunnel runs the
 * app's checked configuration on a client core, is "CONNECTING" until a page
 * fetched through its SOCKS inbound has come back from the check page through
 * a server core, then "CONNECTED" with the core's own traffic counters once a
 * second, and "DISCONNECTED" after a stop, the core's exit or the end of the
 * session. While connected it fetches the check page once a second itself.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DemoNode } from '../catalogue';
import { CoreApi } from '../cores/core_api';
import {
  type CoreProcess,
  lastErrorLine,
  startCoreProcess,
  testConfig,
} from '../cores/core_process';
import { freeTcpPort } from '../cores/ports';
import { CHECK_HOST, type ServerCores } from '../cores/server_cores';
import { fetchThroughSocks } from '../cores/socks5';
import { DemoHttpError } from '../http_kit';
import type { Account, DemoState } from '../state';
import {
  APP_INBOUND,
  type CheckedConfig,
  checkTunnelConfig,
  runnableConfig,
} from './tunnel_config';

export const MAX_TUNNELS = 16;
/** How long the first check may take before the tunnel gives up. */
const CONNECT_TIMEOUT_MS = 10_000;
const TICK_MS = 1_000;
/** How long a status request waits for a change before it answers anyway. */
export const STATUS_WAIT_MS = 8_000;

export interface TunnelStatus {
  readonly state: 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';
  readonly duration: string;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly uploadTotal: number;
  readonly downloadTotal: number;
}

export const DISCONNECTED: TunnelStatus = Object.freeze({
  state: 'DISCONNECTED',
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
});

export interface TunnelRequest {
  readonly remark: string;
  readonly config: string;
  readonly excludedApps: readonly string[];
  readonly bypassSubnets: readonly string[];
}

/** What the admin page lists for one session's tunnel. */
export interface TunnelView {
  readonly username: string;
  readonly server: string;
  readonly remark: string;
  readonly excludedApps: readonly string[];
  readonly bypassSubnets: readonly string[];
  readonly status: TunnelStatus;
  readonly lastError: string;
}

function clock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

let nextVersion = 1;

class Tunnel {
  status: TunnelStatus = { ...DISCONNECTED, state: 'CONNECTING' };
  version = nextVersion++;
  lastError = '';
  private core: CoreProcess | undefined;
  private api: CoreApi | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ended = false;
  private probing = false;
  private probes = 0;

  constructor(
    readonly token: string,
    readonly username: string,
    readonly node: DemoNode,
    readonly request: TunnelRequest,
    private readonly user: string,
    private readonly pass: string,
    private readonly socksPort: number,
    private readonly owner: Tunnels,
  ) {}

  private set(status: TunnelStatus): void {
    this.status = status;
    this.version = nextVersion++;
    this.owner.notify(this.token);
  }

  async run(file: string, apiPort: number, env: Record<string, string>): Promise<void> {
    try {
      const core = await startCoreProcess(file, env);
      if (this.ended) {
        await core.stop();
        return;
      }
      this.core = core;
      this.api = new CoreApi(apiPort);
      void core.exited.then(() => {
        if (this.ended) return;
        this.lastError = lastErrorLine(core.output());
        this.owner.log(`[tunnel] ${this.username}: the client core ended: ${this.lastError}`);
        void this.end();
      });
    } catch (error) {
      this.lastError = (error as Error).message;
      this.owner.log(`[tunnel] ${this.username}: the client core did not start: ${this.lastError}`);
      await this.end();
      return;
    }
    const deadline = Date.now() + CONNECT_TIMEOUT_MS;
    while (!this.ended && !this.accessEnded() && !(await this.probe())) {
      if (Date.now() > deadline) {
        this.lastError = `no answer from ${this.node.name} through the tunnel`;
        this.owner.log(`[tunnel] ${this.username}: ${this.lastError}`);
        await this.end();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (this.ended) return;
    const connectedAt = Date.now();
    let last = await this.counters();
    this.set({ ...DISCONNECTED, state: 'CONNECTED' });
    this.timer = setInterval(() => {
      if (this.accessEnded()) return;
      if (!this.probing) void this.probe();
      void this.counters().then((now) => {
        if (this.ended) return;
        const seconds = Math.round((Date.now() - connectedAt) / 1000);
        this.set({
          state: 'CONNECTED',
          duration: clock(seconds),
          uploadSpeed: Math.max(0, now.up - last.up),
          downloadSpeed: Math.max(0, now.down - last.down),
          uploadTotal: now.up,
          downloadTotal: now.down,
        });
        last = now;
      });
    }, TICK_MS);
  }

  /** Ends the tunnel when its session or its account's right to the server has ended. */
  private accessEnded(): boolean {
    const why = this.owner.accessEnd(this.token, this.node);
    if (why === undefined) return false;
    this.lastError = why;
    this.owner.log(`[tunnel] ${this.username}: ${why}; stopping its tunnel`);
    void this.end();
    return true;
  }

  /**
   * Bytes sent: what the apps handed to the tunnel's inbound; received: what
   * came back from the server. So a server that answers nothing shows as
   * upload without download, as on a phone.
   */
  private async counters(): Promise<{ up: number; down: number }> {
    try {
      const stats = await this.api!.queryStats('>>>traffic>>>');
      return {
        up: stats.get(`inbound>>>${APP_INBOUND}>>>traffic>>>uplink`) ?? this.status.uploadTotal,
        down: stats.get('outbound>>>proxy>>>traffic>>>downlink') ?? this.status.downloadTotal,
      };
    } catch {
      return { up: this.status.uploadTotal, down: this.status.downloadTotal };
    }
  }

  /** One page through the tunnel; true when it came back from the check page. */
  private async probe(): Promise<boolean> {
    this.probing = true;
    const path = `/probe/${++this.probes}`;
    try {
      const result = await fetchThroughSocks({
        proxyPort: this.socksPort,
        user: this.user,
        pass: this.pass,
        host: CHECK_HOST,
        port: 80,
        path,
        timeoutMs: 2_000,
      });
      return (
        result.ok &&
        result.status === 200 &&
        result.body.startsWith(`${this.owner.checkMarker} ${path}\n`)
      );
    } finally {
      this.probing = false;
    }
  }

  /** Stops the core; the status becomes "DISCONNECTED". */
  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.api?.close();
    await this.core?.stop();
    this.set(DISCONNECTED);
    this.owner.forget(this);
  }
}

/** Every session's tunnel, for one demo server. */
export class Tunnels {
  private readonly bySession = new Map<string, Tunnel>();
  /** Sessions whose tunnel ended: their last status until they start again or ask. */
  private readonly finished = new Map<string, { version: number; status: TunnelStatus }>();
  private readonly waiters = new Map<string, Set<() => void>>();
  /** Starts in progress per session; each has reserved its slot before its first await. */
  private readonly starting = new Map<string, number>();
  private runs = 0;
  private closed = false;

  constructor(
    private readonly state: DemoState,
    private readonly cores: ServerCores,
    readonly log: (line: string) => void,
  ) {}

  get checkMarker(): string {
    return this.cores.checkMarker;
  }

  /** Why the session's tunnel to `node` may not run any more, or undefined while it may. */
  accessEnd(token: string, node: DemoNode): string | undefined {
    let account: Account;
    try {
      account = this.state.accountForToken(token);
    } catch {
      return 'the session ended';
    }
    return this.cores.mayUse(account, node) ? undefined : 'the plan ended';
  }

  /** Sessions that hold a tunnel or a start in progress: each holds one of the slots. */
  private slotsTaken(): number {
    let taken = this.bySession.size;
    for (const token of this.starting.keys()) if (!this.bySession.has(token)) taken++;
    return taken;
  }

  /**
   * Checks the configuration and `v2ray -test`s it, then starts the client core
   * in the background and answers. A refused configuration starts nothing.
   */
  async start(token: string, account: Account, request: TunnelRequest): Promise<void> {
    if (this.closed) throw new DemoHttpError(503, 'The demo is stopping');
    const checked = checkTunnelConfig(
      request.config,
      this.cores,
      account.devices.map((d) => d.vpnUuid),
    );
    if (this.state.isExpired(account)) {
      throw new DemoHttpError(402, 'The plan of this account has ended, so no tunnel starts');
    }
    if (!this.cores.mayUse(account, checked.node)) {
      throw new DemoHttpError(403, 'This account may not use this server');
    }
    const holds = this.bySession.has(token) || this.starting.has(token);
    if (!holds && this.slotsTaken() >= MAX_TUNNELS) {
      throw new DemoHttpError(503, 'The demo runs as many tunnels as it can; stop one first');
    }
    this.starting.set(token, (this.starting.get(token) ?? 0) + 1);
    try {
      await this.launch(token, account, request, checked);
    } finally {
      const left = (this.starting.get(token) ?? 1) - 1;
      if (left > 0) this.starting.set(token, left);
      else this.starting.delete(token);
    }
  }

  private async launch(
    token: string,
    account: Account,
    request: TunnelRequest,
    checked: CheckedConfig,
  ): Promise<void> {
    await this.cores.ensureUser(checked.node.id, ...account.devices.map((d) => d.vpnUuid));
    const [socksPort, apiPort] = [await freeTcpPort(), await freeTcpPort()];
    const file = join(this.cores.folder, `client-${++this.runs}.json`);
    writeFileSync(file, JSON.stringify(runnableConfig(checked, socksPort, apiPort)), {
      mode: 0o600,
    });
    const env = {
      SSL_CERT_FILE: this.cores.trustFile,
      V2RAY_LOCATION_ASSET: this.cores.assetFolder,
    };
    const test = await testConfig(file, env);
    if (!test.ok) {
      throw new DemoHttpError(
        422,
        `The V2Ray core refused the configuration: ${lastErrorLine(test.output)}`,
      );
    }
    // A second start replaces the first (also one that raced this one here).
    for (let running = this.bySession.get(token); running; running = this.bySession.get(token)) {
      await running.end();
    }
    const tunnel = new Tunnel(
      token,
      account.username,
      checked.node,
      request,
      checked.user,
      checked.pass,
      socksPort,
      this,
    );
    this.bySession.set(token, tunnel);
    this.finished.delete(token);
    this.notify(token);
    this.log(`[tunnel] ${account.username}: connecting to ${checked.node.name}`);
    void tunnel.run(file, apiPort, env);
  }

  async stop(token: string): Promise<void> {
    await this.bySession.get(token)?.end();
  }

  private current(token: string): { version: number; status: TunnelStatus } {
    const tunnel = this.bySession.get(token);
    if (tunnel !== undefined) return { version: tunnel.version, status: tunnel.status };
    return this.finished.get(token) ?? { version: 0, status: DISCONNECTED };
  }

  /** The session's status, once its version differs from `since` or after `waitMs`. */
  async status(
    token: string,
    since: number,
    waitMs = STATUS_WAIT_MS,
  ): Promise<{ version: number; status: TunnelStatus }> {
    if (this.current(token).version === since && !this.closed) {
      await new Promise<void>((resolve) => {
        const set = this.waiters.get(token) ?? new Set();
        this.waiters.set(token, set);
        const done = () => {
          clearTimeout(timer);
          set.delete(done);
          if (set.size === 0 && this.waiters.get(token) === set) this.waiters.delete(token);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        set.add(done);
      });
    }
    return this.current(token);
  }

  /** Wakes the session's waiting status requests. */
  notify(token: string): void {
    for (const wake of [...(this.waiters.get(token) ?? [])]) wake();
  }

  forget(tunnel: Tunnel): void {
    if (this.bySession.get(tunnel.token) !== tunnel) return;
    this.bySession.delete(tunnel.token);
    this.finished.set(tunnel.token, { version: tunnel.version, status: DISCONNECTED });
    // Only the latest few finished sessions are remembered.
    for (const key of this.finished.keys()) {
      if (this.finished.size <= MAX_TUNNELS) break;
      this.finished.delete(key);
    }
  }

  list(): TunnelView[] {
    return [...this.bySession.values()].map((t) => ({
      username: t.username,
      server: t.node.name,
      remark: t.request.remark,
      excludedApps: t.request.excludedApps,
      bypassSubnets: t.request.bypassSubnets,
      status: t.status,
      lastError: t.lastError,
    }));
  }

  /** Stops every session's tunnel. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.bySession.values()].map((t) => t.end()));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopAll();
    for (const token of [...this.waiters.keys()]) this.notify(token);
  }
}
