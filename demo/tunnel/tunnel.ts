/**
 * One session's client tunnel: the app's checked configuration on a client
 * core, "CONNECTING" until a page fetched through its SOCKS inbound has come
 * back from the check page through a server core, then "CONNECTED" with the
 * core's own traffic counters once a second, and "DISCONNECTED" after a stop,
 * the core's exit, or the end of its session or of its account's plan. While
 * connected it fetches the check page once a second itself.
 */
import { rmSync } from 'node:fs';

import type { DemoNode } from '../catalogue';
import { CoreApi } from '../cores/core_api';
import { type CoreProcess, lastErrorLine, startCoreProcess } from '../cores/core_process';
import { CHECK_HOST } from '../cores/server_config';
import { fetchThroughSocks } from '../cores/socks5';
import { APP_INBOUND } from './tunnel_config';

/** How long the first check may take before the tunnel gives up. */
const CONNECT_TIMEOUT_MS = 10_000;
const TICK_MS = 1_000;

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

function clock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

let nextVersion = 1;

/** Why a tunnel ended, as its status says: the app may tell the user. */
export type EndReason = 'stopped' | 'failed' | 'session_ended' | 'plan_ended';

/** What a tunnel needs from the set of tunnels it belongs to. */
export interface TunnelOwner {
  /** Text the check page starts with. */
  readonly checkMarker: string;
  log(line: string): void;
  /** Wakes the session's waiting status requests. */
  notify(token: string): void;
  /** Why the session's tunnel to `node` may not run any more, or undefined while it may. */
  accessEnd(token: string, node: DemoNode): 'session_ended' | 'plan_ended' | undefined;
  /** The tunnel has ended. */
  forget(tunnel: Tunnel): void;
}

export class Tunnel {
  status: TunnelStatus = { ...DISCONNECTED, state: 'CONNECTING' };
  version = nextVersion++;
  lastError = '';
  endReason: EndReason = 'stopped';
  private core: CoreProcess | undefined;
  private api: CoreApi | undefined;
  private apiSocket: string | undefined;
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
    private readonly owner: TunnelOwner,
  ) {}

  private set(status: TunnelStatus): void {
    this.status = status;
    this.version = nextVersion++;
    this.owner.notify(this.token);
  }

  /**
   * Starts the core on `file`, then removes the file (the core has read it):
   * it holds the inbound's password, which must not outlive the start.
   */
  async run(file: string, apiSocket: string, env: Record<string, string>): Promise<void> {
    this.apiSocket = apiSocket;
    try {
      const core = await startCoreProcess(file, env).finally(() => rmSync(file, { force: true }));
      if (this.ended) {
        await core.stop();
        return;
      }
      this.core = core;
      this.api = new CoreApi(apiSocket);
      void core.exited.then(() => {
        if (this.ended) return;
        this.lastError = lastErrorLine(core.output());
        this.owner.log(`[tunnel] ${this.username}: the client core ended: ${this.lastError}`);
        void this.end('failed');
      });
    } catch (error) {
      this.lastError = (error as Error).message;
      this.owner.log(`[tunnel] ${this.username}: the client core did not start: ${this.lastError}`);
      await this.end('failed');
      return;
    }
    const deadline = Date.now() + CONNECT_TIMEOUT_MS;
    while (!this.ended && !this.accessEnded() && !(await this.probe())) {
      if (Date.now() > deadline) {
        this.lastError = `no answer from ${this.node.name} through the tunnel`;
        this.owner.log(`[tunnel] ${this.username}: ${this.lastError}`);
        await this.end('failed');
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
    this.lastError = why === 'plan_ended' ? 'the plan ended' : 'the session ended';
    this.owner.log(`[tunnel] ${this.username}: ${this.lastError}; stopping its tunnel`);
    void this.end(why);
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
  async end(reason: EndReason = 'stopped'): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.api?.close();
    await this.core?.stop();
    // A killed core leaves its socket and the socket's lock file behind.
    for (const left of this.apiSocket === undefined
      ? []
      : [this.apiSocket, `${this.apiSocket}.lock`]) {
      rmSync(left, { force: true });
    }
    this.set(DISCONNECTED);
    this.owner.forget(this);
  }
}
