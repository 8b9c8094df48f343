/*
 * `ss://` links: SIP002 (`userinfo@host:port`, userinfo base64 or plain
 * `method:password`) and the legacy all-base64 form. Of the plugins only
 * `v2ray-plugin` (and its Xray twin) has a core equivalent: the WebSocket
 * transport. Both cores run Shadowsocks over any of their transports.
 */
import { optionalStream, refuseUncarried } from './link_query';
import {
  decodeBase64Text,
  decodeRemark,
  type Endpoint,
  parseQuery,
  percentDecode,
  readAuthority,
  readEndpoint,
  splitLink,
} from './link_text';
import { ShareLinkError } from './share_link_error';
import { buildStream, lowered, present, type Stream } from './stream_settings';
import type { LinkReading } from './url_links';

const METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'plain',
]);

interface Credentials {
  readonly method: string;
  readonly password: string;
}

function credentials(text: string): Credentials {
  const colon = text.indexOf(':');
  if (colon < 0) throw new ShareLinkError('The link has no password');
  const method = text.slice(0, colon).toLowerCase();
  const password = text.slice(colon + 1);
  // Stream ciphers are gone from both cores; anything unknown would fail at start.
  if (!METHODS.has(method)) throw new ShareLinkError("The link's cipher is not supported");
  if (password === '') throw new ShareLinkError('The link has no password');
  return { method, password };
}

/** Plain text after percent-decoding holds ":"; base64 never does. */
function sip002Credentials(userinfo: string): Credentials {
  const decoded = percentDecode(userinfo, "The link's user part has a malformed escape");
  if (decoded === '') throw new ShareLinkError('The link has no password');
  if (decoded.includes(':')) return credentials(decoded);
  const text = decodeBase64Text(userinfo);
  if (text === undefined) throw new ShareLinkError("The link's user part is not valid base64");
  return credentials(text);
}

/** `base64(method:password@host:port)`; the plaintext is not percent-encoded. */
function legacy(body: string): Credentials & Endpoint {
  const text = decodeBase64Text(body.endsWith('/') ? body.slice(0, -1) : body);
  if (text === undefined) throw new ShareLinkError("The link's data is not valid base64");
  const at = text.lastIndexOf('@');
  if (at < 0) throw new ShareLinkError('The link has no host');
  const { method, password } = credentials(text.slice(0, at));
  const { host, port } = readEndpoint(text.slice(at + 1));
  return { method, password, host, port };
}

/** SIP003 `name;key=value;flag`, with `\` escaping `;`, `=` and itself. */
function pluginOptions(text: string): { name: string; options: Map<string, string> } {
  const items: [string, string | undefined][] = [];
  let key = '';
  let value: string | undefined;
  for (let i = 0; i <= text.length; i++) {
    const ch = text[i];
    if (ch === undefined || ch === ';') {
      items.push([key, value]);
      [key, value] = ['', undefined];
    } else if (ch === '=' && value === undefined && items.length > 0) {
      value = '';
    } else {
      const literal = (ch === '\\' && i + 1 < text.length ? text[++i] : ch) ?? '';
      if (value === undefined) key += literal;
      else value += literal;
    }
  }
  const options = new Map<string, string>();
  for (const [k, v] of items.slice(1)) if (!options.has(k)) options.set(k, v ?? '');
  return { name: (items[0]?.[0] ?? '').trim().toLowerCase(), options };
}

function pluginStream(plugin: string | undefined, address: string): Stream | undefined {
  if (plugin === undefined || plugin.trim() === '') return undefined;
  const { name, options } = pluginOptions(plugin);
  if (name === 'obfs-local' || name === 'simple-obfs') {
    throw new ShareLinkError("The link's obfs plugin is not supported");
  }
  if (name !== 'v2ray-plugin' && name !== 'xray-plugin') {
    throw new ShareLinkError("The link's plugin is not supported");
  }
  if ((lowered(options.get('mode')) ?? 'websocket') !== 'websocket') {
    throw new ShareLinkError("The link's plugin mode is not supported");
  }
  // The plugin's own defaults: Host "cloudfront.com", path "/".
  const host = options.get('host') || 'cloudfront.com';
  const tls = options.has('tls');
  return buildStream(
    { network: 'ws', security: tls ? 'tls' : 'none', host, path: options.get('path') || '/' },
    address,
    false,
  );
}

/**
 * SIP003's plugin, or the transport keys that panels write beside SIP002 in
 * the VLESS way (`type=ws&security=tls...`); never both.
 */
function ssStream(query: string | undefined, address: string) {
  const params = parseQuery(query);
  const plugin = pluginStream(params.get('plugin'), address);
  if (plugin === undefined) return optionalStream(params, address, 'ss');
  if ((present(params.get('type')) ?? present(params.get('security'))) !== undefined) {
    throw new ShareLinkError('The link has both a plugin and a transport');
  }
  refuseUncarried(params, 'ss', plugin.security);
  return plugin.settings;
}

export function readShadowsocks(rest: string): LinkReading {
  const { body, query, fragment } = splitLink(rest);
  let server: Credentials & Endpoint;
  if (body.includes('@')) {
    const { userinfo, host, port } = readAuthority(body);
    const { method, password } = sip002Credentials(userinfo ?? '');
    server = { method, password, host, port };
  } else {
    server = legacy(body);
  }
  const { method, password, host, port } = server;
  const remark = decodeRemark(fragment);
  const settings = { servers: [{ address: host, port, method, password, level: 0 }] };
  const streamSettings = ssStream(query, host);
  return {
    remark,
    outbound:
      streamSettings === undefined
        ? { tag: 'proxy', protocol: 'shadowsocks', settings }
        : { tag: 'proxy', protocol: 'shadowsocks', settings, streamSettings },
  };
}
