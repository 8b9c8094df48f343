import { describe, expect, it } from 'vitest';

import type { SecureRandom } from '../secure_random';
import { type CoreProfile, V2RAY_4_34 } from './core_profile';
import { NATIVE_CORE_PROFILE } from './definitions';
import { MAX_LINK_BYTES, parseShareLink, readShareLink, ShareLinkError } from './share_link';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const fixedRandom: SecureRandom = { bytes: (n) => new Uint8Array(n).fill(0xab) };

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (fields: Record<string, unknown>, encode = b64) =>
  `vmess://${encode(JSON.stringify(fields))}`;

type Json = Record<string, unknown>;

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

function config(link: string, core: CoreProfile = V2RAY_4_34): Json {
  return JSON.parse(parseShareLink(link, core, fixedRandom)) as Json;
}

function proxyOf(link: string, core?: CoreProfile): Json {
  return (config(link, core).outbounds as Json[])[0] as Json;
}

function at(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, key) => (v as Record<string, unknown>)?.[key], value);
}

/** Every value in the tree, so that no null or empty object or list slips through. */
function everyValue(value: unknown, visit: (v: unknown) => void): void {
  visit(value);
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) everyValue(member, visit);
  }
}

describe('parseShareLink output', () => {
  const link = `vless://${UUID}@edge.example.com:443?type=ws&security=tls&path=%2Fray#Home`;

  it('writes the fixed skeleton around the link outbound, indented by two spaces', () => {
    const text = parseShareLink(link, V2RAY_4_34, fixedRandom);
    expect(text.split('\n')[1]).toBe('  "log": {');
    const parsed = JSON.parse(text) as Json;
    expect(Object.keys(parsed)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect((parsed.outbounds as Json[]).map((o) => [o.tag, o.protocol])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
      ['blackhole', 'blackhole'],
    ]);
    expect(parsed.routing).toEqual({ domainStrategy: 'UseIp' });
    expect(parsed.dns).toEqual({ servers: ['8.8.8.8', '8.8.4.4'] });
    expect(parsed.log).toEqual({ loglevel: 'warning' });
  });

  it('protects the local SOCKS inbound with a user and password from the secure source', () => {
    expect(config(link).inbounds).toEqual([
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port: 1080,
        protocol: 'socks',
        settings: {
          auth: 'password',
          accounts: [{ user: 'ab'.repeat(8), pass: 'ab'.repeat(16) }],
          udp: false,
        },
      },
    ]);
  });

  it('makes fresh inbound credentials for every configuration by default', () => {
    const account = (text: string) => at(JSON.parse(text), 'inbounds.0.settings.accounts.0');
    const first = account(parseShareLink(link, V2RAY_4_34));
    const second = account(parseShareLink(link, V2RAY_4_34));
    expect(first).not.toEqual(second);
    expect(first).toMatchObject({ user: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(first).toMatchObject({ pass: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it('leaves out nulls, empty texts, empty objects and empty lists', () => {
    const plain = vmess({
      add: 'h.example.com',
      port: 443,
      id: UUID,
      host: null,
      path: '',
      tls: '',
    });
    everyValue(config(plain), (v) => {
      expect(v).not.toBeNull();
      expect(v).not.toBe('');
      if (typeof v === 'object' && v !== null) expect(Object.keys(v).length).toBeGreaterThan(0);
    });
  });

  it('keeps link text as values, so that a link cannot inject JSON', () => {
    const password = '"},"inbounds":[],"x":{"a":"';
    const proxy = proxyOf(`trojan://${encodeURIComponent(password)}@h.example.com:443`);
    expect(at(proxy, 'settings.servers.0.password')).toBe(password);
    expect(
      Object.keys(config(`trojan://${encodeURIComponent(password)}@h.example.com:443`)),
    ).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
  });
});

interface ValidCase {
  readonly name: string;
  readonly link: string;
  readonly outbound: Json;
  readonly remark?: string;
  /** Paths under the outbound that must be absent. */
  readonly absent?: readonly string[];
  /** The core that carries it, when V2Ray 4.34 does not. */
  readonly core?: CoreProfile;
}

const vmessBase = { v: '2', add: 'vm.example.com', port: '443', id: UUID, aid: '0' };

// Fields whose standard base64 holds "+" and "/", so the URL-safe form differs.
const urlSafeFields = {
  ...vmessBase,
  ps: '🚀 Fast >>> ???',
  net: 'ws',
  path: '/?ed=2048',
  tls: 'tls',
};

const vmessCases: ValidCase[] = [
  {
    name: 'vmess over WebSocket with TLS and SNI',
    link: vmess({
      ...vmessBase,
      ps: 'Tokyo',
      net: 'ws',
      host: 'ws.example.com',
      path: '/ray',
      tls: 'tls',
      sni: 'sni.example.com',
      alpn: 'h2,http/1.1',
      fp: 'chrome',
    }),
    remark: 'Tokyo',
    outbound: {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: 'vm.example.com',
            port: 443,
            users: [{ id: UUID, alterId: 0, security: 'auto', level: 0 }],
          },
        ],
      },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: {
          serverName: 'sni.example.com',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
        },
        wsSettings: { path: '/ray', headers: { Host: 'ws.example.com' } },
      },
    },
    absent: ['streamSettings.tlsSettings.allowInsecure'],
  },
  {
    name: 'vmess in URL-safe base64 without padding',
    link: vmess(urlSafeFields, b64url),
    remark: '🚀 Fast >>> ???',
    outbound: { streamSettings: { network: 'ws', wsSettings: { path: '/?ed=2048' } } },
  },
  {
    name: 'vmess with numbers for port, alterId and version, and a null host',
    link: vmess({
      v: 2,
      add: 'vm.example.com',
      port: 8443,
      id: UUID,
      aid: 64,
      host: null,
      scy: 'AES-128-GCM',
    }),
    outbound: {
      settings: { vnext: [{ port: 8443, users: [{ alterId: 64, security: 'aes-128-gcm' }] }] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
  },
  {
    name: 'vmess base64 with %3D padding and line breaks',
    link: `vmess://${b64(JSON.stringify({ ...vmessBase, ps: 'wrapped' }))
      .replace(/=/g, '%3D')
      .replace(/(.{20})/g, '$1\r\n')}`,
    remark: 'wrapped',
    outbound: { protocol: 'vmess' },
  },
  {
    name: 'vmess with a bare IPv6 address',
    link: vmess({ ...vmessBase, add: '2001:db8::10' }),
    outbound: { settings: { vnext: [{ address: '2001:db8::10' }] } },
  },
  {
    name: 'vmess with a bracketed IPv6 address',
    link: vmess({ ...vmessBase, add: '[2001:db8::10]' }),
    outbound: { settings: { vnext: [{ address: '2001:db8::10' }] } },
  },
  {
    name: 'vmess over HTTP/2 with a host list',
    link: vmess({
      ...vmessBase,
      net: 'h2',
      host: 'a.example.com, b.example.com',
      path: '/h2',
      tls: 'tls',
    }),
    outbound: {
      streamSettings: {
        network: 'http',
        tlsSettings: { serverName: 'a.example.com' },
        httpSettings: { host: ['a.example.com', 'b.example.com'], path: '/h2' },
      },
    },
  },
  {
    name: 'vmess over TCP with an HTTP header',
    link: vmess({
      ...vmessBase,
      net: 'tcp',
      type: 'http',
      host: 'a.example.com,b.example.com',
      path: '/x,/y',
    }),
    outbound: {
      streamSettings: {
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'GET',
              path: ['/x', '/y'],
              headers: { Host: ['a.example.com', 'b.example.com'] },
            },
          },
        },
      },
    },
  },
  {
    name: 'vmess over mKCP with the seed in "path"',
    link: vmess({ ...vmessBase, net: 'kcp', type: 'wechat-video', path: 'seed-1' }),
    outbound: {
      streamSettings: {
        network: 'kcp',
        kcpSettings: { header: { type: 'wechat-video' }, seed: 'seed-1' },
      },
    },
  },
  {
    name: 'vmess over QUIC with cipher in "host" and key in "path"',
    link: vmess({ ...vmessBase, net: 'quic', host: 'aes-128-gcm', path: 'k3y', type: 'srtp' }),
    outbound: {
      streamSettings: {
        network: 'quic',
        quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
      },
    },
  },
  {
    name: 'vmess over gRPC with the service name in "path"',
    core: NATIVE_CORE_PROFILE,
    link: vmess({
      ...vmessBase,
      net: 'grpc',
      path: 'svc',
      type: 'multi',
      host: 'auth.example.com',
      tls: 'tls',
    }),
    outbound: {
      streamSettings: {
        network: 'grpc',
        tlsSettings: { serverName: 'vm.example.com' },
        grpcSettings: { serviceName: 'svc', multiMode: true, authority: 'auth.example.com' },
      },
    },
  },
  {
    name: 'vmess with insecure set',
    link: vmess({ ...vmessBase, tls: 'tls', insecure: '1' }),
    outbound: {
      streamSettings: { tlsSettings: { serverName: 'vm.example.com', allowInsecure: true } },
    },
  },
  {
    name: 'vmess taking the remark from the fragment when "ps" is empty',
    link: `${vmess({ ...vmessBase, ps: '' })}#%E6%9D%B1%E4%BA%AC`,
    remark: '東京',
    outbound: { protocol: 'vmess' },
  },
  {
    name: 'vmess in the URL form',
    link: `vmess://${UUID}@vm.example.com:443?encryption=chacha20-poly1305&type=ws&path=%2Fp&security=tls#url%20form`,
    remark: 'url form',
    outbound: {
      settings: {
        vnext: [
          {
            address: 'vm.example.com',
            users: [{ id: UUID, security: 'chacha20-poly1305', alterId: 0 }],
          },
        ],
      },
      streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/p' } },
    },
  },
];

