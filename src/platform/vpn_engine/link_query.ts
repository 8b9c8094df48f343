/*
 * The query of a URL-shaped link (vless, trojan, the URL form of vmess, ss,
 * socks): the keys read into the outbound's transport and security, and the
 * keys that would change the destination, the transport or the security but
 * have no place in the configuration, which refuse the link (vmess JSON's
 * fields too). Any other key is ignored: share_links.md beside this file
 * lists them and says why.
 */
import { ShareLinkError } from './share_link_error';
import { buildStream, lowered, present, type Security, type StreamParams } from './stream_settings';

/** A query's values by key; vmess JSON's fields read the same way. */
export interface Query {
  get(key: string): string | undefined;
  keys(): Iterable<string>;
}

function isTrue(text: string | undefined): boolean {
  const value = lowered(text);
  return value === '1' || value === 'true';
}

/** The link's transport and security as the query spells them. */
export function queryStream(params: Query, defaultSecurity?: string): StreamParams {
  return {
    network: params.get('type'),
    security: present(params.get('security')) ?? defaultSecurity,
    headerType: params.get('headerType'),
    host: params.get('host'),
    path: params.get('path'),
    seed: params.get('seed'),
    quicSecurity: params.get('quicSecurity'),
    quicKey: params.get('key'),
    serviceName: params.get('serviceName'),
    grpcMode: params.get('mode'),
    authority: params.get('authority'),
    mtu: params.get('mtu'),
    tti: params.get('tti'),
    // "peer" is Shadowrocket's older spelling of "sni".
    sni: present(params.get('sni')) ?? params.get('peer'),
    alpn: params.get('alpn'),
    fingerprint: params.get('fp'),
    allowInsecure: isTrue(params.get('allowInsecure') ?? params.get('insecure')),
    ech: params.get('ech'),
    pinnedCertificate: params.get('pcs'),
    verifyNames: params.get('vcn'),
    publicKey: params.get('pbk'),
    shortId: params.get('sid'),
    spiderX: params.get('spx'),
    mldsa65Verify: params.get('pqv'),
  };
}

/** A key's verdict: the refusal's text, or undefined when the link can keep it. */
type Check = (value: string, scheme: string, security: Security) => string | undefined;

const NO_TLS = new Set(['0', 'false', 'none']);

/** A key that no scheme reads: any value refuses the link. */
const always =
  (text: string): Check =>
  () =>
    text;

/** A key that only `schemes` read: elsewhere it refuses the link. */
const onlyOn =
  (schemes: readonly string[], text: string): Check =>
  (_value, scheme) =>
    schemes.includes(scheme) ? undefined : text;

/** Keys that would change the transport or the security where nothing carries them. */
const CHECKS: ReadonlyMap<string, Check> = new Map<string, Check>([
  ['plugin', onlyOn(['ss'], "The link's plugin is not supported")],
  ['flow', onlyOn(['vless'], "The link's flow is not supported")],
  // Xray's "finalmask" reshapes the packets on the wire.
  ['fm', always("The link's finalmask setting is not supported")],
  // Shadowrocket's spelling of the transport, and simple-obfs written as keys.
  ['obfs', always("The link's obfs setting is not supported")],
  ['xtls', always('The link asks for XTLS, which is no longer supported')],
  // Trojan-Go's "encryption=ss;method:password" is a second cipher inside the TLS.
  [
    'encryption',
    (value, scheme) =>
      scheme === 'trojan' && value.toLowerCase() !== 'none'
        ? "The link's encryption is not supported"
        : undefined,
  ],
  // Shadowrocket's "tls=1" in place of "security=tls": refused only where it asks for more.
  [
    'tls',
    (value, _scheme, security) =>
      NO_TLS.has(value.toLowerCase()) || security === 'tls'
        ? undefined
        : "The link's tls setting is not supported",
  ],
]);

/** Names of the keys that wrap the link in ShadowTLS (Surge and Shadowrocket write several). */
function isShadowTls(key: string): boolean {
  // Most keys fail on their first letter, before any copy is made.
  if ((key.charCodeAt(0) | 0x20) !== 0x73) return false;
  const name = key.toLowerCase();
  return name.startsWith('shadow-tls') || name.startsWith('shadowtls');
}

/**
 * Refuses a link whose query asks for a destination, transport or security
 * that the outbound would not carry. `security` is the one the stream runs.
 */
export function refuseUncarried(params: Query, scheme: string, security: Security): void {
  for (const key of params.keys()) {
    const check = CHECKS.get(key);
    const value = check === undefined ? undefined : present(params.get(key));
    const text = value === undefined ? undefined : check?.(value, scheme, security);
    if (text !== undefined) throw new ShareLinkError(text);
    if (isShadowTls(key)) throw new ShareLinkError("The link's ShadowTLS wrapper is not supported");
  }
}

/**
 * The streamSettings that a ss or socks link's query asks for, or undefined
 * for plain TCP, which most of them are. Neither protocol runs under REALITY.
 */
export function optionalStream(
  params: Query,
  address: string,
  scheme: string,
): Record<string, unknown> | undefined {
  const stream = buildStream(queryStream(params), address, false);
  refuseUncarried(params, scheme, stream.security);
  const plain =
    stream.network === 'tcp' && stream.security === 'none' && !('tcpSettings' in stream.settings);
  return plain ? undefined : stream.settings;
}
