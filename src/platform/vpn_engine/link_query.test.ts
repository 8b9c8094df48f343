/*
 * Checks what parseShareLink does with query keys that change where a link connects, over which
 * transport or under which security: a key is either carried into the "proxy" outbound or refused
 * with an exact message. RULES pairs a query with its outcome, SCHEMES writes that query as a link
 * in six formats, and `grid` crosses the two into one test per pair that is not skipped. The later
 * groups cover keys that must have no effect, the native core's wider support and its version
 * limits, and a Shadowsocks plugin that conflicts with a transport.
 */
import { describe, expect, it } from 'vitest';

import type { SecureRandom } from '../secure_random';
import { type CoreProfile, V2RAY_4_34 } from './core_profile';
import { NATIVE_CORE_PROFILE } from './definitions';
import { parseShareLink, ShareLinkError } from './share_link';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Constant bytes make parsing repeatable, so the outbounds of two links can be compared whole.
 */
const fixedRandom: SecureRandom = { bytes: (n) => new Uint8Array(n).fill(0xab) };
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

type Json = Record<string, unknown>;

/** vmess JSON's names for the query's keys, where they differ. */
const VMESS_FIELDS: Readonly<Record<string, string>> = {
  type: 'net',
  security: 'tls',
  headerType: 'type',
  serviceName: 'path',
  allowInsecure: 'insecure',
};

/**
 * Rewrites a query as vmess JSON, decoding the values on the way: `type=ws&path=%2Fedge` becomes
 * net "ws" and path "/edge". A key without an entry in VMESS_FIELDS keeps its name, so `tls=1`
 * lands in the very field that `security` maps to.
 */
function vmessJson(query: string): string {
  const fields: Record<string, string> = { v: '2', add: '203.0.113.20', port: '443', id: UUID };
  for (const [key, value] of new URLSearchParams(query)) fields[VMESS_FIELDS[key] ?? key] = value;
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
}

/**
 * The builders insert the query as it stands, so rules must write their values percent-encoded.
 */
const SCHEMES = {
  vless: (q: string) => `vless://${UUID}@203.0.113.30:443?${q}`,
  trojan: (q: string) => `trojan://pw@203.0.113.40:443?${q}`,
  'vmess URL': (q: string) => `vmess://${UUID}@203.0.113.20:443?${q}&encryption=auto`,
  'vmess JSON': vmessJson,
  ss: (q: string) => `ss://${b64url('aes-128-gcm:pw')}@203.0.113.50:8388/?${q}`,
  socks: (q: string) => `socks://u:p@203.0.113.70:1080?${q}`,
} as const;

type Scheme = keyof typeof SCHEMES;

/** Carried: the value found at a path under the "proxy" outbound. Skipped: no format has the key there. */
type Outcome = { carried: [string, unknown] } | { refused: string } | 'skip';

/**
 * An entry in `per` replaces `outcome` entirely for its scheme; schemes without one fall back to
 * `outcome`.
 */
interface Rule {
  readonly changes: 'destination' | 'transport' | 'security';
  readonly query: string;
  readonly outcome: Outcome;
  readonly per?: Partial<Record<Scheme, Outcome>>;
}

/**
 * For a setting the parser knows but this core cannot run. The message names the core and its
 * version because another core may accept the same key, as the native one does with ECH.
 */
const lacks = (what: string) => ({
  refused: `The link asks for ${what}, which V2Ray 4.34.0 does not support`,
});
/**
 * For a setting refused without reference to a core, hence no version in the text.
 */
const notSupported = (what: string) => ({ refused: `The link's ${what} is not supported` });
/**
 * `peer` has no counterpart in the JSON, and a query joined with `&amp;` would give vmessJson keys
 * such as "amp;security", which VMESS_FIELDS does not map.
 */
const notInJson = { 'vmess JSON': 'skip' } as const;

/**
 * One key can mean different things by format. `tls=1` switches TLS on for trojan, is an unknown
 * security value in vmess JSON and an unsupported setting elsewhere; `plugin=v2ray-plugin` becomes
 * a WebSocket transport for ss and is refused by the other formats.
 */