const vless = (query: string, remark = '') => `vless://${UUID}@203.0.113.30:443?${query}${remark}`;

const vlessCases: ValidCase[] = [
  {
    name: 'vless with an "@" in its path, which ends the authority before it',
    link: `vless://${UUID}@h.example.com:443/@x?type=tcp`,
    outbound: { settings: { vnext: [{ address: 'h.example.com', port: 443 }] } },
  },
  {
    name: 'vless with REALITY and Vision',
    core: NATIVE_CORE_PROFILE,
    link: vless(
      'security=reality&sni=www.example.com&fp=chrome&pbk=PUBKEY_abc-123&sid=6ba85179e30d4fc2&spx=%2F&flow=xtls-rprx-vision&type=tcp',
      '#R',
    ),
    remark: 'R',
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '203.0.113.30',
            port: 443,
            users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision', level: 0 }],
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          publicKey: 'PUBKEY_abc-123',
          shortId: '6ba85179e30d4fc2',
          spiderX: '/',
        },
      },
    },
  },
  {
    name: 'vless TLS with SNI falling back to "host"',
    link: vless('type=ws&security=tls&host=cdn.example.com&path=%2Fws'),
    outbound: {
      streamSettings: {
        tlsSettings: { serverName: 'cdn.example.com' },
        wsSettings: { path: '/ws', headers: { Host: 'cdn.example.com' } },
      },
    },
  },
  {
    name: 'vless TLS with SNI falling back to the address',
    link: `vless://${UUID}@edge.example.com:443?security=tls`,
    outbound: {
      streamSettings: { network: 'tcp', tlsSettings: { serverName: 'edge.example.com' } },
    },
    absent: ['streamSettings.tlsSettings.allowInsecure', 'streamSettings.tcpSettings'],
  },
  {
    name: 'vless with an explicit SNI ahead of "host"',
    link: vless('type=ws&security=tls&host=cdn.example.com&sni=real.example.com'),
    outbound: {
      streamSettings: {
        tlsSettings: { serverName: 'real.example.com' },
        wsSettings: { path: '/' },
      },
    },
  },
  {
    name: 'vless with a bracketed IPv6 host and "/?" before the query',
    link: `vless://${UUID}@[2001:db8::1]:8443/?type=tcp#v6`,
    remark: 'v6',
    outbound: { settings: { vnext: [{ address: '2001:db8::1', port: 8443 }] } },
  },
  {
    name: 'vless with form-decoded query values',
    link: vless('type=ws&path=%2Fa+b%2Bc&host=h.example.com'),
    outbound: { streamSettings: { wsSettings: { path: '/a b+c' } } },
  },
  {
    name: 'vless keeping "+" and decoding emoji in the remark',
    link: vless('type=tcp', '#%F0%9F%87%BA%F0%9F%87%B8+US+1'),
    remark: '🇺🇸+US+1',
    outbound: { protocol: 'vless' },
  },
  {
    name: 'vless keeping a malformed remark as raw text',
    link: vless('type=tcp', '#100%+fast'),
    remark: '100%+fast',
    outbound: { protocol: 'vless' },
  },
  {
    name: 'vless taking the first of repeated keys',
    link: vless('type=ws&type=grpc&path=%2Ffirst&path=%2Fsecond'),
    outbound: { streamSettings: { network: 'ws', wsSettings: { path: '/first' } } },
  },
  {
    name: 'vless with enum values in upper case and an upper-case scheme',
    link: `VLESS://${UUID}@203.0.113.30:443?type=WS&security=TLS&headerType=NONE&fp=Firefox`,
    outbound: {
      streamSettings: { network: 'ws', security: 'tls', tlsSettings: { fingerprint: 'firefox' } },
    },
  },
  {
    name: 'vless over gRPC with multi mode and an ALPN list',
    core: NATIVE_CORE_PROFILE,
    link: vless(
      'type=grpc&security=tls&serviceName=my%2Fservice&mode=multi&alpn=h2,http%2F1.1&sni=g.example.com',
    ),
    outbound: {
      streamSettings: {
        network: 'grpc',
        tlsSettings: { serverName: 'g.example.com', alpn: ['h2', 'http/1.1'] },
        grpcSettings: { serviceName: 'my/service', multiMode: true },
      },
    },
  },
  {
    name: 'vless over QUIC',
    link: vless('type=quic&quicSecurity=chacha20-poly1305&key=qk&headerType=utp'),
    outbound: {
      streamSettings: {
        network: 'quic',
        quicSettings: { security: 'chacha20-poly1305', key: 'qk', header: { type: 'utp' } },
      },
    },
  },
  {
    name: 'vless over mKCP with seed, MTU and TTI',
    link: vless('type=kcp&seed=s33d&headerType=dtls&mtu=1350&tti=20'),
    outbound: {
      streamSettings: {
        network: 'kcp',
        kcpSettings: { mtu: 1350, tti: 20, header: { type: 'dtls' }, seed: 's33d' },
      },
    },
  },
  {
    name: 'vless over HTTP/2 without "host"',
    link: vless('type=h2&security=tls&path=%2Fh'),
    outbound: {
      streamSettings: {
        network: 'http',
        tlsSettings: { serverName: '203.0.113.30' },
        httpSettings: { path: '/h' },
      },
    },
    absent: ['streamSettings.httpSettings.host'],
  },
  {
    name: 'vless with "raw" written as tcp',
    link: vless('type=raw'),
    outbound: { streamSettings: { network: 'tcp', security: 'none' } },
  },
  {
    name: 'vless pasted with spaces, a BOM and a zero-width space',
    link: `\uFEFF  ${vless('type=tcp', '#pasted')}\u200B\r\n`,
    remark: 'pasted',
    outbound: { settings: { vnext: [{ port: 443 }] } },
  },
];

