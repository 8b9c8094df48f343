/*
 * Transport and security of an outbound, in V2Ray v4 names (which current Xray
 * also reads). Absent values stay undefined; the writer prunes them.
 */
import { ShareLinkError } from './share_link_error';

/** The transport and security fields a link carries, as texts, already decoded. */
export interface StreamParams {
  readonly network: string | undefined;
  readonly security: string | undefined;
  readonly headerType?: string | undefined;
  readonly host?: string | undefined;
  readonly path?: string | undefined;
  readonly seed?: string | undefined;
  readonly quicSecurity?: string | undefined;
  readonly quicKey?: string | undefined;
  readonly serviceName?: string | undefined;
  readonly grpcMode?: string | undefined;
  readonly authority?: string | undefined;
  readonly mtu?: string | undefined;
  readonly tti?: string | undefined;
  readonly sni?: string | undefined;
  readonly alpn?: string | undefined;
  readonly fingerprint?: string | undefined;
  readonly allowInsecure?: boolean;
  /** ECH's config list, or the DNS query that finds it. */
  readonly ech?: string | undefined;
  /** The certificate's SHA-256 hashes; the names to check it against instead of the SNI. */
  readonly pinnedCertificate?: string | undefined;
  readonly verifyNames?: string | undefined;
  readonly publicKey?: string | undefined;
  readonly shortId?: string | undefined;
  readonly spiderX?: string | undefined;
  readonly mldsa65Verify?: string | undefined;
}

type Network = 'tcp' | 'kcp' | 'ws' | 'http' | 'quic' | 'grpc' | 'httpupgrade';
export type Security = 'none' | 'tls' | 'reality';

export interface Stream {
  readonly network: Network;
  readonly security: Security;
  readonly settings: Record<string, unknown>;
}

// A null prototype: "constructor" or "__proto__" must read as unknown, not as Object's members.
const NETWORKS: Readonly<Record<string, Network>> = Object.assign(
  Object.create(null) as Record<string, Network>,
  {
    tcp: 'tcp',
    raw: 'tcp',
    kcp: 'kcp',
    mkcp: 'kcp',
    ws: 'ws',
    websocket: 'ws',
    http: 'http',
    h2: 'http',
    quic: 'quic',
    grpc: 'grpc',
    gun: 'grpc',
    httpupgrade: 'httpupgrade',
  },
);

const PACKET_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);
const QUIC_CIPHERS = new Set(['none', 'aes-128-gcm', 'chacha20-poly1305']);

/** Undefined for an empty text, so that it never reaches the configuration. */
export function present(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** Enum texts are compared in lower case. */
export function lowered(text: string | undefined): string | undefined {
  return present(text)?.toLowerCase();
}

/** The comma-separated items, trimmed, without empty ones. */
function list(text: string | undefined): string[] {
  const items: string[] = [];
  if (text === undefined || text === '') return items;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf(',', start);
    if (end < 0) end = text.length;
    const item = text.slice(start, end).trim();
    if (item !== '') items.push(item);
    start = end + 1;
  }
  return items;
}

/** The first non-empty item of `list(text)`, without building the list. */
function firstItem(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf(',', start);
    if (end < 0) end = text.length;
    const item = text.slice(start, end).trim();
    if (item !== '') return item;
    start = end + 1;
  }
  return undefined;
}

function readNetwork(text: string | undefined): Network {
  const network = NETWORKS[lowered(text) ?? 'tcp'];
  if (network === undefined) throw new ShareLinkError("The link's transport is not supported");
  return network;
}

function readSecurity(text: string | undefined, allowReality: boolean): Security {
  const security = lowered(text) ?? 'none';
  if (security === 'none') return 'none';
  if (security === 'tls') return 'tls';
  if (security === 'reality' && allowReality) return 'reality';
  if (security === 'xtls') {
    throw new ShareLinkError('The link asks for XTLS, which is no longer supported');
  }
  throw new ShareLinkError("The link's security is not supported");
}

function whole(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.length > 6) throw new ShareLinkError("The link's KCP setting is not a number");
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) throw new ShareLinkError("The link's KCP setting is not a number");
  }
  return Number(text);
}

function packetHeader(text: string | undefined): { type: string } {
  const type = lowered(text) ?? 'none';
  if (!PACKET_HEADERS.has(type))
    throw new ShareLinkError("The link's header type is not supported");
  return { type };
}

/*
 * The builders below leave out absent values and empty lists and objects
 * themselves, so that the writer's pruning finds nothing to drop.
 */

function tcpSettings(p: StreamParams): Record<string, unknown> | undefined {
  const type = lowered(p.headerType) ?? 'none';
  if (type === 'none') return undefined;
  if (type !== 'http') throw new ShareLinkError("The link's header type is not supported");
  const paths = list(p.path);
  const hosts = list(p.host);
  const request: Record<string, unknown> = {
    version: '1.1',
    method: 'GET',
    path: paths.length > 0 ? paths : ['/'],
  };
  if (hosts.length > 0) request.headers = { Host: hosts };
  return { header: { type: 'http', request } };
}

function quicSettings(p: StreamParams): Record<string, unknown> {
  const security = lowered(p.quicSecurity) ?? 'none';
  if (!QUIC_CIPHERS.has(security))
    throw new ShareLinkError("The link's QUIC cipher is not supported");
  const key = present(p.quicKey);
  if (security !== 'none' && key === undefined)
    throw new ShareLinkError('The link has no QUIC key');
  const header = packetHeader(p.headerType);
  return key === undefined || security === 'none'
    ? { security, header }
    : { security, key, header };
}

