/**
 * One V2Ray server core per online demo server, on 127.0.0.1, speaking the
 * scheme, transport and TLS of that server's share link. Certificates, the
 * configurations, the trust bundle and the ad list live in one temporary
 * folder that `close` (or the exit of the demo) removes. Ports are fixed per
 * server at start, so links stay valid while a server goes offline and back.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DemoNode, NODES } from '../catalogue';
import { shareLink } from '../share_links';
import type { DemoState } from '../state';
import { CoreApi } from './core_api';
import {
  type CoreProcess,
  lastErrorLine,
  makeCertificate,
  removeAtExit,
  startCoreProcess,
} from './core_process';
import { demoGeoSite } from './geosite';
import { freeTcpPort } from './ports';

/** Only a request that went through a server core reaches the check page under this name. */
export const CHECK_HOST = 'tunnel-check.norvane.test';
/** The check page's body: small, so a page a second is light traffic. */
const CHECK_PAGE_BYTES = 4096;

const SS_METHOD = 'chacha20-ietf-poly1305';

interface NodeSlot {
  readonly node: DemoNode;
  readonly port: number;
  readonly apiPort: number;
  /** Shadowsocks on this core holds one password: the server's own, not a device's. */
  readonly ssPassword: string;
  core: CoreProcess | undefined;
  api: CoreApi | undefined;
  /** The start or stop in progress; changes of one server run one after another. */
  change: Promise<void>;
  /** After a failed start, the next try waits until then (no retry storm, no log flood). */
  retryAtMs: number;
}

const RETRY_MS = 5_000;

function usesTls(node: DemoNode): boolean {
  return (
    node.scheme === 'vless' ||
    node.scheme === 'trojan' ||
    (node.scheme === 'vmess' && node.transport === 'ws')
  );
}

function userScheme(node: DemoNode): 'vmess' | 'vless' | 'trojan' | undefined {
  return node.scheme === 'ss' ? undefined : node.scheme;
}

