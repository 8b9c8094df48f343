/**
 * The demo's client tunnels: at most one per session token, and at most
 * MAX_TUNNELS in all, each slot taken before a start awaits anything. A
 * session's status is held until it changes; an ended tunnel's status stays
 * "DISCONNECTED" until the session starts again.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DemoNode } from '../catalogue';
import { lastErrorLine, testConfig } from '../cores/core_process';
import { freeTcpPort } from '../cores/ports';
import type { ServerCores } from '../cores/server_cores';
import { DemoHttpError } from '../http_kit';
import type { Account, DemoState } from '../state';
import {
  DISCONNECTED,
  type EndReason,
  Tunnel,
  type TunnelOwner,
  type TunnelRequest,
  type TunnelStatus,
} from './tunnel';
import { type CheckedConfig, checkTunnelConfig, runnableConfig } from './tunnel_config';

export type { TunnelRequest };

export const MAX_TUNNELS = 16;

/** A session's status as the status call answers it; `reason` once its tunnel has ended. */
export interface SessionStatus {
  readonly version: number;
  readonly status: TunnelStatus;
  readonly reason?: EndReason;
}
/** How long a status request waits for a change before it answers anyway. */
const STATUS_WAIT_MS = 8_000;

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

/** A core's line with every file path of this machine cut out: a refusal names no server path. */
function withoutPaths(line: string): string {
  return line.replace(/(?:\.{0,2}\/[^\s"'`:>,)\]]+)+/g, '[path]');
}

/** Every session's tunnel, for one demo server. */
export class Tunnels implements TunnelOwner {
  private readonly bySession = new Map<string, Tunnel>();
  /** Sessions whose tunnel ended: their last status until they start again or ask. */
  private readonly finished = new Map<string, SessionStatus>();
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
  accessEnd(token: string, node: DemoNode): 'session_ended' | 'plan_ended' | undefined {
    let account: Account;
    try {
      account = this.state.accountForToken(token);
    } catch {
      return 'session_ended';
    }
    return this.cores.mayUse(account, node) ? undefined : 'plan_ended';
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
    const socksPort = await freeTcpPort();
    const run = ++this.runs;
    const file = join(this.cores.folder, `client-${run}.json`);
    const apiSocket = join(this.cores.folder, `client-${run}-api.sock`);
    writeFileSync(file, JSON.stringify(runnableConfig(checked, socksPort, apiSocket)), {
      mode: 0o600,
    });
    const env = {
      SSL_CERT_FILE: this.cores.trustFile,
      V2RAY_LOCATION_ASSET: this.cores.assetFolder,
    };
    const test = await testConfig(file, env);
    if (!test.ok) {
      rmSync(file, { force: true });
      throw new DemoHttpError(
        422,
        `The V2Ray core refused the configuration: ${withoutPaths(lastErrorLine(test.output))}`,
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
    void tunnel.run(file, apiSocket, env);
  }

  async stop(token: string): Promise<void> {
    await this.bySession.get(token)?.end();
  }

  private current(token: string): SessionStatus {
    const tunnel = this.bySession.get(token);
    if (tunnel !== undefined) return { version: tunnel.version, status: tunnel.status };
    return this.finished.get(token) ?? { version: 0, status: DISCONNECTED };
  }

  /** The session's status, once its version differs from `since` or after `waitMs`. */
  async status(token: string, since: number, waitMs = STATUS_WAIT_MS): Promise<SessionStatus> {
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
    this.finished.set(tunnel.token, {
      version: tunnel.version,
      status: DISCONNECTED,
      reason: tunnel.endReason,
    });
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
