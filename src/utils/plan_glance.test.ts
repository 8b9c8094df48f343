/*
 * Checks the wording and timing of the plan texts for guests, trial accounts and paid tiers. The
 * first groups pass a fixed current time and build each plan end as an offset from it, so no test
 * waits on a real clock. Groups that expect exact local clock times use zone-less text or set the
 * process time zone themselves and put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DateTime } from './date_time';
import {
  currentPlanText,
  msToNextTick,
  planGlance,
  tierChangeText,
  trialExtendedText,
  trialLeftText,
} from './plan_glance';

/**
 * Months count from zero in Date.UTC, so this is 12 January 2027, 10:00 UTC.
 */
const NOW = Date.UTC(2027, 0, 12, 10, 0, 0);
const at = (ms: number) => DateTime.fromDate(new Date(ms), true);
/**
 * A negative offset puts the end in the past, and null means that no end is stored.
 */
const guest = (leftMs: number | null) => ({
  isGuest: true,
  tier: 'free',
  planExpiry: leftMs === null ? null : at(NOW + leftMs),
});
const account = (tier: string, leftMs: number | null) => ({
  isGuest: false,
  tier,
  planExpiry: leftMs === null ? null : at(NOW + leftMs),
});
const DAY = 86_400_000;

describe('trialLeftText', () => {
  // From 3600 s on, leftover seconds are dropped: 3659 still reads "1 h 0 min", and 5340 leaves
  // 1740 s after the hour, which is 29 min.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [105, '1:45'],
    [3599, '59:59'],
    [3600, '1 h 0 min'],
    [3659, '1 h 0 min'],
    [5340, '1 h 29 min'],
    [7500, '2 h 5 min'],
    [30 * 3600, '30 h 0 min'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(trialLeftText(seconds)).toBe(text);
  });
});

describe('planGlance', () => {
  // Part units round up: 104.2 s counts as 105 s and reads 1:45, and 2.5 days read as 3. Exactly
  // seven days already counts down in days, because the date form needs more than a week.
  it.each([
    { name: 'a guest with 105 s left', facts: guest(105_000), text: 'Free trial: 1:45 left' },
    { name: 'a guest with 104.2 s left', facts: guest(104_200), text: 'Free trial: 1:45 left' },
    {
      name: 'a guest with one hour left',
      facts: guest(3_600_000),
      text: 'Free trial: 1 h 0 min left',
    },
    { name: 'a guest with 59:59 left', facts: guest(3_599_000), text: 'Free trial: 59:59 left' },
    { name: 'a guest at zero', facts: guest(0), text: 'Free trial ended' },
    { name: 'a guest whose trial ended', facts: guest(-60_000), text: 'Free trial ended' },
    {
      name: 'a free account on its trial',
      facts: account('free', 90_000),
      text: 'Free trial: 1:30 left',
    },
    {
      name: 'a free account with 1 h 29 min left',
      facts: account('free', 5_340_000),
      text: 'Free trial: 1 h 29 min left',
    },
    {
      name: 'a free account whose trial ended',
      facts: account('free', -1),
      text: 'Free trial ended',
    },
    {
      name: 'Premium far from its end',
      facts: account('premium', 8 * DAY),
      text: 'Premium until 2027-01-20',
    },
    { name: 'VIP in its last week', facts: account('vip', 2.5 * DAY), text: 'VIP · 3 days left' },
    { name: 'VIP on its last day', facts: account('vip', 3_600_000), text: 'VIP · 1 day left' },
    { name: 'VIP at exactly a week', facts: account('vip', 7 * DAY), text: 'VIP · 7 days left' },
  ])('$name: "$text"', ({ facts, text }) => {
    expect(planGlance(facts, NOW)?.text).toBe(text);
  });

  // An ended paid plan gives null, unlike an ended trial, which still gets a line.
  it.each([
    { name: 'a guest without a stored end', facts: guest(null) },
    { name: 'a paid plan that has ended', facts: account('premium', -DAY) },
    { name: 'a paid tier without a stored end', facts: account('vip', null) },
  ])('says nothing for $name', ({ facts }) => {
    expect(planGlance(facts, NOW)).toBeNull();
  });

  it('counts only while a trial has time left', () => {
    expect(planGlance(guest(5_000), NOW)?.counting).toBe(true);
    expect(planGlance(guest(0), NOW)?.counting).toBe(false);
    expect(planGlance(account('premium', 30 * DAY), NOW)?.counting).toBe(false);
  });
});

