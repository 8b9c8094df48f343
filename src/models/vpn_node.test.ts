/*
 * Checks how VpnNode.fromJson reads a server record: the full form, the defaults of the optional
 * keys, and the failures. Most cases spread one change over a complete valid record, so the
 * outcome can be traced to that change. Failures must be a JsonFormatError whose message names the
 * path of the key, such as "node.id".
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { VpnNode } from './vpn_node';

/**
 * Every optional key is filled with something other than its default, so a key that is never read
 * would be noticed.
 */
const full = {
  id: 7,
  name: 'Tokyo 1',
  ip_address: '203.0.113.7',
  is_online: true,
  country_code: 'JP',
  country_name: 'Japan',
  vip_only: true,
};

describe('VpnNode.fromJson', () => {
  it('reads every field of a full node', () => {
    const node = VpnNode.fromJson(full);
    expect({ ...node }).toEqual({
      id: 7,
      name: 'Tokyo 1',
      ipAddress: '203.0.113.7',
      isOnline: true,
      countryCode: 'JP',
      countryName: 'Japan',
      vipOnly: true,
    });
  });

  // An absent vip_only means false, while absent country fields stay undefined; null is treated as
  // absent in both cases.
  it.each([
    ['vip_only missing', { vip_only: undefined }, { vipOnly: false }],
    ['vip_only null', { vip_only: null }, { vipOnly: false }],
    ['country_code null', { country_code: null }, { countryCode: undefined }],
    ['country_name missing', { country_name: undefined }, { countryName: undefined }],
    ['is_online false', { is_online: false }, { isOnline: false }],
  ])('fills the default when %s', (_name, change, expected) => {
    // Compares only the field named in the case; the other fields are covered by the full node
    // above.
    expect(VpnNode.fromJson({ ...full, ...change })).toMatchObject(expected);
  });

  // Texts are not converted: "7" is no id and "true" is no boolean. Optional keys may be absent
  // but not of another type.
  it.each([
    ['id is a text', { id: '7' }, 'node.id'],
    ['id is fractional', { id: 7.5 }, 'node.id'],
    ['id is missing', { id: undefined }, 'node.id'],
    ['name is null', { name: null }, 'node.name'],
    ['ip_address is a number', { ip_address: 1 }, 'node.ip_address'],
    ['is_online is a text', { is_online: 'true' }, 'node.is_online'],
    ['country_code is a number', { country_code: 81 }, 'node.country_code'],
    ['country_name is an object', { country_name: {} }, 'node.country_name'],
    ['vip_only is a text', { vip_only: 'no' }, 'node.vip_only'],
  ])('fails when %s, naming the key', (_name, change, path) => {
    // One expectation checks the error class and the other its message, so the parse runs twice.
    expect(() => VpnNode.fromJson({ ...full, ...change })).toThrow(JsonFormatError);
    expect(() => VpnNode.fromJson({ ...full, ...change })).toThrow(path);
  });

  // Each record has two bad keys. The order of the reads in fromJson decides which is reported: id
  // comes before vip_only, and is_online before country_name.
  it('reports the first bad key in reading order', () => {
    expect(() => VpnNode.fromJson({ ...full, vip_only: 1, id: 'x' })).toThrow('node.id');
    expect(() => VpnNode.fromJson({ ...full, country_name: 1, is_online: 1 })).toThrow(
      'node.is_online',
    );
  });

  it.each([null, [], 'node', 3])('fails for the non-object %j', (value) => {
    expect(() => VpnNode.fromJson(value)).toThrow(JsonFormatError);
  });
});
