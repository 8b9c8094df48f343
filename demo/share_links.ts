/**
 * Per-device share links in the public formats: vmess (v2rayN base64 JSON),
 * vless and trojan (URL form with query keys), ss (SIP002 with base64url
 * userinfo). Every link stays within what a V2Ray 4.34 core can run.
 */
import type { DemoNode } from './catalogue';

/** The secret of one device's key: a UUID for vmess/vless, the password for trojan/ss. */
export function shareLink(node: DemoNode, secret: string): string {
  const remark = node.countryName ? `Norvane ${node.countryName}` : `Norvane ${node.name}`;
  const fragment = '#' + encodeURIComponent(remark);
  switch (node.scheme) {
    case 'vmess': {
      const tls = node.transport === 'ws';
      const json = {
        v: '2',
        ps: remark,
        add: node.ipAddress,
        port: String(node.port),
        id: secret,
        aid: '0',
        scy: 'auto',
        net: node.transport,
        type: 'none',
        host: node.transport === 'ws' ? node.host : '',
        path: node.path ?? '',
        tls: tls ? 'tls' : '',
        sni: tls ? node.host : '',
      };
      return 'vmess://' + Buffer.from(JSON.stringify(json), 'utf8').toString('base64');
    }
    case 'vless': {
      const query = new URLSearchParams({ encryption: 'none', security: 'tls', sni: node.host });
      query.set('type', node.transport);
      if (node.transport === 'ws') {
        query.set('host', node.host);
        query.set('path', node.path ?? '/');
      }
      return `vless://${secret}@${node.ipAddress}:${node.port}?${query.toString()}${fragment}`;
    }
    case 'trojan': {
      const query = new URLSearchParams({ security: 'tls', sni: node.host, type: node.transport });
      if (node.transport === 'ws') {
        query.set('host', node.host);
        query.set('path', node.path ?? '/');
      }
      return `trojan://${encodeURIComponent(secret)}@${node.ipAddress}:${node.port}?${query.toString()}${fragment}`;
    }
    case 'ss': {
      const userinfo = Buffer.from(`chacha20-ietf-poly1305:${secret}`, 'utf8').toString(
        'base64url',
      );
      return `ss://${userinfo}@${node.ipAddress}:${node.port}${fragment}`;
    }
  }
}
