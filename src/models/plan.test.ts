/*
 * Checks how PlanConfig.fromJson turns a plans answer into a catalogue: defaults, price keys,
 * price truncation and rejected types. Expected plans come from the months helper, which repeats
 * the 1, 3, 6 order of the code under test. Failures are expected as JsonFormatError, so a bad key
 * yields no partly filled catalogue.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { PlanConfig } from './plan';

/**
 * Prices pair with months by position: months('VIP', [5000, 14000, 26000]) gives the 3 month plan
 * 14000.
 */
const months = (label: string, prices: number[]) =>
  [1, 3, 6].map((m, i) => ({ label, months: m, price: prices[i] }));

describe('PlanConfig.fromJson', () => {
  it('gives the defaults and six plans priced 0 for an empty catalogue', () => {
    const config = PlanConfig.fromJson({});
    expect(config.currency).toBe('MMK');
    expect(config.premiumPlans).toEqual(months('Premium', [0, 0, 0]));
    expect(config.vipPlans).toEqual(months('VIP', [0, 0, 0]));
    expect(config.paymentInfo).toBe('');
    expect(config.contactLabel).toBe('Contact us');
    expect(config.contactUrl).toBe('');
  });

  // The six prices all differ, so a swapped prefix or month would show up as a wrong price.
  it('prices each plan from its own key, in 1, 3, 6 month order', () => {
    // The null payment_name and the fractional approval_minutes must pass the type checks,
    // although the config keeps neither.
    const config = PlanConfig.fromJson({
      currency: 'USD',
      premium_1m: 3000,
      premium_3m: 8000,
      premium_6m: 15000,
      vip_1m: 5000,
      vip_3m: 14000,
      vip_6m: 26000,
      payment_info: 'Pay by KBZPay',
      contact_label: 'Telegram',
      contact_url: 'https://t.me/example',
      payment_name: null,
      payment_number: '09123',
      qr_image_url: 'https://example.com/qr.png',
      approval_minutes: 2.5,
    });
    expect(config.currency).toBe('USD');
    expect(config.premiumPlans).toEqual(months('Premium', [3000, 8000, 15000]));
    expect(config.vipPlans).toEqual(months('VIP', [5000, 14000, 26000]));
    expect([config.paymentInfo, config.contactLabel, config.contactUrl]).toEqual([
      'Pay by KBZPay',
      'Telegram',
      'https://t.me/example',
    ]);
  });

  // Fractions are cut off, not rounded: 99.99 becomes 99. A null price counts as absent and gives
  // 0.
  it.each([
    [99.5, 99],
    [99.99, 99],
    [2.0, 2],
    [null, 0],
    [1_000_000, 1_000_000],
  ])('reads the price %j as %j', (price, expected) => {
    // Index 1 is the 3 month plan, the one priced by vip_3m.
    expect(PlanConfig.fromJson({ vip_3m: price }).vipPlans[1]?.price).toBe(expected);
  });

  // The default label replaces an absent value, not an empty text.
  it('keeps an empty contact_label empty', () => {
    expect(PlanConfig.fromJson({ contact_label: '' }).contactLabel).toBe('');
  });

  // Four of these keys are not stored in PlanConfig; they fail because fromJson still reads them
  // for their type.
  it.each([
    ['a price is a text', { premium_1m: '3000' }],
    ['a price is a boolean', { vip_6m: true }],
    ['payment_name is a number', { payment_name: 12 }],
    ['payment_number is a boolean', { payment_number: false }],
    ['qr_image_url is an object', { qr_image_url: {} }],
    ['approval_minutes is a text', { approval_minutes: '10' }],
    ['currency is a number', { currency: 104 }],
    ['contact_url is a list', { contact_url: [] }],
  ])('fails as a whole when %s', (_name, value) => {
    expect(() => PlanConfig.fromJson(value)).toThrow(JsonFormatError);
  });
});
