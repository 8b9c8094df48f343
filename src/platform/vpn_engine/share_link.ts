/*
 * Share link → full V2Ray JSON configuration. Pure and synchronous; the output
 * is built as objects and written by JSON.stringify, so no link can inject JSON.
 */
import type { SecureRandom } from '../secure_random';
import { createWebCryptoRandom } from '../secure_random.web';
import { checkOutboundFor, type CoreProfile } from './core_profile';
import { cleanLink } from './link_text';
import { ShareLinkError, URL_IS_INVALID } from './share_link_error';
import { readShadowsocks } from './ss_link';
import { type LinkReading, readSocks, readTrojan, readVless } from './url_links';
import { readVmess } from './vmess_link';

export { ShareLinkError } from './share_link_error';

/** Longer links are refused before any parsing (8 KiB of UTF-8). */
export const MAX_LINK_BYTES = 8192;

type Scheme = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks';

const READERS: Readonly<Record<Scheme, (rest: string) => LinkReading>> = {
  vmess: readVmess,
  vless: readVless,
  trojan: readTrojan,
  ss: readShadowsocks,
  socks: readSocks,
};

/** A link read but not yet written out: for callers that need the remark. */
export interface ShareLink {
  readonly scheme: Scheme;
  /** The link's remark, percent-decoded; undefined when it has none. */
  readonly remark: string | undefined;
  /** The "proxy" outbound, before empty values are pruned. */
  readonly outbound: Readonly<Record<string, unknown>>;
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The size of `text` written as UTF-8: a pair is 4 bytes, a lone surrogate 3 (U+FFFD). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isScheme(text: string): text is Scheme {
  switch (text) {
    case 'vmess':
    case 'vless':
    case 'trojan':
    case 'ss':
    case 'socks':
      return true;
    default:
      return false;
  }
}

/** Reads a share link; fails with ShareLinkError and nothing else. */
export function readShareLink(link: string): ShareLink {
  if (typeof link !== 'string') throw new ShareLinkError(URL_IS_INVALID);
  // A UTF-16 code unit takes at most three bytes, so short links need no count.
  if (
    link.length > MAX_LINK_BYTES ||
    (link.length > MAX_LINK_BYTES / 3 && utf8Length(link) > MAX_LINK_BYTES)
  ) {
    throw new ShareLinkError('The link is too long');
  }
  const text = cleanLink(link);
  const mark = text.indexOf('://');
  const scheme = mark > 0 ? text.slice(0, mark).toLowerCase() : '';
  if (!isScheme(scheme)) throw new ShareLinkError(URL_IS_INVALID);
  const { remark, outbound } = READERS[scheme](text.slice(mark + 3));
  return { scheme, remark, outbound };
}

/**
 * Whether pruning would give `value` back unchanged: plain objects and lists
 * with nothing to drop. The readers build their outbounds that way.
 */
function isPruned(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'object') return true;
  if (Array.isArray(value)) {
    if (value.length === 0 || Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i++) if (!isPruned(value[i])) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  let empty = true;
  for (const key in value) {
    if (!isPruned((value as Record<string, unknown>)[key])) return false;
    empty = false;
  }
  return !empty;
}

/** Drops nulls, undefined, empty objects and empty lists, innermost first. */
function pruned(value: unknown): unknown {
  // A check is cheaper than a copy, and an outbound usually passes it.
  return isPruned(value) ? value : prunedCopy(value);
}

function prunedCopy(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      const kept = prunedCopy(item);
      if (kept !== undefined) items.push(kept);
    }
    return items.length > 0 ? items : undefined;
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    let empty = true;
    for (const key in value) {
      const kept = prunedCopy((value as Record<string, unknown>)[key]);
      if (kept !== undefined) {
        out[key] = kept;
        empty = false;
      }
    }
    return empty ? undefined : out;
  }
  return value;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Secure bytes as hex; one draw from `random` for both credentials. */
function credentials(random: SecureRandom): { user: string; pass: string } {
  const bytes = random.bytes(24);
  let user = '';
  let pass = '';
  for (let i = 0; i < 8; i++) user += HEX[bytes[i] ?? 0];
  for (let i = 8; i < 24; i++) pass += HEX[bytes[i] ?? 0];
  return { user, pass };
}

/**
 * Web Crypto, drawn 4 KiB at a time: one getRandomValues call per
 * configuration would cost more than the rest of the parse. Each byte is
 * handed out once and the used part is overwritten with zeros.
 */
function pooledWebCrypto(): SecureRandom {
  const source = createWebCryptoRandom();
  let pool: Uint8Array = new Uint8Array(0);
  let used = 0;
  return {
    bytes(count) {
      if (count > 1024) return source.bytes(count);
      if (used + count > pool.length) {
        pool = source.bytes(4096);
        used = 0;
      }
      const out = pool.slice(used, used + count);
      pool.fill(0, used, used + count);
      used += count;
      return out;
    },
  };
}

const defaultRandom: SecureRandom = pooledWebCrypto();

/**
 * The local SOCKS inbound that the tunnel feeds. It asks for a user name and
 * password made afresh per configuration, so that no other app on the phone
 * can use the open loopback port to reach the server around split tunnelling.
 * Its UDP relay stays off: both cores relay a datagram sent to that port from
 * anyone, with no handshake and no password, so UDP would undo the password.
 * The engine carries the tunnel's DNS over TCP through this inbound instead.
 */
function localInbound(random: SecureRandom): Record<string, unknown> {
  return {
    tag: 'in_proxy',
    listen: '127.0.0.1',
    port: 1080,
    protocol: 'socks',
    settings: {
      auth: 'password',
      accounts: [credentials(random)],
      udp: false,
    },
  };
}

/** The full configuration for an already read link, as two-space indented JSON. */
export function writeConfiguration(link: ShareLink, random: SecureRandom = defaultRandom): string {
  // Only the link's outbound can hold empty values; the rest is written clean.
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [localInbound(random)],
    outbounds: [
      pruned(link.outbound) ?? {},
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
  };
  return JSON.stringify(config, null, 2);
}

/**
 * A full V2Ray configuration for a vmess, vless, trojan, ss or socks share link,
 * for the core that `profile` names. Any other scheme fails with "url is
 * invalid"; a link of a known scheme that cannot be read, or that asks for
 * what the core cannot carry, fails with a short text naming what is wrong.
 * Total: every input gives a configuration or a ShareLinkError.
 * @param random source of the local inbound's credentials (Web Crypto by default)
 */
export function parseShareLink(
  link: string,
  profile: CoreProfile,
  random: SecureRandom = defaultRandom,
): string {
  const read = readShareLink(link);
  checkOutboundFor(read.outbound, profile);
  return writeConfiguration(read, random);
}
