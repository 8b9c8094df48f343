/*
 * What an engine's core can carry. The parser reads every link it knows, then
 * refuses what the engine's core would run without the security the link asks
 * for or would refuse at start: an engine start failure reaches no screen,
 * while a parser failure is shown. Facts about V2Ray 4.34 were checked against
 * Debian's v2ray package (the real-core suite keeps them honest).
 */
import type { CoreProfile } from './core_name';
import { ShareLinkError } from './share_link_error';

export { type CoreProfile, V2RAY_4_34 } from './core_name';

type Json = Record<string, unknown>;

/** Whether a version's first two numbers reach major.minor; a piece that is no number is 0. */
function versionAtLeast(version: string, major: number, minor: number): boolean {
  const [a = 0, b = 0] = version.split('.').map((piece) => Number.parseInt(piece, 10) || 0);
  return a > major || (a === major && b >= minor);
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key)
    ? (value as Json)[key]
    : undefined;
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

function isUuid(id: string): boolean {
  // Hyphens all there or all left out: both cores read either form.
  return UUID.test(id) && (id.length === 36 || id.length === 32);
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The parts of a "proxy" outbound that cores differ on; the id is a vmess or vless user's. */
interface Demands {
  readonly network: unknown;
  readonly security: unknown;
  readonly id: unknown;
  readonly flow: unknown;
  /** A vless user's; vmess users name their cipher "security". */
  readonly encryption: unknown;
  readonly method: unknown;
  readonly ech: unknown;
  readonly pinned: unknown;
  readonly names: unknown;
  readonly mldsa65: unknown;
}

function demandsOf(outbound: Readonly<Json>): Demands {
  const stream = member(outbound, 'streamSettings');
  const settings = member(outbound, 'settings');
  const user = first(member(first(member(settings, 'vnext')), 'users'));
  const tls = member(stream, 'tlsSettings');
  return {
    network: member(stream, 'network'),
    security: member(stream, 'security'),
    id: member(user, 'id'),
    flow: member(user, 'flow'),
    encryption: member(user, 'encryption'),
    method: member(first(member(settings, 'servers')), 'method'),
    ech: member(tls, 'echConfigList'),
    pinned: member(tls, 'pinnedPeerCertSha256'),
    names: member(tls, 'verifyPeerCertByName'),
    mldsa65: member(member(stream, 'realitySettings'), 'mldsa65Verify'),
  };
}

function unsupported(what: string, profile: CoreProfile): ShareLinkError {
  return new ShareLinkError(
    `The link asks for ${what}, which ${profile.name} ${profile.version} does not support`,
  );
}

/**
 * V2Ray (4.x, and 5.x alike for these) runs REALITY and unknown securities as
 * plain TCP without any TLS, accepts a Vision flow without sending it and
 * ignores TLS settings it lacks (ECH, pinning, other names to verify); it
 * refuses at start VLESS encryption, Shadowsocks 2022 and XChaCha ciphers, an
 * id that is not a UUID, HTTPUpgrade in its v4 configuration, and gRPC before 4.36.
 */
function checkV2Ray(d: Demands, profile: CoreProfile): void {
  if (d.security === 'reality') throw unsupported('REALITY', profile);
  if (d.flow !== undefined) throw unsupported('the Vision flow', profile);
  if (d.encryption !== undefined && d.encryption !== 'none') {
    throw unsupported('VLESS encryption', profile);
  }
  if (d.ech !== undefined) throw unsupported('ECH', profile);
  checkPinning(d, profile);
  if (typeof d.method === 'string') {
    if (d.method.startsWith('2022-')) throw unsupported('Shadowsocks 2022', profile);
    if (d.method.startsWith('xchacha20')) throw unsupported('the XChaCha20 cipher', profile);
  }
  if (typeof d.id === 'string' && !isUuid(d.id)) {
    throw new ShareLinkError(
      `The link's user id is not a UUID, which ${profile.name} ${profile.version} needs`,
    );
  }
  if (d.network === 'grpc' && !versionAtLeast(profile.version, 4, 36)) {
    throw unsupported('gRPC', profile);
  }
  if (d.network === 'httpupgrade') throw unsupported('HTTPUpgrade', profile);
}

/** Xray names these settings from 26.2 on; before, and on V2Ray, they would be dropped. */
function checkPinning(d: Demands, profile: CoreProfile): void {
  const has = profile.name === 'Xray' && versionAtLeast(profile.version, 26, 2);
  if (d.pinned !== undefined && !has) throw unsupported('a pinned certificate', profile);
  if (d.names !== undefined && !has) {
    throw unsupported('a certificate checked against other names', profile);
  }
}

/**
 * Xray reads an id that is not a UUID as the name of one, up to 30 bytes; its
 * Vision flow runs on raw TCP under TLS or REALITY only; newer TLS settings
 * need a release that has them.
 */
function checkXray(d: Demands, profile: CoreProfile): void {
  if (typeof d.id === 'string' && !isUuid(d.id) && utf8Bytes(d.id) > 30) {
    throw new ShareLinkError("The link's user id is neither a UUID nor at most 30 bytes");
  }
  // ECH and REALITY's ML-DSA-65 check came with Xray's August 2025 releases.
  const summer2025 = versionAtLeast(profile.version, 25, 8);
  if (d.ech !== undefined && !summer2025) throw unsupported('ECH', profile);
  if (d.mldsa65 !== undefined && !summer2025) throw unsupported('ML-DSA-65 checks', profile);
  checkPinning(d, profile);
  if (d.flow !== undefined && (d.network !== 'tcp' || d.security === 'none')) {
    throw new ShareLinkError("The link's flow needs TCP with TLS or REALITY");
  }
}

/** Refuses, with a ShareLinkError, a "proxy" outbound that `profile`'s core cannot carry. */
export function checkOutboundFor(outbound: Readonly<Json>, profile: CoreProfile): void {
  const demands = demandsOf(outbound);
  if (profile.name === 'Xray') checkXray(demands, profile);
  else checkV2Ray(demands, profile);
}
