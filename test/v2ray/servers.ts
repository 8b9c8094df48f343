/**
 * Server-side V2Ray configurations for the interop tests: one inbound on
 * 127.0.0.1 matching a share link, and a freedom outbound.
 */

export const TLS_DOMAIN = 'norvane.test';

/**
 * Both fields are arrays of strings, the shape V2Ray takes for an inline certificate and key, so
 * serverStream passes them on unchanged.
 */
export interface Certificate {
  readonly certificate: readonly string[];
  readonly key: readonly string[];
}

/**
 * These are the tests' own names, not V2Ray's: 'tcp-http' becomes network 'tcp' with an HTTP
 * header, and 'h2' becomes network 'http'.
 */
export type Transport = 'tcp' | 'tcp-http' | 'ws' | 'h2' | 'kcp' | 'quic';

/** The values a link must carry to reach the server's transport. */
export const TRANSPORT = {
  wsPath: '/ws-in',
  h2Path: '/h2-in',
  httpPath: '/disguise',
  kcpSeed: 'kcp-s33d',
  kcpHeader: 'wechat-video',
  quicSecurity: 'aes-128-gcm',
  quicKey: 'qu1c-key',
} as const;

/**
 * mKCP and QUIC run over UDP, so a TCP probe of the server's port tells nothing about them.
 */
export function isUdp(transport: Transport): boolean {
  return transport === 'kcp' || transport === 'quic';
}

/**
 * There is no default case, so under strict type checking a new Transport member without a case of
 * its own fails to compile.
 */
function transportSettings(transport: Transport): Record<string, unknown> {
  switch (transport) {
    case 'tcp':
      return { network: 'tcp' };
    case 'tcp-http':
      return {
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: [TRANSPORT.httpPath] } } },
      };
    case 'ws':
      return { network: 'ws', wsSettings: { path: TRANSPORT.wsPath } };
    case 'h2':
      return { network: 'http', httpSettings: { host: [TLS_DOMAIN], path: TRANSPORT.h2Path } };
    case 'kcp':
      return {
        network: 'kcp',
        kcpSettings: { seed: TRANSPORT.kcpSeed, header: { type: TRANSPORT.kcpHeader } },
      };
    case 'quic':
      return {
        network: 'quic',
        quicSettings: {
          security: TRANSPORT.quicSecurity,
          key: TRANSPORT.quicKey,
          header: { type: 'none' },
        },
      };
  }
}

export function serverStream(
  transport: Transport,
  tls: Certificate | undefined,
): Record<string, unknown> {
  const stream = transportSettings(transport);
  // Without a certificate the result has no `security` key. With one, 'ws' yields its network and
  // wsSettings plus security 'tls' and a single certificate entry.
  if (tls === undefined) return stream;
  return {
    ...stream,
    security: 'tls',
    tlsSettings: { certificates: [{ certificate: tls.certificate, key: tls.key }] },
  };
}

/** The server's whole configuration; `redirect` sends every connection to one loopback port. */
export function serverConfig(
  port: number,
  inbound: { protocol: string; settings: Record<string, unknown> },
  streamSettings: Record<string, unknown> | undefined,
  redirect?: number,
): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, ...inbound, streamSettings }],
    outbounds: [
      {
        protocol: 'freedom',
        settings: redirect === undefined ? {} : { redirect: `127.0.0.1:${redirect}` },
      },
    ],
  };
}