const trojanCases: ValidCase[] = [
  {
    name: 'trojan with TLS implied and SNI from the address',
    link: 'trojan://secret@tj.example.com:443#TJ',
    remark: 'TJ',
    outbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: {
        servers: [{ address: 'tj.example.com', port: 443, password: 'secret', level: 0 }],
      },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 'tj.example.com' },
      },
    },
    absent: ['streamSettings.tlsSettings.allowInsecure'],
  },
  {
    name: 'trojan with "peer" as the SNI and allowInsecure asked for',
    link: 'trojan://secret@203.0.113.40:443?peer=tj.example.com&allowInsecure=1',
    outbound: {
      streamSettings: { tlsSettings: { serverName: 'tj.example.com', allowInsecure: true } },
    },
  },
  {
    name: 'trojan without TLS',
    link: 'trojan://secret@203.0.113.40:8080?security=none&type=ws&path=%2Ft',
    outbound: { streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/t' } } },
    absent: ['streamSettings.tlsSettings'],
  },
  {
    name: 'trojan with its query copied from a web page, "&" written as "&amp;"',
    link: 'trojan://secret@203.0.113.40:443?security=tls&amp;sni=tj.example.com&amp;type=ws&amp;amp;path=%2Fws',
    outbound: {
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'tj.example.com' },
        wsSettings: { path: '/ws' },
      },
    },
  },
  {
    name: 'trojan with "@" and ":" in the password, split at the last "@"',
    link: 'trojan://p@ss:w0rd@tj.example.com:443',
    outbound: { settings: { servers: [{ password: 'p@ss:w0rd' }] } },
  },
  {
    name: 'trojan keeping "+" in the password and decoding %2B',
    link: 'trojan://a+b%2Bc%20d@tj.example.com:443',
    outbound: { settings: { servers: [{ password: 'a+b+c d' }] } },
  },
];

