/*
 * Parses share links under different core profiles and checks which are refused and with what
 * text. The tables are run against both V2Ray 4.34 and the native Xray profile, so a refusal can
 * be pinned on the core instead of on a malformed link. Where toThrow is given an error object,
 * the message is compared, which makes the exact wording part of the test. The last test ties the
 * simulated engine to the V2Ray profile.
 */
import { describe, expect, it } from 'vitest';

import { platform } from '../index';
import { type CoreProfile, V2RAY_4_34 } from './core_profile';
import { NATIVE_CORE_PROFILE } from './definitions';
import { parseShareLink, ShareLinkError } from './share_link';
import { createWebVpnEngine } from './vpn_engine.web';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The given fields are spread last, so a row can add to the defaults or replace them.
 */
const vmess = (fields: Record<string, unknown>) =>
  `vmess://${b64(JSON.stringify({ v: '2', add: 'vm.example.com', port: '443', aid: '0', ...fields }))}`;
const ss = (method: string) =>
  `ss://${b64url(`${method}:c2VjcmV0LXNlY3JldC0xMjM0NQ==`)}@h.example.com:8388`;
const reality = 'security=reality&sni=www.example.com&pbk=PUBKEY_abc&sid=6ba85179';

/** Links every core reads but V2Ray 4.34 cannot carry, with the text it refuses them with. */
const refusedOnV2Ray: [string, string, string][] = [
  [
    'vless with REALITY',
    `vless://${UUID}@h.example.com:443?${reality}`,
    'The link asks for REALITY, which V2Ray 4.34.0 does not support',
  ],
  [
    'trojan with REALITY',
    `trojan://pw@h.example.com:443?${reality}`,
    'The link asks for REALITY, which V2Ray 4.34.0 does not support',
  ],
  [
    'vless with REALITY and Vision',
    `vless://${UUID}@h.example.com:443?${reality}&flow=xtls-rprx-vision`,
    'The link asks for REALITY, which V2Ray 4.34.0 does not support',
  ],
  [
    'vless with Vision over TLS',
    `vless://${UUID}@h.example.com:443?security=tls&flow=xtls-rprx-vision`,
    'The link asks for the Vision flow, which V2Ray 4.34.0 does not support',
  ],
  [
    'vless with Vision for UDP 443',
    `vless://${UUID}@h.example.com:443?security=tls&flow=xtls-rprx-vision-udp443`,
    'The link asks for the Vision flow, which V2Ray 4.34.0 does not support',
  ],
  ...['2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305'].map(
    (method): [string, string, string] => [
      `ss with ${method}`,
      ss(method),
      'The link asks for Shadowsocks 2022, which V2Ray 4.34.0 does not support',
    ],
  ),
  ...['xchacha20-poly1305', 'xchacha20-ietf-poly1305', 'XChaCha20-IETF-Poly1305'].map(
    (method): [string, string, string] => [
      `ss with ${method}`,
      ss(method),
      'The link asks for the XChaCha20 cipher, which V2Ray 4.34.0 does not support',
    ],
  ),
  ...[
    ['vless', `vless://alice@h.example.com:443`],
    ['vmess in v2rayN JSON', vmess({ id: 'alice' })],
    ['vmess in the URL form', `vmess://alice@h.example.com:443?encryption=auto`],
  ].map(([name, link]): [string, string, string] => [
    `${name} with an id that is not a UUID`,
    link!,
    "The link's user id is not a UUID, which V2Ray 4.34.0 needs",
  ]),
  [
    'vless over gRPC',
    `vless://${UUID}@h.example.com:443?type=grpc&security=tls&serviceName=svc`,
    'The link asks for gRPC, which V2Ray 4.34.0 does not support',
  ],
  [
    'vmess over gRPC',
    vmess({ id: UUID, net: 'grpc', path: 'svc', tls: 'tls' }),
    'The link asks for gRPC, which V2Ray 4.34.0 does not support',
  ],
];

/** Near-UUIDs: 4.34 would run the first of them on a cut id; Xray takes none (over 30 bytes). */
const malformedUuids: [string, string][] = [
  ['a UUID and trailing text', `${UUID}xyz`],
  ['a braced UUID', `%7B${UUID}%7D`],
  ['hyphens in the wrong places', `${UUID.replace(/-/g, '').replace(/^(.{6})/, '$1-')}`],
];

/** Vision where Xray cannot run it: V2Ray lacks Vision, which is the first thing to say. */
const misplacedVision: [string, string][] = [
  ['WebSocket', 'type=ws&security=tls'],
  ['HTTP/2', 'type=h2&security=tls'],
  ['gRPC', 'type=grpc&security=tls&serviceName=svc'],
  ['mKCP', 'type=kcp'],
  ['TCP without TLS', 'type=tcp'],
];