/** A whole number the cores take only from `min` to `max` (both read mKCP's MTU and TTI so). */
function within(
  text: string | undefined,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const value = whole(text);
  if (value !== undefined && (value < min || value > max)) {
    throw new ShareLinkError(`The link's mKCP ${name} must be from ${min} to ${max}`);
  }
  return value;
}

function kcpSettings(p: StreamParams): Record<string, unknown> {
  const mtu = within(p.mtu, 'MTU', 576, 1460);
  const tti = within(p.tti, 'TTI', 10, 100);
  const header = packetHeader(p.headerType);
  const seed = present(p.seed);
  const settings: Record<string, unknown> = {};
  if (mtu !== undefined) settings.mtu = mtu;
  if (tti !== undefined) settings.tti = tti;
  settings.header = header;
  if (seed !== undefined) settings.seed = seed;
  return settings;
}

function grpcSettings(p: StreamParams): Record<string, unknown> | undefined {
  const serviceName = present(p.serviceName);
  const authority = present(p.authority);
  const settings: Record<string, unknown> = {};
  let empty = true;
  if (serviceName !== undefined) {
    settings.serviceName = serviceName;
    empty = false;
  }
  if (lowered(p.grpcMode) === 'multi') {
    settings.multiMode = true;
    empty = false;
  }
  if (authority !== undefined) {
    settings.authority = authority;
    empty = false;
  }
  return empty ? undefined : settings;
}

/** Adds the transport's own settings object, when it has one, to `settings`. */
function addTransport(settings: Record<string, unknown>, network: Network, p: StreamParams): void {
  switch (network) {
    case 'tcp': {
      const tcp = tcpSettings(p);
      if (tcp !== undefined) settings.tcpSettings = tcp;
      return;
    }
    case 'kcp':
      settings.kcpSettings = kcpSettings(p);
      return;
    case 'ws': {
      const host = present(p.host);
      settings.wsSettings =
        host === undefined
          ? { path: present(p.path) ?? '/' }
          : { path: present(p.path) ?? '/', headers: { Host: host } };
      return;
    }
    case 'http': {
      const hosts = list(p.host);
      const path = present(p.path) ?? '/';
      settings.httpSettings = hosts.length > 0 ? { host: hosts, path } : { path };
      return;
    }
    case 'quic':
      settings.quicSettings = quicSettings(p);
      return;
    case 'grpc': {
      const grpc = grpcSettings(p);
      if (grpc !== undefined) settings.grpcSettings = grpc;
      return;
    }
    case 'httpupgrade': {
      const host = present(p.host);
      const path = present(p.path) ?? '/';
      settings.httpupgradeSettings = host === undefined ? { path } : { path, host };
      return;
    }
  }
}

/** The server name: the link's SNI, else its (first) host, else the address. */
function serverName(p: StreamParams, address: string): string {
  return present(p.sni) ?? firstItem(p.host) ?? address;
}

function isShortId(text: string): boolean {
  if (text.length > 16 || (text.length & 1) !== 0) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!((code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102)))
      return false;
  }
  return true;
}

/** Adds tlsSettings or realitySettings to `settings`; plain connections have neither. */
function addSecurity(
  settings: Record<string, unknown>,
  security: Security,
  p: StreamParams,
  address: string,
): void {
  const ech = present(p.ech);
  // Hiding the server's name needs TLS; REALITY sends its name in the clear by design.
  if (ech !== undefined && security !== 'tls') throw new ShareLinkError("The link's ECH needs TLS");
  if (security === 'tls') {
    const tls: Record<string, unknown> = { serverName: serverName(p, address) };
    const alpn = list(p.alpn);
    const fingerprint = lowered(p.fingerprint);
    const pinned = present(p.pinnedCertificate);
    const names = present(p.verifyNames);
    if (alpn.length > 0) tls.alpn = alpn;
    if (fingerprint !== undefined) tls.fingerprint = fingerprint;
    // Only a link that asks for it turns certificate checks off.
    if (p.allowInsecure === true) tls.allowInsecure = true;
    if (pinned !== undefined) tls.pinnedPeerCertSha256 = pinned;
    if (names !== undefined) tls.verifyPeerCertByName = names;
    if (ech !== undefined) tls.echConfigList = ech;
    settings.tlsSettings = tls;
  } else if (security === 'reality') {
    const publicKey = present(p.publicKey);
    if (publicKey === undefined) throw new ShareLinkError('The link has no REALITY public key');
    const shortId = p.shortId ?? '';
    if (!isShortId(shortId)) {
      throw new ShareLinkError("The link's REALITY short id is not valid");
    }
    const reality: Record<string, unknown> = {
      serverName: serverName(p, address),
      fingerprint: lowered(p.fingerprint) ?? 'chrome',
      publicKey,
    };
    const spiderX = present(p.spiderX);
    const mldsa65Verify = present(p.mldsa65Verify);
    if (shortId !== '') reality.shortId = shortId;
    if (spiderX !== undefined) reality.spiderX = spiderX;
    if (mldsa65Verify !== undefined) reality.mldsa65Verify = mldsa65Verify;
    settings.realitySettings = reality;
  }
}

/** The outbound's streamSettings for `address`; refuses what no core could run. */
export function buildStream(p: StreamParams, address: string, allowReality: boolean): Stream {
  const network = readNetwork(p.network);
  const security = readSecurity(p.security, allowReality);
  const settings: Record<string, unknown> = { network, security };
  addSecurity(settings, security, p, address);
  addTransport(settings, network, p);
  return { network, security, settings };
}
