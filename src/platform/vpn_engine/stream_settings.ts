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
  readonly publicKey?: string | undefined;
  readonly shortId?: string | undefined;
  readonly spiderX?: string | undefined;
}

export type Network = 'tcp' | 'kcp' | 'ws' | 'http' | 'quic' | 'grpc';
export type Security = 'none' | 'tls' | 'reality';

export interface Stream {
  readonly network: Network;
  readonly security: Security;
  readonly settings: Record<string, unknown>;
}

const NETWORKS: Readonly<Record<string, Network>> = {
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
};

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

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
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
  if (present(text) === undefined) return undefined;
  if (!/^\d{1,6}$/.test(text ?? '')) {
    throw new ShareLinkError("The link's KCP setting is not a number");
  }
  return Number(text);
}

function packetHeader(text: string | undefined): { type: string } {
  const type = lowered(text) ?? 'none';
  if (!PACKET_HEADERS.has(type))
    throw new ShareLinkError("The link's header type is not supported");
  return { type };
}

function tcpSettings(p: StreamParams): Record<string, unknown> | undefined {
  const type = lowered(p.headerType) ?? 'none';
  if (type === 'none') return undefined;
  if (type !== 'http') throw new ShareLinkError("The link's header type is not supported");
  const paths = list(p.path);
  return {
    header: {
      type: 'http',
      request: {
        version: '1.1',
        method: 'GET',
        path: paths.length > 0 ? paths : ['/'],
        headers: { Host: list(p.host) },
      },
    },
  };
}

function quicSettings(p: StreamParams): Record<string, unknown> {
  const security = lowered(p.quicSecurity) ?? 'none';
  if (!QUIC_CIPHERS.has(security))
    throw new ShareLinkError("The link's QUIC cipher is not supported");
  const key = present(p.quicKey);
  if (security !== 'none' && key === undefined)
    throw new ShareLinkError('The link has no QUIC key');
  return {
    security,
    key: security === 'none' ? undefined : key,
    header: packetHeader(p.headerType),
  };
}

function transport(network: Network, p: StreamParams): Record<string, unknown> {
  switch (network) {
    case 'tcp':
      return { tcpSettings: tcpSettings(p) };
    case 'kcp':
      return {
        kcpSettings: {
          mtu: whole(p.mtu),
          tti: whole(p.tti),
          header: packetHeader(p.headerType),
          seed: present(p.seed),
        },
      };
    case 'ws':
      return { wsSettings: { path: present(p.path) ?? '/', headers: { Host: present(p.host) } } };
    case 'http':
      return { httpSettings: { host: list(p.host), path: present(p.path) ?? '/' } };
    case 'quic':
      return { quicSettings: quicSettings(p) };
    case 'grpc':
      return {
        grpcSettings: {
          serviceName: present(p.serviceName),
          multiMode: lowered(p.grpcMode) === 'multi' ? true : undefined,
          authority: present(p.authority),
        },
      };
  }
}

/** The server name: the link's SNI, else its (first) host, else the address. */
function serverName(p: StreamParams, address: string): string {
  return present(p.sni) ?? list(p.host)[0] ?? address;
}

function securitySettings(
  security: Security,
  p: StreamParams,
  address: string,
): Record<string, unknown> {
  if (security === 'tls') {
    return {
      tlsSettings: {
        serverName: serverName(p, address),
        alpn: list(p.alpn),
        fingerprint: lowered(p.fingerprint),
        // Only a link that asks for it turns certificate checks off.
        allowInsecure: p.allowInsecure === true ? true : undefined,
      },
    };
  }
  if (security === 'reality') {
    const publicKey = present(p.publicKey);
    if (publicKey === undefined) throw new ShareLinkError('The link has no REALITY public key');
    const shortId = p.shortId ?? '';
    if (!/^(?:[0-9a-fA-F]{2}){0,8}$/.test(shortId)) {
      throw new ShareLinkError("The link's REALITY short id is not valid");
    }
    return {
      realitySettings: {
        serverName: serverName(p, address),
        fingerprint: lowered(p.fingerprint) ?? 'chrome',
        publicKey,
        shortId: present(shortId),
        spiderX: present(p.spiderX),
      },
    };
  }
  return {};
}

/** The outbound's streamSettings for `address`; refuses what no core could run. */
export function buildStream(p: StreamParams, address: string, allowReality: boolean): Stream {
  const network = readNetwork(p.network);
  const security = readSecurity(p.security, allowReality);
  return {
    network,
    security,
    settings: {
      network,
      security,
      ...securitySettings(security, p, address),
      ...transport(network, p),
    },
  };
}