const ssCases: ValidCase[] = [
  {
    name: 'ss with a "/" in its standard base64 userinfo',
    link: `ss://${b64('aes-128-gcm:???')}@203.0.113.50:8388`,
    outbound: { settings: { servers: [{ address: '203.0.113.50', password: '???' }] } },
  },
  {
    name: 'ss SIP002 with URL-safe unpadded userinfo',
    link: `ss://${b64url('aes-256-gcm:pa$$w0rd?>')}@203.0.113.50:8388#Dummy+profile+name`,
    remark: 'Dummy+profile+name',
    outbound: {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        servers: [
          {
            address: '203.0.113.50',
            port: 8388,
            method: 'aes-256-gcm',
            password: 'pa$$w0rd?>',
            level: 0,
          },
        ],
      },
    },
    absent: ['streamSettings'],
  },
  {
    name: 'ss SIP002 with padded standard base64 holding "/" and "+"',
    link: `ss://${b64('chacha20-ietf-poly1305:???>>>~~~')}@203.0.113.50:8388/`,
    outbound: {
      settings: { servers: [{ method: 'chacha20-ietf-poly1305', password: '???>>>~~~' }] },
    },
  },
  {
    name: 'ss SIP002 with plain percent-encoded 2022 userinfo',
    core: NATIVE_CORE_PROFILE,
    link: 'ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2F@[2001:db8::5]:8388#2022',
    remark: '2022',
    outbound: {
      settings: {
        servers: [
          {
            address: '2001:db8::5',
            method: '2022-blake3-aes-128-gcm',
            password: 'YctPZ6U7xPPcU+gp3u+0tx/',
          },
        ],
      },
    },
  },
  {
    name: 'ss in the legacy all-base64 form with "@" and ":" in the password',
    link: `ss://${b64('AES-128-GCM:p@ss:w%rd@[2001:db8::6]:8389').replace(/=+$/, '')}#legacy`,
    remark: 'legacy',
    outbound: {
      settings: {
        servers: [
          { address: '2001:db8::6', port: 8389, method: 'aes-128-gcm', password: 'p@ss:w%rd' },
        ],
      },
    },
  },
  {
    name: 'ss with v2ray-plugin over WebSocket and TLS',
    link: `ss://${b64url('aes-128-gcm:pw')}@203.0.113.50:443/?plugin=${encodeURIComponent('v2ray-plugin;tls;host=ws.example.com;path=/a\\;b')}`,
    outbound: {
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'ws.example.com' },
        wsSettings: { path: '/a;b', headers: { Host: 'ws.example.com' } },
      },
    },
  },
  {
    name: "ss with v2ray-plugin's defaults",
    link: `ss://${b64url('aes-128-gcm:pw')}@203.0.113.50:80/?plugin=v2ray-plugin`,
    outbound: {
      streamSettings: {
        network: 'ws',
        security: 'none',
        wsSettings: { path: '/', headers: { Host: 'cloudfront.com' } },
      },
    },
  },
  {
    name: 'ss with an empty plugin',
    link: `ss://${b64url('none:pw')}@203.0.113.50:80/?plugin=`,
    outbound: { settings: { servers: [{ method: 'none' }] } },
    absent: ['streamSettings'],
  },
];

