/**
 * One V2Ray server core per online demo server, on 127.0.0.1, speaking the
 * scheme, transport and TLS of that server's share link. Certificates, the
 * configurations, the trust bundle and the ad list live in one temporary
 * folder that `close` (or the exit of the demo) removes. Ports are fixed per
 * server at start, so links stay valid while a server goes offline and back.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type DemoNode, NODES } from '../catalogue';
import { DemoHttpError } from '../http_kit';
import { shareLink } from '../share_links';
import type { Account, DemoState } from '../state';
import { type CheckPage, closeCheckPage, startCheckPage } from './check_page';
import { CoreApi } from './core_api';
import { CoreKeys, entitledKeys, type KeyOps, mayUse, userScheme } from './core_keys';
import {
  type CoreProcess,
  lastErrorLine,
  makeCertificate,
  removeAtExit,
  startCoreProcess,
} from './core_process';
import { makeCoresFolder } from './cores_folder';
import { demoGeoSite } from './geosite';
import { freeTcpPort } from './ports';
import { serverCoreConfig } from './server_config';

interface NodeSlot {
  readonly node: DemoNode;
  readonly port: number;
  readonly apiSocket: string;
  /**
   * Shadowsocks: an inbound of its own per device key that asked for a link,
   * on a port kept for the demo's life, so a plan's end can drop that key alone.
   */
  readonly ssKeys: Map<string, SsKey>;
  core: CoreProcess | undefined;
  /** The running core's device keys. */
  keys: CoreKeys | undefined;
  /** Whether a key sync is queued in `change`, so ticks do not pile them up. */
  syncQueued: boolean;
  /** The start or stop in progress; changes of one server run one after another. */
  change: Promise<void>;
  /** After a failed start, the next try waits until then (no retry storm, no log flood). */
  retryAtMs: number;
}

const RETRY_MS = 5_000;
/** Shadowsocks keys one core holds at most, each an inbound and a port of its own. */
const MAX_SS_KEYS = 256;

interface SsKey {
  readonly tag: string;
  readonly port: number;
  readonly password: string;
}

/** What RemoveInbound answers for an inbound that is not there: nothing to do. */
const NO_SUCH_INBOUND = /not enough information|not found/i;

function usesTls(node: DemoNode): boolean {
  return (
    node.scheme === 'vless' ||
    node.scheme === 'trojan' ||
    (node.scheme === 'vmess' && node.transport === 'ws')
  );
}

export class ServerCores {
  private readonly slots = new Map<number, NodeSlot>();
  private readonly emails = new Map<string, string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  /** Makes each Shadowsocks key's password; never leaves the demo. */
  private readonly ssSecret = randomBytes(32);

  private constructor(
    private readonly state: DemoState,
    private readonly log: (line: string) => void,
    readonly folder: string,
    private readonly certificates: Map<number, { certificate: string[]; key: string[] }>,
    private readonly checkPage: CheckPage,
    /** Text the check page starts with; a probe that reads it went through a server core. */
    readonly checkMarker: string,
  ) {}

  /** Makes the certificates and starts a core per online server; stops everything on a failure. */
  static async start(state: DemoState, log: (line: string) => void): Promise<ServerCores> {
    const { folder, removed } = makeCoresFolder();
    removeAtExit(folder);
    for (const stale of removed) log(`[tunnel] removed ${stale}, left by a demo that was killed`);
    let cores: ServerCores | undefined;
    let checkPage: CheckPage | undefined;
    try {
      const certificates = new Map<number, { certificate: string[]; key: string[] }>();
      const made = await Promise.all(
        NODES.filter(usesTls).map(
          async (node) => [node, await makeCertificate(node.host)] as const,
        ),
      );
      for (const [node, cert] of made) certificates.set(node.id, cert);
      writeFileSync(join(folder, 'trust.pem'), made.map(([, cert]) => cert.pem).join(''));
      writeFileSync(join(folder, 'geosite.dat'), demoGeoSite());
      const marker = `norvane-check-${randomBytes(6).toString('hex')}`;
      checkPage = await startCheckPage(marker);
      cores = new ServerCores(state, log, folder, certificates, checkPage, marker);
      log(`[tunnel] server cores in ${folder}`);
      for (const node of NODES) {
        cores.slots.set(node.id, {
          node,
          port: await freeTcpPort(),
          apiSocket: join(folder, `api-${node.id}.sock`),
          ssKeys: new Map(),
          core: undefined,
          keys: undefined,
          syncQueued: false,
          change: Promise.resolve(),
          retryAtMs: 0,
        });
      }
      await cores.reconcile();
      const failed = NODES.filter((n) => state.isOnline(n.id) && !cores!.isRunning(n.id));
      if (failed.length > 0)
        throw new Error(`could not start the server core of ${failed[0]!.name}`);
      cores.timer = setInterval(() => void cores!.reconcile(), 500);
      cores.timer.unref();
      return cores;
    } catch (error) {
      if (cores) await cores.close();
      else {
        checkPage?.server.close();
        rmSync(folder, { recursive: true, force: true });
      }
      throw error;
    }
  }