const RULES: Rule[] = [
  {
    changes: 'destination',
    query: 'type=ws&host=cdn.example.com',
    outcome: { carried: ['streamSettings.wsSettings.headers.Host', 'cdn.example.com'] },
  },
  {
    changes: 'destination',
    query: 'type=ws&path=%2Fedge',
    outcome: { carried: ['streamSettings.wsSettings.path', '/edge'] },
  },
  {
    changes: 'destination',
    query: 'security=tls&sni=real.example.com',
    outcome: { carried: ['streamSettings.tlsSettings.serverName', 'real.example.com'] },
  },
  {
    changes: 'destination',
    query: 'security=tls&peer=real.example.com',
    outcome: { carried: ['streamSettings.tlsSettings.serverName', 'real.example.com'] },
    per: notInJson,
  },
  {
    changes: 'destination',
    query: 'type=ws&amp;security=tls&amp;sni=real.example.com',
    outcome: { carried: ['streamSettings.tlsSettings.serverName', 'real.example.com'] },
    per: notInJson,
  },
  {
    changes: 'transport',
    query: 'type=ws',
    outcome: { carried: ['streamSettings.network', 'ws'] },
  },
  {
    changes: 'transport',
    query: 'type=h2&security=tls',
    outcome: { carried: ['streamSettings.network', 'http'] },
  },
  {
    changes: 'transport',
    query: 'headerType=http&host=h.example.com',
    outcome: { carried: ['streamSettings.tcpSettings.header.type', 'http'] },
  },
  {
    changes: 'transport',
    query: 'type=grpc&serviceName=svc&security=tls',
    outcome: lacks('gRPC'),
  },
  { changes: 'transport', query: 'type=httpupgrade&path=%2Fup', outcome: lacks('HTTPUpgrade') },
  { changes: 'transport', query: 'type=xhttp', outcome: notSupported('transport') },
  { changes: 'transport', query: 'fm=%7B%7D', outcome: notSupported('finalmask setting') },
  { changes: 'transport', query: 'obfs=websocket', outcome: notSupported('obfs setting') },
  {
    changes: 'transport',
    query: 'plugin=v2ray-plugin',
    outcome: notSupported('plugin'),
    per: { ss: { carried: ['streamSettings.network', 'ws'] } },
  },
  {
    changes: 'transport',
    query: 'shadow-tls=eyJ2ZXJzaW9uIjoiMyJ9',
    outcome: notSupported('ShadowTLS wrapper'),
  },
  {
    changes: 'security',
    query: 'security=tls',
    outcome: { carried: ['streamSettings.security', 'tls'] },
  },
  {
    changes: 'security',
    query: 'security=tls&allowInsecure=1',
    outcome: { carried: ['streamSettings.tlsSettings.allowInsecure', true] },
  },
  {
    changes: 'security',
    query: 'security=reality&pbk=k&sid=ab',
    outcome: notSupported('security'),
    per: { vless: lacks('REALITY'), trojan: lacks('REALITY') },
  },
  { changes: 'security', query: 'security=tls&ech=AEX%2B', outcome: lacks('ECH') },
  { changes: 'security', query: 'security=tls&pcs=ab12', outcome: lacks('a pinned certificate') },
  {
    changes: 'security',
    query: 'security=tls&vcn=a.example.com',
    outcome: lacks('a certificate checked against other names'),
  },
  {
    changes: 'security',
    query: 'tls=1',
    outcome: notSupported('tls setting'),
    per: {
      trojan: { carried: ['streamSettings.security', 'tls'] },
      'vmess JSON': notSupported('security'),
    },
  },
  {
    changes: 'security',
    query: 'xtls=1',
    outcome: { refused: 'The link asks for XTLS, which is no longer supported' },
  },
  {
    changes: 'security',
    query: 'security=tls&flow=xtls-rprx-vision',
    outcome: notSupported('flow'),
    per: { vless: lacks('the Vision flow') },
  },
  {
    changes: 'security',
    query: 'encryption=ss%3Baes-128-gcm%3Apw',
    outcome: 'skip',
    per: {
      trojan: notSupported('encryption'),
      vless: lacks('VLESS encryption'),
      'vmess URL': notSupported('VMess cipher'),
    },
  },
];

/**
 * Relies on the parser putting the "proxy" outbound first in the configuration.
 */
function proxyOf(link: string, core: CoreProfile = V2RAY_4_34): Json {
  const config = JSON.parse(parseShareLink(link, core, fixedRandom)) as { outbounds: Json[] };
  return config.outbounds[0] as Json;
}

/**
 * Walks a dotted path. A missing step gives undefined instead of throwing, so a setting that was
 * not carried shows up as a failed comparison.
 */
function at(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, key) => (v as Json | undefined)?.[key], value);
}

const grid = RULES.flatMap((rule) =>
  (Object.keys(SCHEMES) as Scheme[]).flatMap((scheme) => {
    const outcome = rule.per?.[scheme] ?? rule.outcome;
    // An empty array vanishes in flatMap. The `encryption` rule therefore yields three rows, for
    // trojan, vless and the vmess URL.
    if (outcome === 'skip') return [];
    // `outcome` must come after the spread, or the rule's general outcome would overwrite the one
    // chosen for the scheme.
    return [{ scheme, ...rule, outcome, verdict: 'refused' in outcome ? 'refused' : 'carried' }];
  }),
);