/** The check page the tunnel's probes fetch: answers the marker and the path. */
async function startCheckPage(marker: string): Promise<{ server: Server; port: number }> {
  const padding = '.'.repeat(CHECK_PAGE_BYTES);
  const server = createServer((request, response) => {
    const body = Buffer.from(`${marker} ${request.url ?? ''}\n${padding}`);
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

export class ServerCores {
  private readonly slots = new Map<number, NodeSlot>();
  private readonly emails = new Map<string, string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  private constructor(
    private readonly state: DemoState,
    private readonly log: (line: string) => void,
    readonly folder: string,
    private readonly certificates: Map<number, { certificate: string[]; key: string[] }>,
    private readonly checkPage: { server: Server; port: number },
    /** Text the check page starts with; a probe that reads it went through a server core. */
    readonly checkMarker: string,
  ) {}

  /** Makes the certificates and starts a core per online server; stops everything on a failure. */
  static async start(state: DemoState, log: (line: string) => void): Promise<ServerCores> {
    const folder = mkdtempSync(join(tmpdir(), 'norvane-demo-cores-'));
    removeAtExit(folder);
    let cores: ServerCores | undefined;
    let checkPage: { server: Server; port: number } | undefined;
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
          apiPort: await freeTcpPort(),
          ssPassword: randomBytes(16).toString('base64url'),
          core: undefined,
          api: undefined,
          change: Promise.resolve(),
          retryAtMs: 0,
        });
      }
      for (const account of state.data.accounts) {
        for (const device of account.devices) cores.emailFor(device.vpnUuid);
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
    for (const slot of this.slots.values()) if (slot.port === port) return slot.node;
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

  /** The secret a link of this server carries for a device key. */
  linkSecret(node: DemoNode, deviceKey: string): string {
    const slot = this.slots.get(node.id);
    return node.scheme === 'ss' && slot ? slot.ssPassword : deviceKey;
  }

  /** The device's share link of `node`, pointing at its loopback core (SNI and Host unchanged). */
  link(node: DemoNode, deviceKey: string): string {
    const slot = this.slots.get(node.id)!;
    this.ensureUser(node.id, deviceKey).catch((error: unknown) =>
      this.log(`[tunnel] ${node.name}: could not add a device key: ${(error as Error).message}`),
    );
    return shareLink(
      { ...node, ipAddress: '127.0.0.1', port: slot.port },
      this.linkSecret(node, deviceKey),
    );
  }

  /** Makes the server's core accept a device key (now, and after any restart). */
  async ensureUser(nodeId: number, deviceKey: string): Promise<void> {
    const email = this.emailFor(deviceKey);
    const slot = this.slots.get(nodeId);
    const scheme = slot && userScheme(slot.node);
    if (!slot || !scheme) return;
    await slot.change;
    await slot.api?.addUser('server', scheme, email, deviceKey);
  }

  private emailFor(deviceKey: string): string {
    let email = this.emails.get(deviceKey);
    if (email === undefined) {
      email = `device-${this.emails.size + 1}@norvane.test`;
      this.emails.set(deviceKey, email);
    }
    return email;
  }

  /** Starts the cores of online servers and stops those of offline ones. */
  reconcile(): Promise<void> {
    return Promise.all(
      [...this.slots.values()].map((slot) => {
        const wanted = !this.closed && this.state.isOnline(slot.node.id);
        const running = slot.core !== undefined;
        if (wanted === running || (wanted && Date.now() < slot.retryAtMs)) return slot.change;
        slot.change = slot.change.then(() => (wanted ? this.startSlot(slot) : this.stopSlot(slot)));
        return slot.change;
      }),
    ).then(() => undefined);
  }

  private async startSlot(slot: NodeSlot): Promise<void> {
    if (slot.core !== undefined || this.closed) return;
    const file = join(this.folder, `server-${slot.node.id}.json`);
    writeFileSync(file, JSON.stringify(this.serverConfig(slot)));
    try {
      const core = await startCoreProcess(file);
      slot.core = core;
      slot.api = new CoreApi(slot.apiPort);
      this.log(`[tunnel] ${slot.node.name}: server core on 127.0.0.1:${slot.port}`);
      void core.exited.then(() => {
        if (slot.core !== core) return;
        slot.core = undefined;
        slot.api?.close();
        slot.api = undefined;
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
    slot.api?.close();
    slot.api = undefined;
    await core.stop();
    this.log(`[tunnel] ${slot.node.name}: server core stopped`);
  }

  private serverConfig(slot: NodeSlot): Record<string, unknown> {
    const { node } = slot;
    const clients = [...this.emails].map(([key, email]) =>
      node.scheme === 'trojan'
        ? { password: key, email }
        : { id: key, email, ...(node.scheme === 'vmess' ? { alterId: 0 } : {}) },
    );
    // An inbound with no client at all is refused by some protocols; this one is never handed out.
    if (clients.length === 0)
      clients.push(
        node.scheme === 'trojan'
          ? { password: randomBytes(16).toString('hex'), email: 'none@norvane.test' }
          : { id: randomUUID(), email: 'none@norvane.test' },
      );
    const settings =
      node.scheme === 'ss'
        ? { method: SS_METHOD, password: slot.ssPassword, network: 'tcp,udp' }
        : node.scheme === 'vless'
          ? { clients, decryption: 'none' }
          : { clients };
    const cert = this.certificates.get(node.id);
    const stream: Record<string, unknown> =
      node.transport === 'ws'
        ? { network: 'ws', wsSettings: { path: node.path ?? '/' } }
        : { network: 'tcp' };
    if (cert) stream.security = 'tls';
    if (cert) stream.tlsSettings = { certificates: [cert] };
    return {
      // No access log: a line per connection would be read for nothing.
      log: { loglevel: 'warning', access: 'none' },
      api: { tag: 'api', services: ['HandlerService'] },
      inbounds: [
        {
          tag: 'server',
          listen: '127.0.0.1',
          port: slot.port,
          protocol: node.scheme === 'ss' ? 'shadowsocks' : node.scheme,
          settings,
          streamSettings: stream,
        },
        {
          tag: 'api',
          listen: '127.0.0.1',
          port: slot.apiPort,
          protocol: 'dokodemo-door',
          settings: { address: '127.0.0.1' },
        },
      ],
      outbounds: [
        { tag: 'out', protocol: 'freedom' },
        {
          tag: 'check',
          protocol: 'freedom',
          settings: { redirect: `127.0.0.1:${this.checkPage.port}` },
        },
      ],
      routing: {
        rules: [
          { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
          { type: 'field', domain: [`full:${CHECK_HOST}`], outboundTag: 'check' },
        ],
      },
    };
  }

  /** Stops every core, the check page, and removes the folder. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    await Promise.all(
      [...this.slots.values()].map((slot) => slot.change.then(() => this.stopSlot(slot))),
    );
    await new Promise<void>((resolve) => {
      this.checkPage.server.closeAllConnections();
      this.checkPage.server.close(() => resolve());
    });
    rmSync(this.folder, { recursive: true, force: true });
  }
}