const socksCases: ValidCase[] = [
  {
    name: 'socks with base64 credentials',
    link: `socks://${b64('alice:s3cr:et')}@203.0.113.70:1080#S`,
    remark: 'S',
    outbound: {
      tag: 'proxy',
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: '203.0.113.70',
            port: 1080,
            users: [{ user: 'alice', pass: 's3cr:et', level: 0 }],
          },
        ],
      },
    },
    absent: ['streamSettings'],
  },
  {
    name: 'socks with plain percent-encoded credentials',
    link: 'socks://al%40ice:p%3Ass@203.0.113.70:1080',
    outbound: { settings: { servers: [{ users: [{ user: 'al@ice', pass: 'p:ss' }] }] } },
  },
  {
    name: 'socks without credentials',
    link: 'socks://203.0.113.70:1080?remarks=home',
    outbound: { settings: { servers: [{ address: '203.0.113.70' }] } },
    absent: ['settings.servers.0.users', 'streamSettings'],
  },
  {
    name: 'socks with base64 of ":" meaning no credentials',
    link: 'socks://Og==@203.0.113.70:1080',
    outbound: { protocol: 'socks' },
    absent: ['settings.servers.0.users'],
  },
  {
    name: 'socks with a bare user name',
    link: 'socks://bob@203.0.113.70:1080',
    outbound: { settings: { servers: [{ users: [{ user: 'bob', pass: '' }] }] } },
  },
];

describe('parseShareLink reads', () => {
  it.each([...vmessCases, ...vlessCases, ...trojanCases, ...ssCases, ...socksCases])(
    '$name',
    ({ link, outbound, remark, absent, core }) => {
      const proxy = proxyOf(link, core);
      expect(proxy).toMatchObject(outbound);
      for (const path of absent ?? []) expect(at(proxy, path)).toBeUndefined();
      expect(readShareLink(link).remark).toBe(remark);
    },
  );

  it('uses a different text for the URL-safe vmess case than standard base64', () => {
    const encoded = b64url(JSON.stringify(urlSafeFields));
    expect(encoded).toMatch(/[-_]/);
    expect(encoded).not.toMatch(/=/);
  });
});

