/*
 * Pins down how date-time texts are read, compared, written back and shown in the device's zone.
 * The tables feed texts through the parser and compare the ISO form, which exposes the fields, the
 * microseconds and the UTC flag at once. The last group changes the process's time zone for each
 * row and restores it afterwards, so those rows do not depend on the machine they run on.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DateTime, localDateTimeText } from './date_time';

describe('DateTime.tryParse', () => {
  // Fractions are padded or cut to six digits, never rounded: .1 is 100000 microseconds and
  // .1234567 ends as 123456. An offset is subtracted to reach UTC, so 18:05 at +05:30 is 12:35,
  // and 18:05 at -08:00 falls on the next day.
  it.each([
    // [text, ISO text, UTC]
    ['2025-01-31', '2025-01-31T00:00:00.000', false],
    ['2025-01-31T18:05:00', '2025-01-31T18:05:00.000', false],
    ['2025-01-31 18:05:00', '2025-01-31T18:05:00.000', false],
    ['2025-01-31T18:05', '2025-01-31T18:05:00.000', false],
    ['2025-01-31T18:05:00.1', '2025-01-31T18:05:00.100', false],
    ['2025-01-31T18:05:00.12', '2025-01-31T18:05:00.120', false],
    ['2025-01-31T18:05:00.123', '2025-01-31T18:05:00.123', false],
    ['2025-01-31T18:05:00.1234', '2025-01-31T18:05:00.123400', false],
    ['2025-01-31T18:05:00.12345', '2025-01-31T18:05:00.123450', false],
    ['2025-01-31T18:05:00.123456', '2025-01-31T18:05:00.123456', false],
    ['2025-01-31T18:05:00.1234567', '2025-01-31T18:05:00.123456', false],
    ['2025-01-31T18:05:00.123456789', '2025-01-31T18:05:00.123456', false],
    ['2025-01-31T18:05:00.000001', '2025-01-31T18:05:00.000001', false],
    ['2025-01-31T18:05:00Z', '2025-01-31T18:05:00.000Z', true],
    ['2025-01-31T18:05:00.5Z', '2025-01-31T18:05:00.500Z', true],
    ['2025-01-31T18:05:00+00:00', '2025-01-31T18:05:00.000Z', true],
    ['2025-01-31T18:05:00+05:30', '2025-01-31T12:35:00.000Z', true],
    ['2025-01-31T18:05:00+0530', '2025-01-31T12:35:00.000Z', true],
    ['2025-01-31T18:05:00+05', '2025-01-31T13:05:00.000Z', true],
    ['2025-01-31T18:05:00-08:00', '2025-02-01T02:05:00.000Z', true],
    ['2025-01-01T01:00:00.250+02:00', '2024-12-31T23:00:00.250Z', true],
    ['2024-02-29', '2024-02-29T00:00:00.000', false],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z', true],
    ['0000-02-29', '0000-02-29T00:00:00.000', false],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z', true],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z', true],
  ])('reads %j as %s', (text, iso, isUtc) => {
    // A refused text gives undefined here, which fails both expectations instead of throwing.
    const value = DateTime.tryParse(text);
    expect(value?.toIsoString()).toBe(iso);
    expect(value?.isUtc).toBe(isUtc);
  });

  // Several rows have the right shape and fail only on ranges. Even the bare number matches the
  // pattern, as year 173834, month 67, day 00, and is stopped by the month check.
  it.each([
    ['month 13', '2025-13-01'],
    ['month 0', '2025-00-10'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2025-02-29'],
    ['29 February of 1900', '1900-02-29'],
    ['31 April', '2025-04-31'],
    ['day 0', '2025-01-00'],
    ['hour 25', '2025-01-31T25:00:00'],
    ['hour 24', '2025-01-31T24:00:00'],
    ['minute 60', '2025-01-31T18:60:00'],
    ['second 60', '2025-01-31T18:05:60'],
    ['an offset of 24 hours', '2025-01-31T18:05:00+24:00'],
    ['an offset with 60 minutes', '2025-01-31T18:05:00+05:60'],
    ['a one-digit month', '2025-1-31'],
    ['a lower-case t', '2025-01-31t18:05:00'],
    ['a trailing blank', '2025-01-31 '],
    ['a fraction without digits', '2025-01-31T18:05:00.'],
    ['a year beyond the range of instants', '+999999-12-31T23:59:59Z'],
    ['a local year beyond the range of instants', '+999999-12-31T23:59:59'],
    ['garbage', 'next tuesday'],
    ['the empty text', ''],
    ['a number', '1738346700'],
  ])('refuses %s', (_, text) => {
    // Both entry points must refuse the same texts: one quietly, the other with an error.
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  it('keeps the same instant for an offset and for its UTC form', () => {
    const withOffset = DateTime.parse('2025-06-01T10:00:00.123456+02:00');
    const utc = DateTime.parse('2025-06-01T08:00:00.123456Z');
    expect(withOffset.compareTo(utc)).toBe(0);
    // Months count from 0 in Date.UTC, so 5 is June. The instant has whole milliseconds only:
    // 123456 microseconds count as 123.
    expect(withOffset.epochMs).toBe(Date.UTC(2025, 5, 1, 8, 0, 0, 123));
  });

  // Both values have the same epochMs, so the order comes from the remainders below a millisecond,
  // 1 and 2.
  it('orders values by microseconds within the same millisecond', () => {
    const a = DateTime.parse('2025-06-01T08:00:00.123001Z');
    const b = DateTime.parse('2025-06-01T08:00:00.123002Z');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isBefore(a)).toBe(false);
  });

  // The samples cover a UTC value with microseconds, a local one without "Z", and year 1, which
  // Date.UTC alone would move to 1901.
  it('reads back its own ISO text unchanged', () => {
    for (const text of [
      '2025-01-31T18:05:00.123456Z',
      '2025-01-31T18:05:00.100',
      '0001-01-01T00:00:00.000Z',
    ]) {
      expect(DateTime.parse(text).toIsoString()).toBe(text);
    }
  });

  it('turns a UTC value into the local wall-clock time of the same instant', () => {
    const utc = DateTime.parse('2025-01-31T18:05:00.123456Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.epochMs).toBe(utc.epochMs);
    // A Date carries only 123 milliseconds, so toLocal must copy the microseconds from the
    // original value; otherwise this would be 123000.
    expect(local.microsecond).toBe(123456);
    expect(local.toIsoString().endsWith('Z')).toBe(false);
  });
});

describe('localDateTimeText', () => {
  // Read while the tests are being collected, before any row has changed it.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Yangon is 6:30 ahead of UTC, which turns 02:35 into 09:05, and the Tokyo row crosses into a
  // new year. The text without "Z" is already local and keeps its hour. Fractions are dropped, so
  // .999 does not move the second up.
  it.each([
    // [device zone, stored value, shown]
    ['Asia/Yangon', '2026-03-04T02:35:00.250Z', '2026-03-04 09:05:00'],
    ['America/New_York', '2026-03-04T14:05:09.999Z', '2026-03-04 09:05:09'],
    ['Asia/Tokyo', '2025-12-31T23:30:00.000Z', '2026-01-01 08:30:00'],
    ['America/New_York', '2026-03-04T09:05:00.999', '2026-03-04 09:05:00'],
    ['UTC', '0999-01-02T03:04:05Z', '0999-01-02 03:04:05'],
  ])('in %s shows %s as %s', (tz, stored, shown) => {
    // Set before the parse, because local values are checked and converted through Date in the
    // zone current at that moment.
    process.env.TZ = tz;
    expect(localDateTimeText(DateTime.parse(stored))).toBe(shown);
  });
});