describe('a query key that changes the destination, the transport or the security', () => {
  it.each(grid)('$scheme, $changes, $query: $verdict', ({ scheme, query, outcome }) => {
    const link = SCHEMES[scheme](query);
    if ('refused' in outcome) {
      expect(() => parseShareLink(link, V2RAY_4_34, fixedRandom)).toThrow(
        new ShareLinkError(outcome.refused),
      );
    } else {
      const [path, value] = outcome.carried;
      expect(at(proxyOf(link), path)).toEqual(value);
    }
  });

  // Guards the table itself: a skip or a removed rule must not leave a scheme without one of the
  // kinds. Sorting makes the comparison independent of the order of the rules.
  it('covers each scheme with keys of all three kinds', () => {
    for (const scheme of Object.keys(SCHEMES)) {
      const kinds = new Set(grid.filter((row) => row.scheme === scheme).map((row) => row.changes));
      expect([...kinds].sort()).toEqual(['destination', 'security', 'transport']);
    }
  });

  it('ignores keys that change none of them', () => {
    const quiet =
      'remarks=x&group=g&udp=1&mux=1&outline=1&prefix=%16%03%01&skip-cert-verify=true&tfo=1';
    for (const build of Object.values(SCHEMES)) {
      // Compares the whole outbound, so a quiet key that leaked into it anywhere would fail the
      // test.
      expect(proxyOf(build(`security=tls&${quiet}`))).toEqual(proxyOf(build('security=tls')));
    }
  });
});

describe('the native core', () => {
  // The encoded values also check the decoding: `%2B` must arrive as a plus sign, and the
  // `?ed=2560` inside the path must stay part of the path.
  it.each([
    ['ECH', 'security=tls&ech=AEX%2B', 'streamSettings.tlsSettings.echConfigList', 'AEX+'],
    [
      'HTTPUpgrade',
      'type=httpupgrade&host=h.example.com&path=%2Fup%3Fed%3D2560',
      'streamSettings.httpupgradeSettings',
      { path: '/up?ed=2560', host: 'h.example.com' },
    ],
    [
      "REALITY's ML-DSA-65 check",
      'security=reality&pbk=k&sid=ab&pqv=MLDSA',
      'streamSettings.realitySettings.mldsa65Verify',
      'MLDSA',
    ],
  ])('carries %s on a vless link', (_what, query, path, value) => {
    expect(at(proxyOf(SCHEMES.vless(query), NATIVE_CORE_PROFILE), path)).toEqual(value);
  });

  it('carries Shadowsocks over WebSocket and TLS as the query asks', () => {
    const link = SCHEMES.ss(
      'type=ws&path=%2Fss&host=cdn.example.com&security=tls&sni=s.example.com',
    );
    // Matches streamSettings as a whole, so an additional setting would fail as well as a missing
    // one.
    expect(proxyOf(link, NATIVE_CORE_PROFILE).streamSettings).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 's.example.com' },
      wsSettings: { path: '/ss', headers: { Host: 'cdn.example.com' } },
    });
  });

  it.each([
    ['pcs=ab12', 'a pinned certificate'],
    ['vcn=a.example.com', 'a certificate checked against other names'],
  ])('refuses %s before Xray 26.2, which has it', (key, what) => {
    const link = SCHEMES.vless(`security=tls&${key}`);
    expect(() => parseShareLink(link, NATIVE_CORE_PROFILE)).toThrow(
      new ShareLinkError(`The link asks for ${what}, which Xray 25.10.15 does not support`),
    );
    // The same link with a newer profile passes, which shows that the version decides and not the
    // key.
    expect(() => parseShareLink(link, { name: 'Xray', version: '26.2.6' })).not.toThrow();
  });

  it('refuses ECH without TLS, where the server name cannot be hidden', () => {
    // The second value brings a further key with it, giving `security=reality&pbk=k&ech=AEX`. The
    // profile supports both REALITY and ECH, so the refusal concerns their combination.
    for (const security of ['none', 'reality&pbk=k']) {
      expect(() =>
        parseShareLink(SCHEMES.vless(`security=${security}&ech=AEX`), NATIVE_CORE_PROFILE),
      ).toThrow(new ShareLinkError("The link's ECH needs TLS"));
    }
  });
});

describe('a shadowsocks link', () => {
  it('refuses a plugin and a transport together', () => {
    // V2Ray 4.34.0 refuses gRPC by itself too, so this message shows that the conflict is reported
    // ahead of the missing transport.
    expect(() => parseShareLink(SCHEMES.ss('plugin=v2ray-plugin&type=grpc'), V2RAY_4_34)).toThrow(
      new ShareLinkError('The link has both a plugin and a transport'),
    );
  });
});
