/*
 * Holds the backend record readers to one contract: whatever JSON value comes in, they return a
 * record or throw JsonFormatError. The table supplies each reader with some of its keys, and the
 * same two tests run for every row. A new record joins by adding a row.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { AdConfig } from './ad_config';
import { LocalAd } from './local_ad';
import { PaymentMethod } from './payment_method';
import { PaymentOrder } from './payment_order';
import { PlanConfig } from './plan';
import { PrivacyPolicy } from './privacy_policy';
import { UpdateInfo } from './update_info';
import { VpnKeyResult } from './vpn_key_result';
import { VpnNode } from './vpn_node';

/**
 * Name, reader and keys for one record. The keys steer the generated input and need not be
 * complete: AdConfig's row leaves out its rewarded unit.
 */
const readers: [string, (value: unknown) => unknown, string[]][] = [
  ['VpnNode', (v) => VpnNode.fromJson(v), ['id', 'name', 'ip_address', 'is_online', 'vip_only']],
  ['VpnKeyResult', (v) => VpnKeyResult.fromJson(v), ['vpn_uuid', 'vpn_link', 'node_id', 'node']],
  ['PlanConfig', (v) => PlanConfig.fromJson(v), ['currency', 'premium_1m', 'payment_name']],
  ['PaymentMethod', (v) => PaymentMethod.fromJson(v), ['key', 'label', 'qr_image_url']],
  [
    'PaymentOrder',
    (v) => PaymentOrder.fromJson(v),
    ['id', 'months', 'approval_deadline', 'created_at'],
  ],
  ['AdConfig', (v) => AdConfig.fromJson(v), ['active_provider', 'admob_app_id']],
  ['LocalAd', (v) => LocalAd.fromJson(v), ['id', 'title', 'image_url']],
  [
    'UpdateInfo',
    (v) => UpdateInfo.fromJson(v, 'https://vpn.example.com'),
    ['version', 'url', 'notes'],
  ],
  ['PrivacyPolicy', (v) => PrivacyPolicy.fromJson(v), ['app_name', 'sections']],
];

/** Objects that use the record's own keys, with any JSON values under them. */
const nearRecord = (keys: string[]) =>
  fc.record(Object.fromEntries(keys.map((k) => [k, fc.jsonValue()])), { requiredKeys: [] });

/**
 * Returning normally counts as a pass; the record's content is not checked here.
 */
function readsOrFailsCleanly(read: (value: unknown) => unknown, value: unknown): void {
  try {
    read(value);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonFormatError);
  }
}

describe.each(readers)('%s.fromJson on arbitrary input', (_name, read, keys) => {
  it('either gives a record or fails with a format error', () => {
    // Arbitrary values seldom contain a record's own keys, so they mainly test the outer shape.
    // The second property uses those keys, each present or absent, to reach the checks on single
    // fields.
    fc.assert(fc.property(fc.jsonValue(), (value) => readsOrFailsCleanly(read, value)));
    fc.assert(fc.property(nearRecord(keys), (value) => readsOrFailsCleanly(read, value)));
  });

  it('reads a "__proto__" member as nothing, like an empty object', () => {
    // Built as text because JSON.parse keeps "__proto__" as an own key. For PaymentMethod, {}
    // reads as empty texts, while a 1 picked up under "key" would throw, so the two outcomes would
    // differ.
    const text = `{"__proto__": {${keys.map((k) => `"${k}": 1`).join(',')}}}`;
    // Turns success and failure into comparable values: a plain copy of the fields, or the error's
    // name.
    const outcome = (value: unknown): unknown => {
      try {
        return { ...(read(value) as object) };
      } catch (error) {
        return (error as Error).name;
      }
    };
    expect(outcome(JSON.parse(text))).toEqual(outcome({}));
  });
});
