/*
 * Checks the plan line's countdown text and its timers against a faked clock. The clock is pinned
 * to one instant before each test, and each plan's end is given as an offset from it, so the time
 * left is exact to the millisecond. The tests then move the clock on and read the line's text, or
 * count the timers still set.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { mount, unmountAll } from '../ui/test_support';
import { DateTime } from '../utils/date_time';
import type { PlanFacts } from '../utils/plan_glance';
import { PlanLine } from './home_plan_line';

const NOW = Date.UTC(2027, 0, 12, 10, 0, 0);
const end = (leftMs: number) => DateTime.fromDate(new Date(NOW + leftMs), true);
const guest = (leftMs: number): PlanFacts => ({
  isGuest: true,
  tier: 'free',
  planExpiry: end(leftMs),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounted while the timers are still fake, so the line's cleanup stops its countdown on the
  // same clock that started it.
  unmountAll();
  vi.useRealTimers();
});

const line = (container: HTMLElement) => container.querySelector('.plan-line')?.textContent ?? null;

/** Outside act: each second's redraw must set the next second's timer as the clock runs. */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('PlanLine', () => {
  it('counts a trial down every second, across the hour', async () => {
    // 3,601,000 ms is one second over the hour. After one tick exactly 3,600,000 ms are left,
    // which still reads in hours; the next tick gives 59:59.
    const container = mount(<PlanLine facts={guest(3_601_000)} onOpen={() => {}} />);
    expect(line(container)).toBe('Free trial: 1 h 0 min left');
    await tick(1000);
    expect(line(container)).toBe('Free trial: 1 h 0 min left');
    await tick(1000);
    expect(line(container)).toBe('Free trial: 59:59 left');
  });

  it('ends at zero and stops ticking', async () => {
    // Part seconds round up: 1,500 ms reads 0:02. The first change is due after 500 ms, at exactly
    // 1,000 ms left, and 0:01 then holds until the last millisecond has gone.
    const container = mount(<PlanLine facts={guest(1_500)} onOpen={() => {}} />);
    expect(line(container)).toBe('Free trial: 0:02 left');
    await tick(500);
    expect(line(container)).toBe('Free trial: 0:01 left');
    await tick(999);
    expect(line(container)).toBe('Free trial: 0:01 left');
    await tick(1);
    expect(line(container)).toBe('Free trial ended');
    // Nothing counts any more, so nothing is left to tick.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer for a plan that does not count', () => {
    // 30 days of 86,400,000 ms after 12 January is 11 February.
    const facts: PlanFacts = { isGuest: false, tier: 'premium', planExpiry: end(30 * 86_400_000) };
    const container = mount(<PlanLine facts={facts} onOpen={() => {}} />);
    expect(line(container)).toBe('Premium until 2027-02-11');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'the session is not read yet', facts: null },
    { name: 'the end is missing', facts: { isGuest: true, tier: 'free', planExpiry: null } },
  ])('shows nothing when $name', ({ facts }) => {
    const container = mount(<PlanLine facts={facts} onOpen={() => {}} />);
    expect(container.querySelector('.plan-line')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the clock afresh when the session changes, and opens the plans on a tap', async () => {
    const opened: string[] = [];
    const onOpen = () => opened.push('plans');
    const container = mount(<PlanLine facts={guest(0)} onOpen={onOpen} />);
    expect(line(container)).toBe('Free trial ended');
    // An ended trial sets no timer, so nothing redraws the line in these five seconds.
    await tick(5000);
    // 5 s later the extension comes: 2:05 from the first render's clock, 2:00 from now.
    await act(() => render(<PlanLine facts={guest(125_000)} onOpen={onOpen} />, container));
    expect(line(container)).toBe('Free trial: 2:00 left');
    container.querySelector<HTMLButtonElement>('.plan-line')!.click();
    expect(opened).toEqual(['plans']);
  });
});
