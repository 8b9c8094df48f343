/*
 * Drives AdCountdown on a ManualClock, so that a test can stop one millisecond or one second short
 * of an event and look. setUp gives each test its own clock and countdown and counts the calls of
 * onEnd. Beside the signals a screen reads, the tests check clock.running, the number of live
 * timers, because a timer left behind shows in no signal.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../test/manual_clock';
import { AdCountdown, DEFAULT_AD_SECONDS } from './ad_countdown';

/**
 * `ends` is handed out as a function: a number taken from the returned object would stay at 0.
 */
function setUp() {
  const clock = new ManualClock(0);
  let ends = 0;
  const countdown = new AdCountdown(() => (ends += 1), clock);
  return { clock, countdown, ends: () => ends };
}

describe('the house ad countdown', () => {
  it('counts the default length down a second at a time and ends the ad once', () => {
    const { clock, countdown, ends } = setUp();
    expect([countdown.counting.value, countdown.remaining.value]).toEqual([false, 15]);
    countdown.start();
    countdown.start();
    expect(countdown.counting.value).toBe(true);
    clock.advance(1000);
    expect(countdown.remaining.value).toBe(DEFAULT_AD_SECONDS - 1);
    // 13 more ticks after the first: 15 - 1 - 13 = 1, the last value shown.
    clock.advance((DEFAULT_AD_SECONDS - 2) * 1000);
    expect([countdown.remaining.value, ends()]).toEqual([1, 0]);
    clock.advance(1000);
    expect(ends()).toBe(1);
    clock.advance(60_000);
    expect([ends(), clock.running]).toEqual([1, 0]);
  });

  it("runs for the video's own length, and keeps its count for a length it cannot use", () => {
    const { clock, countdown, ends } = setUp();
    countdown.setLength(4);
    // Infinity and NaN fail the finite check and 0 the range check, so each returns before the 4
    // is touched.
    for (const unusable of [Number.POSITIVE_INFINITY, Number.NaN, 0]) countdown.setLength(unusable);
    expect([countdown.total.value, countdown.remaining.value]).toEqual([4, 4]);
    countdown.start();
    clock.advance(3000);
    expect(ends()).toBe(0);
    clock.advance(1000);
    expect(ends()).toBe(1);
  });

  it('starts by itself after the fallback time when nothing else starts it', () => {
    const { clock, countdown } = setUp();
    countdown.startWithin(8000);
    clock.advance(7999);
    expect(countdown.counting.value).toBe(false);
    clock.advance(1);
    expect(countdown.counting.value).toBe(true);
    // The fallback timer went: only the one-second tick runs.
    expect(clock.running).toBe(1);
  });

  it('drops the fallback once the creative starts the count, so it counts at one pace', () => {
    const { clock, countdown } = setUp();
    countdown.startWithin(8000);
    countdown.start();
    expect(clock.running).toBe(1);
    clock.advance(8000);
    expect(countdown.remaining.value).toBe(DEFAULT_AD_SECONDS - 8);
  });

  it('never ends the ad, nor starts again, once stopped (the screen left)', () => {
    const { clock, countdown, ends } = setUp();
    countdown.startWithin(8000);
    countdown.stop();
    // stop() set the ended flag, so this start returns before it creates a timer.
    countdown.start();
    clock.advance(60_000);
    expect([countdown.counting.value, ends(), clock.running]).toEqual([false, 0, 0]);
  });
});