describe('msToNextTick', () => {
  // The wait is the remainder of a second: 104250 ms leaves 250, after which the rounded-up count
  // drops from 105 to 104. A whole second has remainder 0 and waits the full 1000 ms, so a timer
  // never gets a zero delay.
  it.each([
    [105_000, 1000],
    [104_250, 250],
    [1, 1],
  ])('with %i ms left waits %i ms', (leftMs, wait) => {
    expect(msToNextTick(at(NOW + leftMs), NOW)).toBe(wait);
  });
});

describe('trialExtendedText', () => {
  const local = (text: string) => DateTime.parse(text);
  const nowAt = (text: string) => local(text).epochMs;
  // The calendar day decides, not the time left: the second end is only seven minutes away but
  // falls past midnight, so its date is shown.
  it.each([
    ['2027-01-12T14:32:10', '2027-01-12T14:30:00', 'Free time extended until 14:32'],
    ['2027-01-13T00:05:00', '2027-01-12T23:58:00', 'Free time extended until 2027-01-13 00:05'],
  ])('an end at %s seen at %s reads "%s"', (end, now, text) => {
    expect(trialExtendedText(local(end), nowAt(now))).toBe(text);
  });
});

describe('currentPlanText', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);

  // Yangon is 6 h 30 min ahead of UTC, so 10:56:30 becomes 17:26 with the seconds dropped; Tokyo's
  // nine hours move the date on. Tier keys are case-sensitive, so "Premium" counts as no paid
  // tier.
  it.each([
    ['premium', '2027-01-19T10:56:30.000Z', 'Asia/Yangon', 'Premium until 2027-01-19 17:26'],
    ['vip', '2027-01-19T23:30:00.000Z', 'Asia/Tokyo', 'VIP until 2027-01-20 08:30'],
    ['premium', '2026-12-20T11:59:59.000Z', 'UTC', 'Free plan'],
    ['free', '2027-01-19T10:56:00.000Z', 'UTC', 'Free plan'],
    ['Premium', '2027-01-19T10:56:00.000Z', 'UTC', 'Free plan'],
    ['vip', null, 'UTC', 'Free plan'],
  ])('for %s ending %s in %s reads %j', (tier, expiry, tz, text) => {
    // The zone must be set before the call, since the local time is worked out inside it.
    process.env.TZ = tz;
    expect(currentPlanText(tier, expiry === null ? null : DateTime.parse(expiry), now)).toBe(text);
  });
});

describe('tierChangeText', () => {
  const end = at(NOW + 10 * DAY);
  // The patterns leave the digits open because this group sets no zone, so the local end time
  // depends on the machine.
  it.each([
    [
      'VIP held, Premium bought',
      'vip',
      end,
      'Premium',
      /^You have VIP until \d{4}-\d\d-\d\d \d\d:\d\d\. Premium replaces it once this payment is approved, and the VIP days left end then\.$/,
    ],
    [
      'Premium held, VIP bought',
      'premium',
      end,
      'VIP',
      /^You have Premium until .* the Premium days left end then\.$/,
    ],
  ])('%s: says the days left end', (_n, tier, expiry, label, text) => {
    expect(tierChangeText(tier, expiry, label, NOW)).toMatch(text);
  });

  // The held tier's display name is compared with the label, so "vip" matches "VIP" and gives
  // null.
  it.each([
    ['the same tier, whose days add up', 'vip', end, 'VIP'],
    ['a free account', 'free', end, 'VIP'],
    ['a plan already ended', 'vip', at(NOW - 1), 'Premium'],
    ['no end known', 'vip', null, 'Premium'],
  ])('says nothing for %s', (_n, tier, expiry, label) => {
    expect(tierChangeText(tier, expiry, label, NOW)).toBeNull();
  });
});