  /** The trust bundle for client cores (SSL_CERT_FILE). */
  get trustFile(): string {
    return join(this.folder, 'trust.pem');
  }

  /** Where client cores find geosite.dat (V2RAY_LOCATION_ASSET). */
  get assetFolder(): string {
    return this.folder;
  }

  get checkPort(): number {
    return this.checkPage.port;
  }

  /** The server whose core listens on `port`, if any. */
  nodeAt(port: number): DemoNode | undefined {
    for (const slot of this.slots.values()) {
      if (slot.port === port) return slot.node;
      for (const key of slot.ssKeys.values()) if (key.port === port) return slot.node;
    }
    return undefined;
  }

  /** Each server's loopback port and whether its core runs, for the admin page. */
  summary(): { name: string; port: number; running: boolean }[] {
    return [...this.slots.values()].map((slot) => ({
      name: slot.node.name,
      port: slot.port,
      running: slot.core !== undefined,
    }));
  }

  isRunning(nodeId: number): boolean {
    return this.slots.get(nodeId)?.core !== undefined;
  }

  /** The secret a link of this server carries for a device key ('' for a key with no link yet). */
  linkSecret(node: DemoNode, deviceKey: string): string {
    if (node.scheme !== 'ss') return deviceKey;
    return this.slots.get(node.id)?.ssKeys.get(deviceKey)?.password ?? '';
  }

  /** The device's share link of `node`, pointing at its loopback core (SNI and Host unchanged). */
  async link(node: DemoNode, deviceKey: string): Promise<string> {
    const slot = this.slots.get(node.id)!;
    let port = slot.port;
    if (node.scheme === 'ss') port = (await this.ssKey(slot, deviceKey)).port;
    this.ensureUser(node.id, deviceKey).catch((error: unknown) =>
      this.log(`[tunnel] ${node.name}: could not add a device key: ${(error as Error).message}`),
    );
    return shareLink({ ...node, ipAddress: '127.0.0.1', port }, this.linkSecret(node, deviceKey));
  }

  /** The key's own Shadowsocks inbound, made on its first link; 503 once the core holds its most. */
  private async ssKey(slot: NodeSlot, deviceKey: string): Promise<SsKey> {
    const known = slot.ssKeys.get(deviceKey);
    if (known) return known;
    if (slot.ssKeys.size >= MAX_SS_KEYS) this.forgetSpentSsKeys(slot);
    if (slot.ssKeys.size >= MAX_SS_KEYS) {
      throw new DemoHttpError(503, `The server ${slot.node.name} is full right now. Try another.`);
    }
    const port = await freeTcpPort();
    // Looked up again: a request for the same key may have made it meanwhile.
    const made = slot.ssKeys.get(deviceKey);
    if (made) return made;
    const key: SsKey = {
      tag: `ss-${slot.ssKeys.size + 1}-${randomBytes(3).toString('hex')}`,
      port,
      password: createHmac('sha256', this.ssSecret).update(deviceKey).digest('base64url'),
    };
    slot.ssKeys.set(deviceKey, key);
    return key;
  }

  /** Frees the places of keys whose account may not use the server now (their links end). */
  private forgetSpentSsKeys(slot: NodeSlot): void {
    const wanted = entitledKeys(this.state, slot.node);
    for (const key of slot.ssKeys.keys()) {
      if (!wanted.has(key) && !slot.keys?.holds(key)) slot.ssKeys.delete(key);
    }
  }

  /** The keys the core of `slot` should hold now. */
  private wantedKeys(slot: NodeSlot): Set<string> {
    const entitled = entitledKeys(this.state, slot.node);
    if (slot.node.scheme !== 'ss') return entitled;
    return new Set([...slot.ssKeys.keys()].filter((key) => entitled.has(key)));
  }

  /** How the core of `slot` lets a key in and shuts it out. */
  private keyOps(slot: NodeSlot, api: CoreApi): KeyOps {
    const scheme = userScheme(slot.node);
    if (scheme) {
      return {
        add: (key) => api.addUser('server', scheme, this.emailFor(key), key),
        remove: (key) => api.removeUser('server', this.emailFor(key)),
      };
    }
    return {
      add: async (key) => {
        const ss = slot.ssKeys.get(key);
        if (ss) await api.addShadowsocksInbound(ss.tag, ss.port, ss.password);
      },
      remove: async (key) => {
        const ss = slot.ssKeys.get(key);
        if (!ss) return;
        await api.removeInbound(ss.tag).catch((error: unknown) => {
          if (!NO_SUCH_INBOUND.test((error as Error).message)) throw error;
        });
      },
    };
  }

