/*
 * The simulated engine: the web build's engine when the demo backend runs no
 * real tunnels (demo_tunnel_engine.ts otherwise), and the tests' fake.
 * Deterministic: "CONNECTING" at once, "CONNECTED" a second later, then a tick
 * per second with demo traffic. Timers are the global ones, read at call time,
 * so fake timers drive it.
 */
import { CONNECTED, type EngineStatus, INITIAL_STATUS } from '../../models/engine_status';
import { V2RAY_4_34 } from './core_profile';
import { E2E_STARTS_GLOBAL } from './e2e_starts';
import { checkEngineConfig } from './engine_config';
import { VpnPermissionError } from './engine_errors';
import { parseShareLink } from './share_link';
import { StatusFollowers } from './status_followers';
import { tunnelExclusions } from './tunnel_exclusions';
import type { VpnEngine } from './vpn_engine';

const CONNECTING = 'CONNECTING';

export interface SimulatedEngineOptions {
  /** Milliseconds from `start` to "CONNECTED"; 1000 by default. */
  readonly connectDelayMs?: number;
  /** Milliseconds between status ticks while connected; 1000 by default. */
  readonly tickMs?: number;
  /** Whether `requestPermission` grants; true by default. */
  readonly permission?: boolean;
}

/** One accepted `start` request, as the engine received it. */
export interface SimulatedStart {
  readonly remark: string;
  readonly config: string;
  readonly blockedApps: readonly string[];
  readonly bypassSubnets: readonly string[];
}

function clockText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The process-wide simulated tunnel; every handle from `handle()` shares it. */
export class SimulatedVpnEngine {
  private readonly statuses = new StatusFollowers();
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private readonly connectDelayMs: number;
  private readonly tickMs: number;
  private permission: boolean;
  private readonly accepted: SimulatedStart[] = [];

  constructor(options: SimulatedEngineOptions = {}) {
    this.connectDelayMs = options.connectDelayMs ?? 1000;
    this.tickMs = options.tickMs ?? 1000;
    this.permission = options.permission ?? true;
  }

  /** The status that a new handle receives when it initialises. */
  get status(): EngineStatus {
    return this.statuses.status;
  }

  /** Every accepted start, oldest first. */
  get starts(): readonly SimulatedStart[] {
    return this.accepted;
  }

  /** Whether later permission requests are granted. */
  setPermission(granted: boolean): void {
    this.permission = granted;
  }

  /** Stops the tunnel silently and forgets handles and starts (between tests). */
  reset(): void {
    this.clearTimers();
    this.statuses.reset();
    this.accepted.length = 0;
  }

  /** A new handle on this engine. */
  handle(): VpnEngine {
    const follow = this.statuses.follower();
    return {
      coreProfile: V2RAY_4_34,
      initialise: async (onStatus) => follow(onStatus),
      requestPermission: async () => this.permission,
      start: async (remark, config, blockedApps, bypassSubnets) => {
        checkEngineConfig(config);
        if (!this.permission) throw new VpnPermissionError();
        this.accepted.push({ remark, config, ...tunnelExclusions(blockedApps, bypassSubnets) });
        this.begin();
      },
      stop: async () => {
        this.clearTimers();
        this.statuses.publish(INITIAL_STATUS);
      },
      parseShareLink: async (link) => parseShareLink(link, V2RAY_4_34),
    };
  }

  private begin(): void {
    this.clearTimers();
    this.statuses.publish({ ...INITIAL_STATUS, state: CONNECTING });
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      let seconds = 0;
      let uploadTotal = 0;
      let downloadTotal = 0;
      this.statuses.publish({ ...INITIAL_STATUS, state: CONNECTED });
      this.tickTimer = setInterval(() => {
        seconds += 1;
        // Demo figures: varying but reproducible speeds, totals that only grow.
        const uploadSpeed = 20_000 + ((seconds * 7_919) % 30_000);
        const downloadSpeed = 250_000 + ((seconds * 104_729) % 500_000);
        uploadTotal += uploadSpeed;
        downloadTotal += downloadSpeed;
        this.statuses.publish({
          state: CONNECTED,
          duration: clockText(seconds),
          uploadSpeed,
          downloadSpeed,
          uploadTotal,
          downloadTotal,
        });
      }, this.tickMs);
    }, this.connectDelayMs);
  }

  private clearTimers(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.connectTimer = undefined;
    this.tickTimer = undefined;
  }
}

let shared: SimulatedVpnEngine | undefined;

/** The process-wide simulated engine of this page. */
export function simulatedEngine(): SimulatedVpnEngine {
  shared ??= new SimulatedVpnEngine();
  return shared;
}

/** A new handle on the process-wide simulated engine. */
export function createWebVpnEngine(): VpnEngine {
  return simulatedEngine().handle();
}

/** Whether the simulated system grants the VPN permission (the demo's setting). */
export function setSimulatedPermission(granted: boolean): void {
  simulatedEngine().setPermission(granted);
}

// Only the end-to-end build has this read-only view; no other build carries the code.
if (import.meta.env.MODE === 'e2e') {
  Object.defineProperty(globalThis, E2E_STARTS_GLOBAL, {
    get: (): SimulatedStart[] => simulatedEngine().starts.map((start) => ({ ...start })),
    configurable: true,
  });
}