describe('the core profile', () => {
  // Both cores refuse these links, for different reasons. The V2Ray check looks at the flow before
  // the network, so the gRPC row names Vision although 4.34 lacks gRPC as well. The Xray check
  // accepts a flow only when the network is tcp and the security is not none: the first four rows
  // fail on the network, the last on the security.
  it.each(misplacedVision)('refuses Vision over %s for what each core lacks', (_name, query) => {
    const link = `vless://${UUID}@h.example.com:443?${query}&flow=xtls-rprx-vision`;
    expect(() => parseShareLink(link, V2RAY_4_34)).toThrow(
      new ShareLinkError('The link asks for the Vision flow, which V2Ray 4.34.0 does not support'),
    );
    expect(() => parseShareLink(link, NATIVE_CORE_PROFILE)).toThrow(
      new ShareLinkError("The link's flow needs TCP with TLS or REALITY"),
    );
  });

  // Order matters for the row with both REALITY and Vision: security is checked before flow, so
  // the text names REALITY.
  it.each(refusedOnV2Ray)('refuses %s on V2Ray 4.34', (_name, link, text) => {
    expect(() => parseShareLink(link, V2RAY_4_34)).toThrow(new ShareLinkError(text));
  });

  // The same links must parse here, which shows that the refusals above come from the profile. The
  // id "alice" passes because it is 5 bytes long, within Xray's limit of 30.
  it.each(refusedOnV2Ray)('reads %s for the native Xray core', (_name, link) => {
    expect(() => parseShareLink(link, NATIVE_CORE_PROFILE)).not.toThrow();
  });

  // The ids are 39, 38 (once the braces are decoded) and 33 characters long. None matches the UUID
  // pattern, which is anchored at both ends, and all exceed the 30 bytes Xray allows for other
  // ids.
  it.each(malformedUuids)('refuses an id of %s on both cores', (_name, id) => {
    const link = `vless://${id}@h.example.com:443`;
    expect(() => parseShareLink(link, V2RAY_4_34)).toThrow(
      new ShareLinkError("The link's user id is not a UUID, which V2Ray 4.34.0 needs"),
    );
    expect(() => parseShareLink(link, NATIVE_CORE_PROFILE)).toThrow(ShareLinkError);
  });

  // The pattern ignores case, and the length must be 36 or 32, meaning all hyphens or none. Both
  // link kinds are tried because the same id check covers vless and vmess users.
  it.each([
    ['an upper-case UUID', UUID.toUpperCase()],
    ['a UUID without hyphens', UUID.replace(/-/g, '')],
  ])('accepts %s as a V2Ray id', (_name, id) => {
    expect(() => parseShareLink(`vless://${id}@h.example.com:443`, V2RAY_4_34)).not.toThrow();
    expect(() => parseShareLink(vmess({ id }), V2RAY_4_34)).not.toThrow();
  });

  // Versions are compared as numbers, major first: 4.35.1 fails since 35 is below 36, while 5.1
  // passes on its major number although its minor is only 1.
  it('accepts gRPC from V2Ray 4.36 on', () => {
    const link = `vless://${UUID}@h.example.com:443?type=grpc&security=tls&serviceName=svc`;
    const profiles: [CoreProfile, boolean][] = [
      [{ name: 'V2Ray', version: '4.35.1' }, false],
      [{ name: 'V2Ray', version: '4.36.0' }, true],
      [{ name: 'V2Ray', version: '5.1' }, true],
    ];
    for (const [profile, accepted] of profiles) {
      const parse = () => parseShareLink(link, profile);
      if (accepted) expect(parse).not.toThrow();
      else expect(parse).toThrow(ShareLinkError);
    }
  });

  // The limit counts UTF-8 bytes, not characters. "é" takes two bytes, so 15 of them make exactly
  // 30 and pass, while 16 make 32 and are refused.
  it('lets Xray name its id with up to 30 bytes of text, and no more', () => {
    const parse = (id: string) =>
      parseShareLink(`vless://${encodeURIComponent(id)}@h.example.com:443`, NATIVE_CORE_PROFILE);
    expect(() => parse('a'.repeat(30))).not.toThrow();
    expect(() => parse('é'.repeat(15))).not.toThrow();
    expect(() => parse('a'.repeat(31))).toThrow(
      new ShareLinkError("The link's user id is neither a UUID nor at most 30 bytes"),
    );
    expect(() => parse('é'.repeat(16))).toThrow(ShareLinkError);
  });

  it('is V2Ray 4.34 on the simulated engine, before and after its module loads', async () => {
    // The profile is read here before any other call on the engine, so it must be available
    // without waiting for the module.
    const lazy = platform().createVpnEngine();
    expect(lazy.coreProfile).toEqual(V2RAY_4_34);
    expect(createWebVpnEngine().coreProfile).toEqual(V2RAY_4_34);
    // The first row is a REALITY link, which the Xray profile would read, so this rejection shows
    // that the engine parses with its own V2Ray profile. Parsing is asynchronous on this engine,
    // hence a rejection instead of a throw.
    await expect(lazy.parseShareLink(refusedOnV2Ray[0]![1])).rejects.toThrow(
      new ShareLinkError(refusedOnV2Ray[0]![2]),
    );
  });
});
