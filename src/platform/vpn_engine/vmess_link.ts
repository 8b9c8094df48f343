/*
 * `vmess://` + base64(JSON) in the v2rayN "version 2" layout, the de-facto
 * standard. Its fields are nominally texts; numbers and nulls occur too.
 */
import { decodeBase64Text, decodeRemark, readHost, readPort, splitLink } from './link_text';
import { ShareLinkError } from './share_link_error';
import { buildStream, lowered, present, type StreamParams } from './stream_settings';
import { type LinkReading, readVmessUrl, vmessUser } from './url_links';

type Fields = (key: string) => string | undefined;

function jsonFields(text: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShareLinkError("The link's data is not valid JSON");
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShareLinkError("The link's data is not valid JSON");
  }
  const record = value as Record<string, unknown>;
  return (key) => {
    const field = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
    if (field === undefined || field === null) return undefined;
    if (typeof field === 'string') return present(field.trim());
    if (typeof field === 'number' && Number.isFinite(field)) return String(field);
    throw new ShareLinkError("The link's data has a field of the wrong type");
  };
}

function alterId(text: string | undefined): number {
  if (text === undefined) return 0;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ShareLinkError("The link's alterId is not a number");
  }
  return Number(text);
}

/** v2rayN reuses "host", "path" and "type" with a different meaning per transport. */
function streamParams(field: Fields): StreamParams {
  const network = lowered(field('net'));
  const type = field('type');
  const host = field('host');
  const path = field('path');
  const common = {
    network,
    security: field('tls'),
    sni: field('sni'),
    alpn: field('alpn'),
    fingerprint: field('fp'),
    allowInsecure: field('insecure') === '1' || lowered(field('insecure')) === 'true',
  };
  switch (network) {
    case 'kcp':
    case 'mkcp':
      return { ...common, headerType: type, seed: path };
    case 'quic':
      return { ...common, headerType: type, quicSecurity: host, quicKey: path };
    case 'grpc':
    case 'gun':
      return { ...common, serviceName: path, grpcMode: type, authority: host };
    default:
      return { ...common, headerType: type, host, path };
  }
}

function readJsonVmess(text: string, fragment: string | undefined): LinkReading {
  const field = jsonFields(text);
  const address = field('add');
  if (address === undefined) throw new ShareLinkError('The link has no host');
  const host = readHost(address);
  const port = readPort(field('port'));
  const id = field('id');
  if (id === undefined) throw new ShareLinkError('The link has no user id');
  const stream = buildStream(streamParams(field), host, false);
  return {
    remark: field('ps') ?? decodeRemark(fragment),
    outbound: {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          { address: host, port, users: [vmessUser(id, field('scy'), alterId(field('aid')))] },
        ],
      },
      streamSettings: stream.settings,
    },
  };
}

export function readVmess(rest: string): LinkReading {
  // A few generators put plain JSON after the scheme; it may itself hold "#" or "?".
  if (rest.startsWith('{')) return readJsonVmess(rest, undefined);
  const { body, fragment } = splitLink(rest);
  if (body.includes('@')) return readVmessUrl(rest);
  const decoded = decodeBase64Text(body);
  if (decoded === undefined) throw new ShareLinkError("The link's data is not valid base64");
  const text = decoded.trim();
  if (/^[^:@{]*:[^@]*@/.test(text)) {
    // Shadowrocket's base64("cipher:uuid@host:port"): never mistaken for v2rayN JSON.
    throw new ShareLinkError('This kind of vmess link is not supported');
  }
  return readJsonVmess(text, fragment);
}
