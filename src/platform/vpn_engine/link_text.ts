/*
 * The text layer of share links: clean-up, splitting, percent and base64
 * decoding, host and port. Links are split by hand because Android WebViews
 * before late 2024 give custom-scheme URLs an empty host through `URL`.
 */
import { ShareLinkError } from './share_link_error';

const JUNK = /[\s\uFEFF\u200B-\u200D\u2060]/;

/** Drops whitespace, a BOM and zero-width characters that pasted links carry at their ends. */
export function cleanLink(link: string): string {
  // A loop, not an anchored regex: `\s+$` is quadratic on long inner runs of spaces.
  let start = 0;
  let end = link.length;
  while (start < end && JUNK.test(link.charAt(start))) start++;
  while (end > start && JUNK.test(link.charAt(end - 1))) end--;
  return link.slice(start, end);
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
export function tryPercentDecode(text: string): string | undefined {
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
export function formDecode(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  return tryPercentDecode(spaced) ?? spaced;
}

/** Query parameters by name; a repeated name keeps its first value. */
export function parseQuery(query: string | undefined): ReadonlyMap<string, string> {
  const params = new Map<string, string>();
  if (query === undefined || query === '') return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = formDecode(eq >= 0 ? pair.slice(0, eq) : pair);
    if (!params.has(key)) params.set(key, formDecode(eq >= 0 ? pair.slice(eq + 1) : ''));
  }
  return params;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Base64 as real links carry it: standard or URL-safe alphabet, padded or not,
 * `%3D` padding, line breaks. Undefined unless it decodes to valid UTF-8.
 */
export function decodeBase64Text(text: string): string | undefined {
  const unescaped = tryPercentDecode(text);
  if (unescaped === undefined) return undefined;
  const compact = unescaped
    .replace(/[\t\n\f\r ]+/g, '')
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .replace(/=+$/, '');
  if (compact === '' || compact.length % 4 === 1 || !/^[A-Za-z0-9+/]+$/.test(compact)) {
    return undefined;
  }
  const binary = atob(compact + '==='.slice(0, (4 - (compact.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/** Whether `text` is a dotted IPv4 address. */
export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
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

const HOST_NAME = /^[A-Za-z0-9._-]+$/;

/** A host as the configuration's address: brackets stripped, characters checked. */
export function readHost(text: string): string {
  let host = text;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') throw new ShareLinkError('The link has no host');
  if (host.includes(':')) {
    if (!isIpv6(host)) throw new ShareLinkError('The link has an invalid IPv6 address');
    return host;
  }
  if (!HOST_NAME.test(host)) throw new ShareLinkError('The link has an invalid host');
  return host;
}

/** A port: a whole number 1..65535; a missing one is refused. */
export function readPort(text: string | undefined): number {
  if (text === undefined || text === '') throw new ShareLinkError('The link has no port');
  if (!/^\d+$/.test(text)) throw new ShareLinkError("The link's port is not a number");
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
  /** The raw (still percent-encoded) text before the last "@", if any. */
  readonly userinfo: string | undefined;
}

/** `[userinfo@]host:port[/path]`: userinfo ends at the last "@"; a path carries no meaning. */
export function readAuthority(body: string): Authority {
  const at = body.lastIndexOf('@');
  let hostPart = at >= 0 ? body.slice(at + 1) : body;
  const slash = hostPart.indexOf('/');
  if (slash >= 0) hostPart = hostPart.slice(0, slash);
  return { userinfo: at >= 0 ? body.slice(0, at) : undefined, ...readEndpoint(hostPart) };
}