  /**
   * Makes the server's core accept a device key now, when its account may use
   * the server (the core keeps it across restarts). A core that cannot take it
   * answers 503; one whose inbound is gone is restarted.
   */
  async ensureUser(nodeId: number, ...deviceKeys: string[]): Promise<void> {
    const slot = this.slots.get(nodeId);
    if (!slot) return;
    await slot.change;
    const keys = slot.keys;
    if (!keys) return;
    try {
      await keys.checkInbound();
      await keys.add(deviceKeys, this.wantedKeys(slot));
    } catch (error) {
      throw new DemoHttpError(
        503,
        `The server ${slot.node.name} is not ready right now (${(error as Error).message}). Try again in a moment.`,
      );
    }
  }

  /** Whether `account` may use `node` now. */
  mayUse(account: Account, node: DemoNode): boolean {
    return mayUse(this.state, account, node);
  }

  private restart(slot: NodeSlot): void {
    this.log(`[tunnel] ${slot.node.name}: the server core lost its inbound; restarting it`);
    slot.change = slot.change
      .then(() => this.stopSlot(slot))
      .then(() =>
        this.closed || !this.state.isOnline(slot.node.id) ? undefined : this.startSlot(slot),
      );
  }

  /** Brings the running core's keys in line with the accounts: a plan's end takes its keys away. */
  private async syncKeys(slot: NodeSlot): Promise<void> {
    slot.syncQueued = false;
    try {
      await slot.keys?.sync(this.wantedKeys(slot));
    } catch (error) {
      this.log(
        `[tunnel] ${slot.node.name}: could not update the device keys: ${(error as Error).message}`,
      );
    }
  }

  private emailFor(deviceKey: string): string {
    let email = this.emails.get(deviceKey);
    if (email === undefined) {
      email = `device-${this.emails.size + 1}@norvane.test`;
      this.emails.set(deviceKey, email);
    }
    return email;
  }

  /**
   * Starts the cores of online servers and stops those of offline ones, and
   * gives each running core the keys of the accounts that may use it now.
   */
  reconcile(): Promise<void> {
    return Promise.all(
      [...this.slots.values()].map((slot) => {
        const wanted = !this.closed && this.state.isOnline(slot.node.id);
        const running = slot.core !== undefined;
        if (wanted === running || (wanted && Date.now() < slot.retryAtMs)) {
          if (slot.keys?.differs(this.wantedKeys(slot)) && !slot.syncQueued) {
            slot.syncQueued = true;
            slot.change = slot.change.then(() => this.syncKeys(slot));
          }
          return slot.change;
        }
        slot.change = slot.change.then(() => (wanted ? this.startSlot(slot) : this.stopSlot(slot)));
        return slot.change;
      }),
    ).then(() => undefined);
  }

  private async startSlot(slot: NodeSlot): Promise<void> {
    if (slot.core !== undefined || this.closed) return;
    const file = join(this.folder, `server-${slot.node.id}.json`);
    const keys = [...this.wantedKeys(slot)];
    const scheme = userScheme(slot.node);
    const config = serverCoreConfig({
      ...slot,
      certificate: this.certificates.get(slot.node.id),
      checkPort: this.checkPage.port,
      users: scheme ? keys.map((key) => ({ key, email: this.emailFor(key) })) : [],
      ssKeys: scheme ? [] : keys.map((key) => slot.ssKeys.get(key)!),
    });
    writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
    // A core that was killed leaves its socket behind, and a new one could not listen there.
    rmSync(slot.apiSocket, { force: true });
    try {
      const core = await startCoreProcess(file);
      slot.core = core;
      const api = new CoreApi(slot.apiSocket);
      slot.keys = new CoreKeys(api, this.keyOps(slot, api), keys, () => this.restart(slot));
      this.log(`[tunnel] ${slot.node.name}: server core on 127.0.0.1:${slot.port}`);
      void core.exited.then(() => {
        if (slot.core !== core) return;
        slot.core = undefined;
        slot.keys?.close();
        slot.keys = undefined;
        if (!this.closed && this.state.isOnline(slot.node.id)) {
          this.log(
            `[tunnel] ${slot.node.name}: the server core ended: ${lastErrorLine(core.output())}`,
          );
        }
      });
    } catch (error) {
      slot.retryAtMs = Date.now() + RETRY_MS;
      this.log(
        `[tunnel] ${slot.node.name}: the server core did not start: ${(error as Error).message}`,
      );
    }
  }

  private async stopSlot(slot: NodeSlot): Promise<void> {
    const core = slot.core;
    if (core === undefined) return;
    slot.core = undefined;
    slot.keys?.close();
    slot.keys = undefined;
    await core.stop();
    this.log(`[tunnel] ${slot.node.name}: server core stopped`);
  }

  /** Stops every core, the check page, and removes the folder. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    await Promise.all(
      [...this.slots.values()].map((slot) => slot.change.then(() => this.stopSlot(slot))),
    );
    await closeCheckPage(this.checkPage);
    rmSync(this.folder, { recursive: true, force: true });
  }
}
