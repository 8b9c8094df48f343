/**
 * The configuration of one server core. Its routing leads a tunnel out, never
 * back into this machine: destinations in loopback, private, link-local,
 * unique-local and other special ranges, the machine's own addresses and the
 * name "localhost" go to a blackhole, after names are resolved for the check.
 * That also keeps the cores' own API ports and the demo's port out of reach.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { networkInterfaces } from 'node:os';

import type { DemoNode } from '../catalogue';

/** Only a request that went through a server core reaches the check page under this name. */
export const CHECK_HOST = 'tunnel-check.norvane.test';

const SS_METHOD = 'chacha20-ietf-poly1305';

/** Ranges no tunnel may reach: they are this machine, its networks, or nobody's. */
const REFUSED_RANGES: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/4',
  '240.0.0.0/4',
  // The core reads an IPv4-mapped address (::ffff:a.b.c.d) as IPv4, so the ranges above hold it.
  '::/96',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/** Every address of this machine's interfaces, whatever its range. */
export function ownAddresses(): string[] {
  const found = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  return [
    ...new Set(found.map((a) => `${a.address.split('%')[0]}/${a.family === 'IPv6' ? 128 : 32}`)),
  ];
}

export interface ServerCoreSetup {
  readonly node: DemoNode;
  readonly port: number;
  /** The API's Unix socket, in the cores folder. */
  readonly apiSocket: string;
  readonly certificate: { certificate: string[]; key: string[] } | undefined;
  readonly checkPort: number;
  /** The device keys the core accepts, with the e-mail that names each in the API. */
  readonly users: readonly { key: string; email: string }[];
  /** Shadowsocks: each device key's own inbound. */
  readonly ssKeys: readonly { tag: string; port: number; password: string }[];
}

function inboundSettings(setup: ServerCoreSetup): Record<string, unknown> {
  const { node } = setup;
  // The main inbound's password is handed to nobody: each key has an inbound of its own.
  if (node.scheme === 'ss')
    return {
      method: SS_METHOD,
      password: randomBytes(24).toString('base64url'),
      network: 'tcp,udp',
    };
  const clients = setup.users.map(({ key, email }) =>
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
  return node.scheme === 'vless' ? { clients, decryption: 'none' } : { clients };
}

/**
 * A core's API inbound on a Unix socket: only this user can connect to it in
 * the 0700 cores folder, where a port on 127.0.0.1 would take any local process.
 */
export function apiInbound(tag: string, socket: string): Record<string, unknown> {
  return {
    tag,
    // The listen address and port are ignored for a domain socket, but the reader wants them.
    listen: '127.0.0.1',
    port: 1,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
    streamSettings: { network: 'domainsocket', dsSettings: { path: socket } },
  };
}

export function serverCoreConfig(setup: ServerCoreSetup): Record<string, unknown> {
  const { node, certificate } = setup;
  const stream: Record<string, unknown> =
    node.transport === 'ws'
      ? { network: 'ws', wsSettings: { path: node.path ?? '/' } }
      : { network: 'tcp' };
  if (certificate) stream.security = 'tls';
  if (certificate) stream.tlsSettings = { certificates: [certificate] };
  return {
    // No access log: a line per connection would be read for nothing.
    log: { loglevel: 'warning', access: 'none' },
    api: { tag: 'api', services: ['HandlerService'] },
    inbounds: [
      {
        tag: 'server',
        listen: '127.0.0.1',
        port: setup.port,
        protocol: node.scheme === 'ss' ? 'shadowsocks' : node.scheme,
        settings: inboundSettings(setup),
        streamSettings: stream,
      },
      ...setup.ssKeys.map(({ tag, port, password }) => ({
        tag,
        listen: '127.0.0.1',
        port,
        protocol: 'shadowsocks',
        settings: { method: SS_METHOD, password, network: 'tcp,udp' },
        streamSettings: stream,
      })),
      apiInbound('api', setup.apiSocket),
    ],
    outbounds: [
      // The core's own resolver, as the routing used: a name cannot pass as public and dial loopback.
      { tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      {
        tag: 'check',
        protocol: 'freedom',
        settings: { redirect: `127.0.0.1:${setup.checkPort}` },
      },
      { tag: 'refused', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'IPOnDemand',
      rules: [
        { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
        { type: 'field', domain: [`full:${CHECK_HOST}`], outboundTag: 'check' },
        { type: 'field', domain: ['domain:localhost'], outboundTag: 'refused' },
        { type: 'field', ip: [...REFUSED_RANGES, ...ownAddresses()], outboundTag: 'refused' },
      ],
    },
  };
}
