/*
 * `vmess://` + base64(JSON) in the v2rayN "version 2" layout, the de-facto
 * standard. Its fields are nominally texts; numbers and nulls occur too.
 */
import { refuseUncarried } from './link_query';
import { decodeBase64Text, decodeRemark, readHost, readPort, splitLink } from './link_text';
import { ShareLinkError, unsupportedFormat } from './share_link_error';
import { buildStream, lowered, present, type StreamParams } from './stream_settings';
import { type LinkReading, readVmessUrl, vmessUser } from './url_links';

type JsonRecord = Record<string, unknown>;

/**
 * Turns the text into a record or throws a ShareLinkError, so callers never see a SyntaxError from
 * JSON.parse.
 */
function jsonRecord(text: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShareLinkError("The link's data is not valid JSON");
  }
  // typeof gives "object" for null and for arrays too, so both are excluded by hand. Text starting
  // with "[" does get this far from readVmess.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShareLinkError("The link's data is not valid JSON");
  }
  return value as JsonRecord;
}

/** A field as text: trimmed, undefined when empty or absent; numbers are written out. */
function field(record: JsonRecord, key: string): string | undefined {
  // Looks at own keys only, so a name inherited from Object.prototype is not taken for a field.
  // Going through the prototype keeps this working when the data itself has a key called
  // "hasOwnProperty".
  const value = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return present(value.trim());
  // A port of 443 and one of "443" give the same text from here on. JSON such as 1e999 parses to
  // Infinity and falls through to the error below.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new ShareLinkError("The link's data has a field of the wrong type");
}

/**
 * A missing value means 0. Otherwise only one to five decimal digits up to 65535 pass: "64" gives
 * 64, "65536" is refused.
 */
function alterId(text: string | undefined): number {
  if (text === undefined) return 0;
  let digits = text.length > 0 && text.length <= 5;
  // Checked by character because Number() would also accept "1e3", "0x10" or "+1". The loop ends
  // at the first character that is not a digit.
  for (let i = 0; digits && i < text.length; i++) {
    const code = text.charCodeAt(i);
    digits = code >= 48 && code <= 57;
  }
  if (!digits || Number(text) > 65535) {
    throw new ShareLinkError("The link's alterId is not a number");
  }
  return Number(text);
}

/** v2rayN reuses "host", "path" and "type" with a different meaning per transport. */
function streamParams(record: JsonRecord): StreamParams {
  // Lower-cased before the comparisons below, so "KCP" and "kcp" pick the same meaning for the
  // shared fields.
  const network = lowered(field(record, 'net'));
  const type = field(record, 'type');
  const host = field(record, 'host');
  const path = field(record, 'path');
  const security = field(record, 'tls');
  const sni = field(record, 'sni');
  const alpn = field(record, 'alpn');
  const fingerprint = field(record, 'fp');
  const insecure = field(record, 'insecure');
  // Only "1" and "true" in any case turn verification off; an absent field or any other text
  // leaves it on.
  const allowInsecure = insecure === '1' || lowered(insecure) === 'true';
  const kcp = network === 'kcp' || network === 'mkcp';
  const quic = network === 'quic';
  const grpc = network === 'grpc' || network === 'gun';
  // Covers every other transport, including a missing or unknown "net". With net "kcp" and path
  // "abc", the result has seed "abc" and no path; with net "grpc", the same text becomes the
  // service name.
  const plain = !kcp && !quic && !grpc;
  // One shape for every transport: the unused fields stay undefined.
  return {
    network,
    security,
    headerType: grpc ? undefined : type,
    host: plain ? host : undefined,
    path: plain ? path : undefined,
    seed: kcp ? path : undefined,
    quicSecurity: quic ? host : undefined,
    quicKey: quic ? path : undefined,
    serviceName: grpc ? path : undefined,
    grpcMode: grpc ? type : undefined,
    authority: grpc ? host : undefined,
    mtu: undefined,
    tti: undefined,
    sni,
    alpn,
    fingerprint,
    allowInsecure,
    ech: field(record, 'ech'),
    pinnedCertificate: field(record, 'pcs'),
    verifyNames: field(record, 'vcn'),
    publicKey: undefined,
    shortId: undefined,
    spiderX: undefined,
    mldsa65Verify: undefined,
  };
}

/**
 * Serves both the base64 and the bare JSON form. Whatever is missing or unusable throws, so a
 * returned reading is complete.
 */
function readJsonVmess(text: string, fragment: string | undefined): LinkReading {
  const record = jsonRecord(text);
  const address = field(record, 'add');
  // Clash's and sing-box's own JSON name the address "server".
  if (address === undefined && Object.hasOwn(record, 'server')) throw unsupportedFormat('vmess');
  // An empty or blank "add" also ends here, since field() reports it as undefined.
  if (address === undefined) throw new ShareLinkError('The link has no host');
  const host = readHost(address);
  const port = readPort(field(record, 'port'));
  const id = field(record, 'id');
  if (id === undefined) throw new ShareLinkError('The link has no user id');
  const stream = buildStream(streamParams(record), host, false);
  // Comes after buildStream because it needs the security that was settled on, not the raw "tls"
  // text. The small adapter lets the record be queried by key like a link's query, with the
  // trimming and type checks of field().
  refuseUncarried(
    { get: (key) => field(record, key), keys: () => Object.keys(record) },
    'vmess',
    stream.security,
  );
  // The name inside the data wins; an empty "ps" counts as absent and lets the text after "#" take
  // its place.
  const remark = field(record, 'ps') ?? decodeRemark(fragment);
  const user = vmessUser(id, field(record, 'scy'), alterId(field(record, 'aid')));
  return {
    remark,
    outbound: {
      tag: 'proxy',
      protocol: 'vmess',
      settings: { vnext: [{ address: host, port, users: [user] }] },
      streamSettings: stream.settings,
    },
  };
}

/**
 * Tells the forms apart by shape, and the order matters: bare JSON first, then the URL form, and
 * base64 for what is left.
 */
export function readVmess(rest: string): LinkReading {
  // A few generators put plain JSON after the scheme; it may itself hold "#" or "?".
  if (rest.startsWith('{')) return readJsonVmess(rest, undefined);
  const { body, fragment } = splitLink(rest);
  // "@" belongs to neither base64 alphabet, so it marks the URL form. The whole of "rest" is
  // passed on, because the query and fragment are still needed there.
  if (body.includes('@')) return readVmessUrl(rest);
  const decoded = decodeBase64Text(body);
  if (decoded === undefined) throw new ShareLinkError("The link's data is not valid base64");
  // Line breaks or spaces around the JSON would otherwise hide its opening brace from the check
  // below.
  const text = decoded.trim();
  // Other clients' shapes (Shadowrocket's "cipher:uuid@host:port", Quantumult's
  // "name = vmess, host, ..."): never read as broken v2rayN JSON.
  if (!text.startsWith('{') && !text.startsWith('[')) throw unsupportedFormat('vmess');
  return readJsonVmess(text, fragment);
}