const tooLongAscii = `vless://${UUID}@h.example.com:443#${'a'.repeat(MAX_LINK_BYTES)}`;
/** A vless link of exactly 8 KiB of UTF-8, its remark mostly `wide` (two-byte by default). */
const atLimit = (wide = 'é') => {
  const head = `vless://${UUID}@h.example.com:443#`;
  const room = MAX_LINK_BYTES - head.length;
  const size = new TextEncoder().encode(wide).length;
  return head + 'a'.repeat(room % size) + wide.repeat(Math.floor(room / size));
};

const malformed: [string, string, string][] = [
  ['an http URL', 'http://example.com/', 'url is invalid'],
  ['socks5, which is not one of the schemes', 'socks5://203.0.113.70:1080', 'url is invalid'],
  ['ssr', 'ssr://abc', 'url is invalid'],
  ['text without a scheme', 'hello world', 'url is invalid'],
  ['the empty text', '', 'url is invalid'],
  ['a missing scheme name', '://h:1', 'url is invalid'],
  ['a link over 8 KiB', tooLongAscii, 'The link is too long'],
  ['a link over 8 KiB of UTF-8', `${atLimit()}é`, 'The link is too long'],
  [
    // Each lone surrogate is written as U+FFFD: three bytes.
    'a link over 8 KiB of UTF-8 in lone surrogates',
    `vless://${UUID}@h.example.com:443#${'\uD800'.repeat(2800)}`,
    'The link is too long',
  ],
  ['vless without a port', `vless://${UUID}@h.example.com`, 'The link has no port'],
  ['vless with an empty port', `vless://${UUID}@h.example.com:`, 'The link has no port'],
  ['vless with port 0', `vless://${UUID}@h.example.com:0`, "The link's port is out of range"],
  [
    'vless with port 65536',
    `vless://${UUID}@h.example.com:65536`,
    "The link's port is out of range",
  ],
  [
    'vless with a huge port',
    `vless://${UUID}@h.example.com:${'9'.repeat(40)}`,
    "The link's port is out of range",
  ],
  [
    'vless with a port that is not a number',
    `vless://${UUID}@h.example.com:44x`,
    "The link's port is not a number",
  ],
  [
    'vless with a negative port',
    `vless://${UUID}@h.example.com:-1`,
    "The link's port is not a number",
  ],
  ['vless without a host', `vless://${UUID}@:443`, 'The link has no host'],
  ['vless with nothing after the scheme', 'vless://', 'The link has no host'],
  ['vless without a user id', 'vless://@h.example.com:443', 'The link has no user id'],
  ['vless without userinfo', 'vless://h.example.com:443', 'The link has no user id'],
  [
    'vless with a malformed escape in the user id',
    'vless://%zz@h.example.com:443',
    "The link's user part has a malformed escape",
  ],
  [
    'vless with an unbracketed IPv6 host',
    `vless://${UUID}@2001:db8::1:443`,
    "The link's IPv6 address needs brackets",
  ],
  [
    'vless with a bad bracketed IPv6 host',
    `vless://${UUID}@[2001:zz::1]:443`,
    'The link has an invalid IPv6 address',
  ],
  [
    'vless with an unclosed bracket',
    `vless://${UUID}@[2001:db8::1:443`,
    'The link has an invalid IPv6 address',
  ],
  [
    'vless with junk after the brackets',
    `vless://${UUID}@[::1]x443`,
    "The link's port is not a number",
  ],
  [
    'vless with a space in the host',
    `vless://${UUID}@h example.com:443`,
    'The link has an invalid host',
  ],
  [
    'vless with an unknown transport',
    `vless://${UUID}@h.example.com:443?type=xhttp`,
    "The link's transport is not supported",
  ],
  ...['constructor', '__proto__', 'toString'].map((type): [string, string, string] => [
    `vless with the transport ${type}`,
    `vless://${UUID}@h.example.com:443?type=${type}`,
    "The link's transport is not supported",
  ]),
  [
    'vless with XTLS',
    `vless://${UUID}@h.example.com:443?security=xtls`,
    'The link asks for XTLS, which is no longer supported',
  ],
  [
    'vless with an unknown security',
    `vless://${UUID}@h.example.com:443?security=ssl`,
    "The link's security is not supported",
  ],
  [
    'vless with a removed XTLS flow',
    `vless://${UUID}@h.example.com:443?security=tls&flow=xtls-rprx-direct`,
    "The link's flow is not supported",
  ],
  [
    'vless REALITY without a public key',
    `vless://${UUID}@h.example.com:443?security=reality&sni=a.com`,
    'The link has no REALITY public key',
  ],
  [
    'vless REALITY with a bad short id',
    `vless://${UUID}@h.example.com:443?security=reality&pbk=k&sid=xyz`,
    "The link's REALITY short id is not valid",
  ],
  [
    'vless with an unknown TCP header',
    `vless://${UUID}@h.example.com:443?headerType=srtp`,
    "The link's header type is not supported",
  ],
  [
    'vless with an unknown mKCP header',
    `vless://${UUID}@h.example.com:443?type=kcp&headerType=http`,
    "The link's header type is not supported",
  ],
  [
    'vless with an mKCP MTU that is not a number',
    `vless://${UUID}@h.example.com:443?type=kcp&mtu=big`,
    "The link's KCP setting is not a number",
  ],
  // Within range once read as a number, but no whole number the core takes.
  ...['mtu=600.5', 'tti=-50', 'mtu=+600'].map((query): [string, string, string] => [
    `vless with the mKCP setting ${query}`,
    `vless://${UUID}@h.example.com:443?type=kcp&${query}`,
    "The link's KCP setting is not a number",
  ]),
  // Links from a peer's public tests; the cores refuse these at start.
  ...(
    [
      ['mtu=20', 'MTU', '576 to 1460'],
      ['mtu=575', 'MTU', '576 to 1460'],
      ['mtu=1461', 'MTU', '576 to 1460'],
      ['tti=1001', 'TTI', '10 to 100'],
      ['tti=9', 'TTI', '10 to 100'],
      ['tti=0', 'TTI', '10 to 100'],
    ] as const
  ).map(([query, name, range]): [string, string, string] => [
    `vless with the mKCP setting ${query}`,
    `vless://${UUID}@h.example.com:443?type=kcp&${query}`,
    `The link's mKCP ${name} must be from ${range}`,
  ]),
  [
    'vless QUIC with a cipher but no key',
    `vless://${UUID}@h.example.com:443?type=quic&quicSecurity=aes-128-gcm`,
    'The link has no QUIC key',
  ],
  [
    'vless QUIC with an unknown cipher',
    `vless://${UUID}@h.example.com:443?type=quic&quicSecurity=rc4`,
    "The link's QUIC cipher is not supported",
  ],
  ['vmess that is not base64', 'vmess://!!!not-base64!!!', "The link's data is not valid base64"],
  ['vmess with base64 of a wrong length', 'vmess://abcde', "The link's data is not valid base64"],
  [
    'vmess with base64 that is not UTF-8',
    `vmess://${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')}`,
    "The link's data is not valid base64",
  ],
  [
    'vmess whose data is not JSON',
    `vmess://${b64('{"add": ')}`,
    "The link's data is not valid JSON",
  ],
  [
    'vmess whose data is a JSON list',
    `vmess://${b64('[1,2]')}`,
    "The link's data is not valid JSON",
  ],
  ['vmess without an address', vmess({ port: 443, id: UUID }), 'The link has no host'],
  ['vmess without a port', vmess({ add: 'h.example.com', id: UUID }), 'The link has no port'],
  [
    'vmess with a port that is not a number',
    vmess({ add: 'h.example.com', port: '4a', id: UUID }),
    "The link's port is not a number",
  ],
  [
    'vmess with a fractional port',
    vmess({ add: 'h.example.com', port: 443.5, id: UUID }),
    "The link's port is not a number",
  ],
  [
    'vmess without a user id',
    vmess({ add: 'h.example.com', port: 443 }),
    'The link has no user id',
  ],
  [
    'vmess with an alterId that is not a number',
    vmess({ ...vmessBase, aid: 'x' }),
    "The link's alterId is not a number",
  ],
  [
    'vmess with an object field',
    vmess({ ...vmessBase, path: { a: 1 } }),
    "The link's data has a field of the wrong type",
  ],
  [
    'vmess with an unknown cipher',
    vmess({ ...vmessBase, scy: 'rc4' }),
    "The link's VMess cipher is not supported",
  ],
  [
    'vmess with an unknown transport',
    vmess({ ...vmessBase, net: 'xhttp' }),
    "The link's transport is not supported",
  ],
  [
    'vmess asking for REALITY',
    vmess({ ...vmessBase, tls: 'reality' }),
    "The link's security is not supported",
  ],
  [
    'a Shadowrocket vmess link',
    `vmess://${b64(`auto:${UUID}@h.example.com:443`)}?remarks=x&obfs=websocket`,
    'This kind of vmess link is not supported',
  ],
  // Other clients' shapes of our schemes: said to be unsupported, not read as broken links.
  ...(
    [
      [
        'a Quantumult vmess link',
        `vmess://${b64(`JP = vmess, h.example.com, 443, auto, "${UUID}", over-tls=true`)}`,
      ],
      [
        "a sing-box outbound's JSON after vmess://",
        `vmess://{"type":"vmess","server":"h.example.com","server_port":443,"uuid":"${UUID}"}`,
      ],
      [
        'a Clash proxy in base64',
        vmess({ name: 'JP', type: 'vmess', server: 'h.example.com', port: 443, uuid: UUID }),
      ],
      [
        "v2fly's draft vmess URL with transport and TLS before the id",
        `vmess://ws+tls:${UUID}-0@h.example.com:443/?path=%2Fws&tlsServerName=h.example.com`,
      ],
      [
        'a Shadowrocket vless link',
        `vless://${b64(`auto:${UUID}@h.example.com:443`)}?remarks=x&tls=1&obfs=websocket`,
      ],
      ['a trojan link in base64', `trojan://${b64('pw@h.example.com:443')}?allowInsecure=1`],
      ['a socks link in base64', `socks://${b64('u:p@h.example.com:1080')}#s`],
    ] as const
  ).map(([name, link]): [string, string, string] => [
    name,
    link,
    `This kind of ${link.slice(0, link.indexOf(':'))} link is not supported`,
  ]),
  ['trojan without a password', 'trojan://@tj.example.com:443', 'The link has no password'],
  // No port is guessed, not even trojan's usual 443.
  ['trojan without a port', 'trojan://pw@tj.example.com', 'The link has no port'],
  [
    'trojan without a port before its query',
    'trojan://pw@tj.example.com/?sni=a.com',
    'The link has no port',
  ],
  [
    'ss with a stream cipher',
    `ss://${b64url('aes-256-cfb:pw')}@h.example.com:8388`,
    "The link's cipher is not supported",
  ],
  [
    'ss with an unknown cipher',
    'ss://rot13:pw@h.example.com:8388',
    "The link's cipher is not supported",
  ],
  [
    'ss without a password',
    `ss://${b64url('aes-128-gcm:')}@h.example.com:8388`,
    'The link has no password',
  ],
  [
    'ss with userinfo that is not base64',
    'ss://not*base64@h.example.com:8388',
    "The link's user part is not valid base64",
  ],
  [
    'ss with base64 userinfo without ":"',
    `ss://${b64url('aes-128-gcm')}@h.example.com:8388`,
    'The link has no password',
  ],
  [
    'ss with the obfs plugin',
    `ss://${b64url('aes-128-gcm:pw')}@h.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
    "The link's obfs plugin is not supported",
  ],
  [
    'ss with another plugin',
    `ss://${b64url('aes-128-gcm:pw')}@h.example.com:8388/?plugin=kcptun`,
    "The link's plugin is not supported",
  ],
  [
    'ss with v2ray-plugin in QUIC mode',
    `ss://${b64url('aes-128-gcm:pw')}@h.example.com:8388/?plugin=v2ray-plugin%3Bmode%3Dquic`,
    "The link's plugin mode is not supported",
  ],
  ['legacy ss that is not base64', 'ss://###', "The link's data is not valid base64"],
  ['legacy ss without a host', `ss://${b64('aes-128-gcm:pw')}`, 'The link has no host'],
  [
    'legacy ss without a port',
    `ss://${b64('aes-128-gcm:pw@h.example.com')}`,
    'The link has no port',
  ],
  ['socks without a port', 'socks://h.example.com', 'The link has no port'],
];

