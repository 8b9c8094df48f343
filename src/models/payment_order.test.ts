/*
 * Pins how PaymentOrder.fromJson reads an order: its defaults, its rounding, its strictness about
 * dates and its status flags. The deadline arrives without a zone and is taken as UTC, unlike the
 * plan expiry in AuthResult, which is local time without one. Most tests override single keys of
 * one valid order.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../utils/date_time';
import { JsonFormatError } from '../utils/json_reading';
import { PaymentOrder } from './payment_order';

const order = {
  id: 41,
  tier: 'vip',
  months: 3,
  amount: 14000,
  currency: 'MMK',
  status: 'pending',
  approval_deadline: '2025-01-31T18:05:00',
  created_at: '2025-01-31T17:35:00.123456',
};

describe('PaymentOrder.fromJson', () => {
  it('reads the order and takes the zone-less deadline as UTC', () => {
    const read = PaymentOrder.fromJson(order);
    expect([read.id, read.tier, read.months, read.amount, read.currency, read.status]).toEqual([
      41,
      'vip',
      3,
      14000,
      'MMK',
      'pending',
    ]);
    expect(read.approvalDeadline?.isUtc).toBe(true);
    expect(read.approvalDeadline?.toIsoString()).toBe('2025-01-31T18:05:00.000Z');
    // Date.UTC counts months from 0, so this is 31 January, 18:05. Checking the instant as well as
    // the text shows that the deadline does not shift with the machine's time zone.
    expect(read.approvalDeadline?.epochMs).toBe(Date.UTC(2025, 0, 31, 18, 5));
  });

  it('gives the defaults for an order with only its id and creation time', () => {
    // These two keys are the required minimum; leaving out either one fails, as the table further
    // down shows.
    const read = PaymentOrder.fromJson({ id: 1, created_at: '2025-01-31T17:35:00' });
    expect([read.tier, read.months, read.amount, read.currency, read.status]).toEqual([
      'premium',
      1,
      0,
      'MMK',
      'pending',
    ]);
    expect(read.approvalDeadline).toBeUndefined();
  });

  // Fractions are cut, not rounded: 2.9 months reads as 2 and 15000.7 as 15000. Null gives the
  // same default as a missing key. The `as const` keeps the field names literal, so they can index
  // the record below.
  it.each([
    ['months', 2.9, 'months', 2],
    ['amount', 15000.7, 'amount', 15000],
    ['amount', null, 'amount', 0],
    ['months', null, 'months', 1],
    ['approval_deadline', null, 'approvalDeadline', undefined],
  ] as const)('reads %s %j as %s %j', (key, value, field, expected) => {
    expect(PaymentOrder.fromJson({ ...order, [key]: value })[field]).toBe(expected);
  });

  // Both times must come without a zone, so a "Z" or an offset is refused even where the date
  // itself is valid. No test here reads `created_at` back, yet a bad one fails the whole order.
  it.each([
    ['id is a text', { id: '41' }],
    ['id is fractional', { id: 41.5 }],
    ['id is missing', { id: undefined }],
    ['created_at is missing', { created_at: undefined }],
    ['created_at is null', { created_at: null }],
    ['created_at is not a date-time', { created_at: 'yesterday' }],
    ['created_at already ends in Z', { created_at: '2025-01-31T17:35:00Z' }],
    ['created_at carries an offset', { created_at: '2025-01-31T17:35:00+06:30' }],
    ['approval_deadline already ends in Z', { approval_deadline: '2025-01-31T18:05:00Z' }],
    ['approval_deadline carries an offset', { approval_deadline: '2025-01-31T18:05:00-05' }],
    ['approval_deadline is a number', { approval_deadline: 1738346700 }],
    ['approval_deadline is an impossible date', { approval_deadline: '2025-02-30T18:05:00' }],
    ['months is a text', { months: '3' }],
    ['status is a number', { status: 1 }],
  ])('fails as a whole when %s', (_name, change) => {
    expect(() => PaymentOrder.fromJson({ ...order, ...change })).toThrow(JsonFormatError);
  });

  // A "Z" added to a text that already ends in one gives "ZZ". Should the date-time reader begin
  // to accept that, the rows above that refuse a zoned time could no longer be relied on.
  it('rests on the date-time reader refusing a doubled zone', () => {
    expect(DateTime.tryParse('2025-01-31T18:05:00ZZ')).toBeUndefined();
  });

  // The expected flags stand in the order approved, rejected, pending. Matching is case-sensitive,
  // and a status such as "expired" sets none of them, so callers cannot take "not pending" to mean
  // the order was decided.
  it.each([
    ['approved', [true, false, false]],
    ['rejected', [false, true, false]],
    ['pending', [false, false, true]],
    ['Approved', [false, false, false]],
    ['PENDING', [false, false, false]],
    ['expired', [false, false, false]],
  ])('tells the status %j apart exactly', (status, expected) => {
    const read = PaymentOrder.fromJson({ ...order, status });
    expect([read.isApproved, read.isRejected, read.isPending]).toEqual(expected);
  });
});
