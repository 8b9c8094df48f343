/*
 * The URL-shaped links: vless, trojan, socks and the rarer URL form of vmess
 * (`vmess://uuid@host:port?...`). Query values are form-decoded once; a
 * repeated key keeps its first value.
 */
import { optionalStream, queryStream, refuseUncarried } from './link_query';
import {
  type Authority,
  decodeBase64Text,
  decodeRemark,
  parseQuery,
  percentDecode,
  readAuthority,
  splitLink,
} from './link_text';
import { ShareLinkError, unsupportedFormat } from './share_link_error';
import { buildStream, lowered, present } from './stream_settings';

/** What one link gives: its remark and the "proxy" outbound. */
export interface LinkReading {
  readonly remark: string | undefined;
  readonly outbound: Record<string, unknown>;
}

const VISION_FLOWS = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);
const VMESS_CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

/**
 * `user@host:port`, reads its authority. Some clients write base64 of the whole
 * `user@host:port` there instead (Shadowrocket's vless, older socks exports):
 * a real authority has a ":" before its port, base64 never has one.
 */
function authorityOf(body: string, scheme: string): Authority {
  if (!body.includes('@') && !body.includes(':')) {
    const decoded = decodeBase64Text(body.endsWith('/') ? body.slice(0, -1) : body);
    if (decoded?.includes('@')) throw unsupportedFormat(scheme);
  }
  return readAuthority(body);
}

function secret(userinfo: string | undefined, missing: string): string {
  const text = percentDecode(userinfo ?? '', "The link's user part has a malformed escape");
  if (text === '') throw new ShareLinkError(missing);
  return text;
}

/**
 * Older XTLS flows are gone from the cores. Whether Vision fits the transport is
 * the core profile's to say, after it says whether the core has Vision at all.
 */
function readFlow(text: string | undefined): string | undefined {
  const flow = lowered(text);
  if (flow === undefined) return undefined;
  if (!VISION_FLOWS.has(flow)) throw new ShareLinkError("The link's flow is not supported");
  return flow;
}

export function readVless(rest: string): LinkReading {
  const { body, query, fragment } = splitLink(rest);
  const { userinfo, host, port } = authorityOf(body, 'vless');
  const id = secret(userinfo, 'The link has no user id');
  const params = parseQuery(query);
  const stream = buildStream(queryStream(params), host, true);
  refuseUncarried(params, 'vless', stream.security);
  const encryption = present(params.get('encryption')) ?? 'none';
  const flow = readFlow(params.get('flow'));
  const user =
    flow === undefined ? { id, encryption, level: 0 } : { id, encryption, flow, level: 0 };
  return {
    remark: decodeRemark(fragment),
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: host, port, users: [user] }] },
      streamSettings: stream.settings,
    },
  };
}

export function readTrojan(rest: string): LinkReading {
  const { body, query, fragment } = splitLink(rest);
  const { userinfo, host, port } = authorityOf(body, 'trojan');
  const password = secret(userinfo, 'The link has no password');
  const params = parseQuery(query);
  // Trojan implies TLS.
  const stream = buildStream(queryStream(params, 'tls'), host, true);
  refuseUncarried(params, 'trojan', stream.security);
  return {
    remark: decodeRemark(fragment),
    outbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: host, port, password, level: 0 }] },
      streamSettings: stream.settings,
    },
  };
}

export function vmessUser(id: string, cipher: string | undefined, alterId: number) {
  const security = lowered(cipher) ?? 'auto';
  if (!VMESS_CIPHERS.has(security))
    throw new ShareLinkError("The link's VMess cipher is not supported");
  return { id, alterId, security, level: 0 };
}

/** `vmess://uuid@host:port?encryption=...`: VLESS grammar, "encryption" is the VMess cipher. */
export function readVmessUrl(rest: string): LinkReading {
  const { body, query, fragment } = splitLink(rest);
  const { userinfo, host, port } = readAuthority(body);
  // v2fly's unadopted draft wrote "ws+tls:uuid-alterId" there; the URL form has the id alone.
  if (userinfo?.includes(':')) throw unsupportedFormat('vmess');
  const id = secret(userinfo, 'The link has no user id');
  const params = parseQuery(query);
  const stream = buildStream(queryStream(params), host, false);
  refuseUncarried(params, 'vmess', stream.security);
  return {
    remark: decodeRemark(fragment),
    outbound: {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [{ address: host, port, users: [vmessUser(id, params.get('encryption'), 0)] }],
      },
      streamSettings: stream.settings,
    },
  };
}

function splitPair(text: string): [string, string] {
  const colon = text.indexOf(':');
  return [text.slice(0, colon), text.slice(colon + 1)];
}

/** `user:pass` (percent-encoded), `base64(user:pass)`, or a bare user name. */
function socksCredentials(
  userinfo: string | undefined,
): { user: string; pass: string } | undefined {
  if (userinfo === undefined || userinfo === '') return undefined;
  const malformed = "The link's user part has a malformed escape";
  let user: string;
  let pass: string;
  if (userinfo.includes(':')) {
    const [rawUser, rawPass] = splitPair(userinfo);
    user = percentDecode(rawUser, malformed);
    pass = percentDecode(rawPass, malformed);
  } else {
    const decoded = percentDecode(userinfo, malformed);
    const fromBase64 = decoded.includes(':') ? decoded : decodeBase64Text(userinfo);
    if (fromBase64 !== undefined && fromBase64.includes(':')) {
      [user, pass] = splitPair(fromBase64);
    } else {
      [user, pass] = [decoded, ''];
    }
  }
  return user === '' && pass === '' ? undefined : { user, pass };
}

/**
 * Socks links have no standard for transport and TLS keys; where one asks
 * for TLS or another transport it is carried, never dropped.
 */
export function readSocks(rest: string): LinkReading {
  const { body, query, fragment } = splitLink(rest);
  const { userinfo, host, port } = authorityOf(body, 'socks');
  const credentials = socksCredentials(userinfo);
  const settings = {
    servers: [
      credentials === undefined
        ? { address: host, port }
        : {
            address: host,
            port,
            users: [{ user: credentials.user, pass: credentials.pass, level: 0 }],
          },
    ],
  };
  const streamSettings = optionalStream(parseQuery(query), host, 'socks');
  return {
    remark: decodeRemark(fragment),
    outbound:
      streamSettings === undefined
        ? { tag: 'proxy', protocol: 'socks', settings }
        : { tag: 'proxy', protocol: 'socks', settings, streamSettings },
  };
}
