import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { V2RAY_4_34 } from './core_profile';
import { parseShareLink, ShareLinkError } from './share_link';

// A guard against super-linear work (a hang), not a speed target: speed is
// measured by the benchmark, and a loaded machine can pause any single run.
const HANG_MS = 2_000;

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const seeds = [
  `vless://${UUID}@[2001:db8::1]:443?type=ws&security=tls&host=h.example.com&path=%2Fr#%F0%9F%87%BA`,
  `vless://${UUID}@203.0.113.1:443?security=reality&pbk=k&sid=ab&flow=xtls-rprx-vision&fp=chrome`,
  `vless://${UUID}@h.example.com:443?type=kcp&seed=s&mtu=1350&headerType=utp`,
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'x', add: 'h.example.com', port: '443', id: UUID, aid: '0', net: 'ws', path: '/p', tls: 'tls' }))}`,
  `vmess://${UUID}@h.example.com:443?encryption=auto&type=grpc&serviceName=s`,
  'trojan://p%40ss@h.example.com:443?peer=a.example.com&allowInsecure=1#t',
  `ss://${b64('aes-256-gcm:pw')}@203.0.113.5:8388/?plugin=v2ray-plugin%3Btls%3Bhost%3Dh.example.com#s`,
  `ss://${b64('chacha20-ietf-poly1305:pw@[::1]:8388')}#legacy`,
  `socks://${b64('u:p')}@203.0.113.7:1080`,
  `ss://${b64('aes-128-gcm:pw')}@203.0.113.5:8388/?type=ws&security=tls&sni=h.example.com&path=%2Fw`,
  'trojan://pw@h.example.com:443?type=ws&amp;sni=a.example.com&amp;path=%2Fp%3Fed%3D2048&pcs=ab',
  'socks://u:p@203.0.113.7:1080?security=tls&type=httpupgrade&shadow-tls=x',
];

/** Characters that steer the splitter, the decoders and the readers. */
const pieces = fc.constantFrom(
  ':',
  '@',
  '?',
  '#',
  '%',
  '%2',
  '%zz',
  '%F0',
  '[',
  ']',
  '/',
  '=',
  '&',
  '+',
  ';',
  '\\',
  '{',
  '}',
  '"',
  ',',
  ' ',
  '\u0000',
  '\uD800',
  '🇺🇸',
  '0',
  '65536',
  '-1',
  'tls',
  'ws',
  'type=',
  'security=reality',
  'flow=xtls-rprx-vision',
  'amp;',
  'ech=',
  '://',
  'vmess://',
  'ss://',
);

const mutation = fc.record({
  at: fc.nat(),
  cut: fc.nat({ max: 12 }),
  insert: fc.array(fc.oneof(pieces, fc.string({ maxLength: 4 })), { maxLength: 3 }),
});

function mutate(link: string, edits: { at: number; cut: number; insert: string[] }[]): string {
  return edits.reduce((text, { at, cut, insert }) => {
    const i = at % (text.length + 1);
    return text.slice(0, i) + insert.join('') + text.slice(i + cut);
  }, link);
}

/** Runs the parser and keeps the longest run; anything but ShareLinkError fails the property. */
function check(link: string, slowest: { ms: number }): void {
  const started = performance.now();
  try {
    const config = JSON.parse(parseShareLink(link, V2RAY_4_34)) as { outbounds: { tag: string }[] };
    expect(config.outbounds[0]?.tag).toBe('proxy');
  } catch (error) {
    if (!(error instanceof ShareLinkError)) throw error;
    expect(error.message.length).toBeGreaterThan(0);
  }
  slowest.ms = Math.max(slowest.ms, performance.now() - started);
}

describe('parseShareLink on any input', () => {
  it('gives a configuration or a ShareLinkError for random text', () => {
    const slowest = { ms: 0 };
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 300 }),
          fc
            .tuple(
              fc.constantFrom('vmess://', 'VLESS://', 'trojan://', 'ss://', 'socks://'),
              fc.string({ unit: 'binary', maxLength: 300 }),
            )
            .map(([s, t]) => s + t),
          fc
            .tuple(
              fc.constantFrom('vmess://', 'ss://', 'socks://'),
              fc.base64String({ maxLength: 200 }),
            )
            .map(([s, t]) => s + t),
        ),
        (link) => check(link, slowest),
      ),
      { numRuns: 3000 },
    );
    expect(slowest.ms).toBeLessThan(HANG_MS);
  });

  it('gives a configuration or a ShareLinkError for mutated valid links', () => {
    const slowest = { ms: 0 };
    fc.assert(
      fc.property(
        fc.constantFrom(...seeds),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (seed, edits) => check(mutate(seed, edits), slowest),
      ),
      { numRuns: 5000 },
    );
    expect(slowest.ms).toBeLessThan(HANG_MS);
  });

  it('gives a configuration or a ShareLinkError for vmess JSON with mutated fields', () => {
    const value = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.nat(), { maxLength: 2 }),
      fc.constantFrom('ws', 'h2', 'grpc', 'quic', 'kcp', 'tls', 'http', 'reality'),
    );
    const fields = fc.dictionary(
      fc.constantFrom(
        'v',
        'ps',
        'add',
        'port',
        'id',
        'aid',
        'scy',
        'net',
        'type',
        'host',
        'path',
        'tls',
        'sni',
        'alpn',
        'fp',
        'insecure',
        '__proto__',
      ),
      value,
    );
    const slowest = { ms: 0 };
    fc.assert(
      fc.property(fields, (record) =>
        check(
          `vmess://${b64(JSON.stringify({ add: 'h.example.com', port: 443, id: UUID, ...record }))}`,
          slowest,
        ),
      ),
      { numRuns: 3000 },
    );
    expect(slowest.ms).toBeLessThan(HANG_MS);
  });

  it('refuses the longest inputs quickly', () => {
    const started = performance.now();
    for (const filler of [' ', '%', '@', ':', '=', '[']) {
      expect(() => parseShareLink(`vless://${filler.repeat(1_000_000)}`, V2RAY_4_34)).toThrow(
        ShareLinkError,
      );
      expect(() => parseShareLink(`vless://a${filler.repeat(8_000)}b`, V2RAY_4_34)).toThrow(
        ShareLinkError,
      );
    }
    expect(performance.now() - started).toBeLessThan(HANG_MS);
  });
});
