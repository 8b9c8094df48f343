import { describe, expect, it } from 'vitest';

import { decodeBase64Text, isIpv6, parseQuery } from './link_text';
import { isBypassSubnet, isPackageName, tunnelExclusions } from './tunnel_exclusions';

describe('isIpv6', () => {
  it.each([
    '::',
    '::1',
    '2001:db8::1',
    '2001:DB8:0:0:8:800:200C:417A',
    'fe80::',
    '1::8',
    '1:2:3:4:5:6:7::',
    '::ffff:192.0.2.128',
    '64:ff9b::192.0.2.33',
    '1:2:3:4:5:6:192.0.2.1',
  ])('accepts %s', (text) => {
    expect(isIpv6(text)).toBe(true);
  });

  it.each([
    '',
    ':',
    ':1',
    '1:',
    '1::2::3',
    '1:::2',
    '12345::1',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8::',
    'g::1',
    '::1.2.3',
    '::256.1.1.1',
    '1.2.3.4',
    '::1.2.3.4:5',
    'fe80::1%eth0',
    '[::1]',
  ])('refuses %j', (text) => {
    expect(isIpv6(text)).toBe(false);
  });
});

describe('decodeBase64Text', () => {
  it.each([
    ['padded standard', Buffer.from('héllo?>').toString('base64'), 'héllo?>'],
    ['unpadded URL-safe', Buffer.from('héllo?>').toString('base64url'), 'héllo?>'],
    ['escaped padding', 'YQ%3D%3D', 'a'],
    ['line breaks', 'aGVs\r\nbG8=', 'hello'],
  ])('decodes %s base64', (_name, text, plain) => {
    expect(decodeBase64Text(text)).toBe(plain);
  });

  it.each([
    ['a length of 1 mod 4', 'abcde'],
    ['foreign characters', 'ab*d'],
    ['bytes that are not UTF-8', Buffer.from([0xc3, 0x28]).toString('base64')],
    ['the empty text', ''],
    ['a malformed escape', 'YQ%3'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64Text(text)).toBeUndefined();
  });
});

describe('parseQuery', () => {
  it('form-decodes keys and values once and keeps the first of repeated keys', () => {
    const params = parseQuery('a=1+2&a=3&b%5B%5D=%252F&flag&=x&c=%E0%A4%A');
    expect([...params]).toEqual([
      ['a', '1 2'],
      ['b[]', '%2F'],
      ['flag', ''],
      ['', 'x'],
      ['c', '%E0%A4%A'],
    ]);
  });
});

describe('tunnel exclusions', () => {
  it.each([
    ['10.0.0.0/8', true],
    ['192.168.1.0/24', true],
    ['1.2.3.4/32', true],
    ['fd00::/8', true],
    ['0.0.0.0/0', false],
    ['::/0', false],
    ['10.0.0.0/33', false],
    ['fd00::/129', false],
    ['10.0.0.0', false],
    ['10.0.0/8', false],
    ['10.0.0.0/8x', false],
    ['example.com/8', false],
  ])('takes %s as a bypass subnet: %s', (text, valid) => {
    expect(isBypassSubnet(text)).toBe(valid);
  });

  it.each([
    ['the private ranges', ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'], 'all'],
    ['two halves of IPv4', ['0.0.0.0/1', '128.0.0.0/1', 'fd00::/8'], ['fd00::/8']],
    ['two halves of IPv6', ['::/1', '8000::/1', '10.0.0.0/8'], ['10.0.0.0/8']],
    ['IPv4 in three pieces', ['128.0.0.0/1', '0.0.0.0/2', '64.0.0.0/2'], []],
    ['a half written with host bits', ['0.0.0.0/1', '200.1.2.3/1'], []],
    ['IPv6 in three pieces', ['c000::/2', '::/1', '8000::/2'], []],
    ['a half and a quarter of IPv4', ['0.0.0.0/1', '128.0.0.0/2'], 'all'],
    ['overlapping ranges short of IPv4', ['0.0.0.0/1', '0.0.0.0/2', '128.0.0.0/2'], 'all'],
    ['IPv6 short of one address', ['::/1', '8000::/2', 'c000::/3', 'e000::/4'], 'all'],
  ])('passes %s only while they leave part of the family in the tunnel', (_n, subnets, kept) => {
    expect(tunnelExclusions([], subnets).bypassSubnets).toEqual(kept === 'all' ? subnets : kept);
  });

  it.each([
    ['com.android.chrome', true],
    ['org.telegram.messenger_beta', true],
    ['chrome', false],
    ['com..x', false],
    ['1com.x', false],
    ['com.x/../y', false],
  ])('takes %s as a package name: %s', (text, valid) => {
    expect(isPackageName(text)).toBe(valid);
  });
});
