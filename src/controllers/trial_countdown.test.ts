/*
 * Drives the countdown on a hand-moved clock and checks both the drawn text and how many timers
 * are running. Drawing reads the glance and then calls follow, which keeps at most one timer. A
 * tick uses that timer up, so the count goes on only if the line is drawn again.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../test/manual_clock';
import { DateTime } from '../utils/date_time';
import type { PlanFacts } from '../utils/plan_glance';
import { TrialCountdown } from './trial_countdown';

const NOW = Date.UTC(2027, 0, 12, 10, 0, 0);
/**
 * Each call makes a new DateTime, and follow compares ends by identity, so a test that redraws the
 * same plan has to reuse one facts object.
 */
const guest = (leftMs: number): PlanFacts => ({
  isGuest: true,
  tier: 'free',
  planExpiry: DateTime.fromDate(new Date(NOW + leftMs), true),
});

/** Draws the line as the screen does: the glance, then the next tick is set. */
function draw(countdown: TrialCountdown, facts: PlanFacts | null): string | null {
  const glance = countdown.glance(facts);
  countdown.follow(facts?.planExpiry ?? null, glance?.counting === true);
  return glance?.text ?? null;
}

describe('the trial countdown', () => {
  it("ticks on the second's edge of the end, until it ends, then stops", () => {
    const clock = new ManualClock(NOW);
    const countdown = new TrialCountdown(clock);
    const facts = guest(1_500);
    expect(draw(countdown, facts)).toBe('Free trial: 0:02 left');
    // 1,500 ms round up to 0:02, with the tick due after 500 ms. At 499 ms there are 1,001 left,
    // still 0:02; one more leaves 1,000, which reads 0:01.
    clock.advance(499);
    expect(draw(countdown, facts)).toBe('Free trial: 0:02 left');
    clock.advance(1);
    expect(draw(countdown, facts)).toBe('Free trial: 0:01 left');
    clock.advance(1000);
    expect(draw(countdown, facts)).toBe('Free trial ended');
    expect(clock.running).toBe(0);
  });

  it('sets no timer for a plan that does not count, nor before the session is read', () => {
    const clock = new ManualClock(NOW);
    const countdown = new TrialCountdown(clock);
    const premium: PlanFacts = { ...guest(30 * 86_400_000), isGuest: false, tier: 'premium' };
    expect(draw(countdown, premium)).toMatch(/^Premium until /);
    expect(draw(countdown, null)).toBeNull();
    // Premium gives counting false and null facts give a null end; follow returns on either before
    // it sets a timer.
    expect(clock.running).toBe(0);
  });

  it('keeps one timer across redraws, follows a new end, and stops with the screen', () => {
    const clock = new ManualClock(NOW);
    const countdown = new TrialCountdown(clock);
    const facts = guest(10_250);
    draw(countdown, facts);
    draw(countdown, facts);
    expect(clock.running).toBe(1);
    // An extension: the count follows the new end's edges.
    const extended = guest(125_700);
    // 125,700 ms round up to 126 seconds, so 2:06, and the next edge is 700 ms away; the old end's
    // edge was due after 250 ms.
    expect(draw(countdown, extended)).toBe('Free trial: 2:06 left');
    expect(clock.running).toBe(1);
    clock.advance(700);
    expect(draw(countdown, extended)).toBe('Free trial: 2:05 left');
    countdown.stop();
    expect(clock.running).toBe(0);
  });
});
