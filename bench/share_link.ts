// Share-link throughput: parseShareLink then withAdBlock, on a mixed set of links. Parsed for
// the native engine's core, which carries all of them (V2Ray 4.34 refuses gRPC and REALITY).
import { NATIVE_CORE_PROFILE } from '../src/platform/vpn_engine/definitions';
import { parseShareLink } from '../src/platform/vpn_engine/share_link';
import { withAdBlock } from '../src/utils/ad_block';
import { verdict } from './targets.ts';

const TARGET = 20_000;
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const links = [
  `vmess://${b64(JSON.stringify({ v: '2', ps: '🇯🇵 Tokyo 01', add: 'vm.example.com', port: '443', id: UUID, aid: '0', net: 'ws', host: 'cdn.example.com', path: '/ray?ed=2048', tls: 'tls', sni: 'cdn.example.com' }))}`,
  `vmess://${Buffer.from(JSON.stringify({ v: 2, add: '203.0.113.9', port: 8443, id: UUID, net: 'grpc', path: 'svc', tls: 'tls' })).toString('base64url')}`,
  `vless://${UUID}@203.0.113.30:443?security=reality&sni=www.example.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision&type=tcp#%F0%9F%87%BA%F0%9F%87%B8%20US`,
  `vless://${UUID}@[2001:db8::1]:443?type=ws&security=tls&host=edge.example.com&path=%2Fws#v6`,
  `vless://${UUID}@edge.example.com:443?type=h2&security=tls&path=%2Fh2&alpn=h2,http%2F1.1`,
  'trojan://s3cret%40pw@tj.example.com:443?type=tcp&sni=tj.example.com#Trojan',
  `ss://${Buffer.from('aes-256-gcm:pa55w0rd').toString('base64url')}@203.0.113.50:8388#SS`,
  `ss://${b64('chacha20-ietf-poly1305:pw@198.51.100.4:8389').replace(/=+$/, '')}#legacy`,
  `ss://${b64('aes-128-gcm:pw')}@203.0.113.50:443/?plugin=v2ray-plugin%3Btls%3Bhost%3Dws.example.com#plugin`,
  `socks://${b64('alice:secret')}@203.0.113.70:1080#Socks`,
];

function round(count: number): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    bytes += withAdBlock(parseShareLink(links[i % links.length] ?? '', NATIVE_CORE_PROFILE)).length;
  }
  return bytes;
}

round(5_000); // warm-up: let the JIT settle
const samples: number[] = [];
for (let run = 0; run < 5; run++) {
  const count = 20_000;
  const started = performance.now();
  round(count);
  samples.push(count / ((performance.now() - started) / 1000));
}
samples.sort((a, b) => a - b);
const median = Math.round(samples[Math.floor(samples.length / 2)] ?? 0);
const ok = median >= TARGET;
console.log(
  `share links: parse + ad-block rewrite: ${median} links/s (target >= ${TARGET}) ${verdict('share links per second', ok)}`,
);
