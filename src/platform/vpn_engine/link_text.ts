/*
 * The text layer of share links: clean-up, splitting, percent and base64
 * decoding, host and port. Links are split by hand because Android WebViews
 * before late 2024 give custom-scheme URLs an empty host through `URL`.
 */
import { ShareLinkError } from './share_link_error';

/** Whitespace (as `\s` reads it), a BOM and the zero-width characters. */
function isJunk(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200d) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x2060 ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Drops whitespace, a BOM and zero-width characters that pasted links carry at their ends. */
export function cleanLink(link: string): string {
  // A loop, not an anchored regex: `\s+$` is quadratic on long inner runs of spaces.
  let start = 0;
  let end = link.length;
  while (start < end && isJunk(link.charCodeAt(start))) start++;
  while (end > start && isJunk(link.charCodeAt(end - 1))) end--;
  return start === 0 && end === link.length ? link : link.slice(start, end);
}

export interface LinkParts {
  /** Everything before the first "?" (and the fragment). */
  readonly body: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

/** Splits at the first "#" (the remark may hold more), then at the first "?". */
export function splitLink(rest: string): LinkParts {
  const hash = rest.indexOf('#');
  const fragment = hash >= 0 ? rest.slice(hash + 1) : undefined;
  const beforeHash = hash >= 0 ? rest.slice(0, hash) : rest;
  const mark = beforeHash.indexOf('?');
  return {
    body: mark >= 0 ? beforeHash.slice(0, mark) : beforeHash,
    query: mark >= 0 ? beforeHash.slice(mark + 1) : undefined,
    fragment,
  };
}

/** Plain percent-decoding; `+` stays `+`. Undefined when the escapes are malformed. */
function tryPercentDecode(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Percent-decoding that refuses the link, with `failure` as its text, on a malformed escape. */
export function percentDecode(text: string, failure: string): string {
  const decoded = tryPercentDecode(text);
  if (decoded === undefined) throw new ShareLinkError(failure);
  return decoded;
}

/** The remark: percent-decoded, or the raw text when its escapes are malformed. */
export function decodeRemark(fragment: string | undefined): string | undefined {
  if (fragment === undefined || fragment === '') return undefined;
  return tryPercentDecode(fragment) ?? fragment;
}

/** Form decoding (a `+` is a space, `%2B` a plus), applied exactly once. */
function formDecode(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  return tryPercentDecode(spaced) ?? spaced;
}

/** Query parameters by name; a repeated name keeps its first value; `&amp;` reads as `&`. */
export function parseQuery(query: string | undefined): ReadonlyMap<string, string> {
  const params = new Map<string, string>();
  if (query === undefined || query === '') return params;
  let start = 0;
  while (start <= query.length) {
    // Queries copied out of web pages write "&" as "&amp;"; no format has a key "amp;...".
    while (query.startsWith('amp;', start)) start += 4;
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      const eq = query.indexOf('=', start);
      const split = eq >= 0 && eq < end;
      const key = formDecode(query.slice(start, split ? eq : end));
      if (!params.has(key)) params.set(key, split ? formDecode(query.slice(eq + 1, end)) : '');
    }
    start = end + 1;
  }
  return params;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const SKIP = -2;
const PAD = -3;
/** Six-bit values of both alphabets; SKIP for the whitespace that is dropped, -1 for the rest. */
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTETS['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}
SEXTETS[0x2d] = 62; // "-"
SEXTETS[0x5f] = 63; // "_"
for (const code of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) SEXTETS[code] = SKIP;
SEXTETS[0x3d] = PAD; // "="

// Reused: a fresh typed array above 64 bytes costs more than the whole decoding.
let scratch = new Uint8Array(6144);

/** Decodes into `bytes`; the byte count, or -1 when the text is not base64. */
function decodeBase64Into(text: string, bytes: Uint8Array): number {
  // Leftover bits of a last partial group are dropped, as atob does.
  let count = 0;
  let sextets = 0;
  let bits = 0;
  let padded = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (SEXTETS[code] ?? -1) : -1;
    if (value >= 0) {
      // Padding is only allowed at the end.
      if (padded) return -1;
      bits = (bits << 6) | value;
      if ((++sextets & 3) === 0) {
        bytes[count] = bits >> 16;
        bytes[count + 1] = bits >> 8;
        bytes[count + 2] = bits;
        count += 3;
        bits = 0;
      }
    } else if (value === PAD) {
      padded = true;
    } else if (value !== SKIP) {
      return -1;
    }
  }
  const tail = sextets & 3;
  if (sextets === 0 || tail === 1) return -1;
  if (tail === 2) {
    bytes[count++] = bits >> 4;
  } else if (tail === 3) {
    bytes[count] = bits >> 10;
    bytes[count + 1] = bits >> 2;
    count += 2;
  }
  return count;
}

/**
 * Base64 as real links carry it: standard or URL-safe alphabet, padded or not,
 * `%3D` padding, line breaks. Undefined unless it decodes to valid UTF-8.
 */
export function decodeBase64Text(text: string): string | undefined {
  const unescaped = tryPercentDecode(text);
  if (unescaped === undefined) return undefined;
  const size = (unescaped.length * 3) >> 2;
  if (scratch.length < size) scratch = new Uint8Array(size);
  const bytes = scratch;
  try {
    const count = decodeBase64Into(unescaped, bytes);
    return count < 0 ? undefined : utf8.decode(bytes.subarray(0, count));
  } catch {
    return undefined;
  } finally {
    // The decoded text may be a password: none of it stays behind.
    bytes.fill(0, 0, size);
  }
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Whether `text` is a dotted IPv4 address. */
export function isIpv4(text: string): boolean {
  let parts = 0;
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && text.charCodeAt(i) !== 46) {
      if (!isDigit(text.charCodeAt(i)) || i - start >= 3) return false;
      continue;
    }
    // One to three digits, at most 255 (leading zeros allowed).
    if (i === start || ++parts > 4) return false;
    if (i - start === 3 && Number(text.slice(start, i)) > 255) return false;
    start = i + 1;
  }
  return parts === 4;
}

/**
 * Whether `text` is an IPv6 address without brackets: up to eight hex groups,
 * one "::" at most, an IPv4 tail allowed; zone ids are not accepted.
 */
export function isIpv6(text: string): boolean {
  const end = text.length;
  let i = 0;
  let groups = 0;
  let gap = false;
  if (text.startsWith('::')) {
    gap = true;
    i = 2;
  } else if (text.startsWith(':')) {
    return false;
  }
  while (i < end) {
    let j = i;
    while (j < end && j - i < 5 && isHexDigit(text.charCodeAt(j))) j++;
    if (text[j] === '.') {
      if (!isIpv4(text.slice(i))) return false;
      groups += 2;
      break;
    }
    if (j === i || j - i > 4) return false;
    groups++;
    if (j === end) break;
    if (text[j] !== ':') return false;
    if (text[j + 1] === ':') {
      if (gap) return false;
      gap = true;
      j += 2;
    } else if (j + 1 === end) {
      return false;
    } else {
      j += 1;
    }
    i = j;
  }
  return gap ? groups <= 7 : groups === 8;
}

/** Letters, digits, ".", "_" and "-" only; not empty. */
function isHostName(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const letter = (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
    if (!(letter || isDigit(code) || code === 46 || code === 95 || code === 45)) {
      return false;
    }
  }
  return true;
}

/** A host as the configuration's address: brackets stripped, characters checked. */
export function readHost(text: string): string {
  let host = text;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') throw new ShareLinkError('The link has no host');
  if (host.includes(':')) {
    if (!isIpv6(host)) throw new ShareLinkError('The link has an invalid IPv6 address');
    return host;
  }
  if (!isHostName(host)) throw new ShareLinkError('The link has an invalid host');
  return host;
}

/** A port: a whole number 1..65535; a missing one is refused. */
export function readPort(text: string | undefined): number {
  if (text === undefined || text === '') throw new ShareLinkError('The link has no port');
  for (let i = 0; i < text.length; i++) {
    if (!isDigit(text.charCodeAt(i))) throw new ShareLinkError("The link's port is not a number");
  }
  const port = text.length > 5 ? Infinity : Number(text);
  if (port < 1 || port > 65535) throw new ShareLinkError("The link's port is out of range");
  return port;
}

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** `host:port`, with an IPv6 host in brackets. */
export function readEndpoint(text: string): Endpoint {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new ShareLinkError('The link has an invalid IPv6 address');
    const rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new ShareLinkError("The link's port is not a number");
    }
    return { host: readHost(text.slice(0, close + 1)), port: readPort(rest.slice(1)) };
  }
  const colon = text.indexOf(':');
  if (colon >= 0 && text.indexOf(':', colon + 1) >= 0) {
    throw new ShareLinkError("The link's IPv6 address needs brackets");
  }
  const host = readHost(colon >= 0 ? text.slice(0, colon) : text);
  return { host, port: readPort(colon >= 0 ? text.slice(colon + 1) : undefined) };
}

export interface Authority extends Endpoint {
  /** The raw (still percent-encoded) text before the authority's last "@", if any. */
  readonly userinfo: string | undefined;
}

/**
 * `[userinfo@]host:port[/path]`: userinfo ends at the last "@" of the
 * authority, which ends at the first "/" after its first "@" (base64 userinfo
 * may hold a "/"; an "@" in the path is not userinfo). A path carries no meaning.
 */
export function readAuthority(body: string): Authority {
  const first = body.indexOf('@');
  const end = first < 0 ? -1 : body.indexOf('/', first);
  const at = first < 0 ? -1 : body.lastIndexOf('@', end < 0 ? body.length : end);
  let hostPart = at >= 0 ? body.slice(at + 1) : body;
  const slash = hostPart.indexOf('/');
  if (slash >= 0) hostPart = hostPart.slice(0, slash);
  const { host, port } = readEndpoint(hostPart);
  return { userinfo: at >= 0 ? body.slice(0, at) : undefined, host, port };
}