describe('parseShareLink refuses', () => {
  it.each(malformed)('%s', (_name, link, text) => {
    expect(() => parseShareLink(link, V2RAY_4_34, fixedRandom)).toThrow(new ShareLinkError(text));
  });

  it.each(['é', '😀'])('accepts a link of exactly 8 KiB of UTF-8 written with %s', (wide) => {
    const link = atLimit(wide);
    expect(new TextEncoder().encode(link).length).toBe(MAX_LINK_BYTES);
    expect(readShareLink(link).remark).toMatch(new RegExp(`^a*(?:${wide})+$`, 'u'));
  });

  it('fails with a ShareLinkError whose message is the display text', () => {
    const error = caught(() => parseShareLink('ftp://x', V2RAY_4_34));
    expect(error).toBeInstanceOf(ShareLinkError);
    expect(error).toMatchObject({ name: 'ShareLinkError', message: 'url is invalid' });
  });

  it('never repeats the link in its failure text', () => {
    const secret = 'Sup3rS3cretPassw0rd';
    for (const link of [`trojan://${secret}@h.example.com`, `ss://rot13:${secret}@h:1`]) {
      const error = caught(() => parseShareLink(link, V2RAY_4_34));
      expect(error).toBeInstanceOf(ShareLinkError);
      expect((error as Error).message).not.toContain(secret);
    }
  });
});
