/*
 * Drives ResendCooldown on a ManualClock moved by hand, so a minute's wait takes no real time. The
 * tests read the seconds left together with the clock's count of running timers, which shows
 * whether a tick was left behind.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../test/manual_clock';
import { COOLDOWN_SECONDS, ResendCooldown } from './resend_cooldown';

describe('the resend cooldown', () => {
  it('counts 60 seconds down to 0 and then stops ticking', () => {
    const clock = new ManualClock(0);
    const cooldown = new ResendCooldown(clock);
    expect(cooldown.left.value).toBe(0);
    cooldown.start();
    expect(cooldown.left.value).toBe(COOLDOWN_SECONDS);
    clock.advance(1000);
    expect(cooldown.left.value).toBe(COOLDOWN_SECONDS - 1);
    clock.advance((COOLDOWN_SECONDS - 1) * 1000);
    expect([cooldown.left.value, clock.running]).toEqual([0, 0]);
  });

  it('starts afresh on a new code, with one count running', () => {
    const clock = new ManualClock(0);
    const cooldown = new ResendCooldown(clock);
    cooldown.start();
    clock.advance(45_000);
    // The first count stands at 15 here. This start() has to cancel its tick before setting 60:
    // with two ticks alive, the next second would take off 2 and give 58, not 59.
    cooldown.start();
    expect([cooldown.left.value, clock.running]).toEqual([COOLDOWN_SECONDS, 1]);
    clock.advance(1000);
    expect(cooldown.left.value).toBe(COOLDOWN_SECONDS - 1);
  });

  it('stops where it is once the screen has left', () => {
    const clock = new ManualClock(0);
    const cooldown = new ResendCooldown(clock);
    cooldown.start();
    clock.advance(3000);
    cooldown.stop();
    clock.advance(10_000);
    expect([cooldown.left.value, clock.running]).toEqual([COOLDOWN_SECONDS - 3, 0]);
  });
});
