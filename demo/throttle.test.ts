// The back-off's memory on a clock the test moves.
import { describe, expect, it } from 'vitest';

import { Backoff } from './throttle';

const HOUR_MS = 3_600_000;

/**
 * The brake reads `clock.ms` on each call, so a test moves time by changing that field; waits are
 * capped at 15 minutes.
 */
function backoff(free: number) {
  const clock = { ms: 1_000_000 };
  return { clock, brake: new Backoff(free, 15 * 60_000, HOUR_MS, () => clock.ms) };
}

describe('a failure back-off', () => {
  it('remembers a key while a try is under way, however long it takes', () => {
    const { clock, brake } = backoff(1);
    brake.begin('ann|127.0.0.1');
    // Twice the forget time passes, yet the entry stays because its pending count is 1.
    clock.ms += 2 * HOUR_MS;
    expect(brake.mayBegin('ann|127.0.0.1')).toBe(false);
    brake.settle('ann|127.0.0.1', 'failed');
    // The wait runs from the settling, not the start: 1000 * 2 ** (1 - 1) = 1000.
    expect(brake.waitMs('ann|127.0.0.1')).toBe(1000);
    // `mayBegin` looks at pending tries only, so it allows a try that `waitMs` still delays.
    expect(brake.mayBegin('ann|127.0.0.1')).toBe(true);
  });

  it('keeps the tries still under way counted when one of them succeeds', () => {
    const { brake } = backoff(2);
    brake.begin('ann|127.0.0.1');
    brake.begin('ann|127.0.0.1');
    brake.settle('ann|127.0.0.1', 'succeeded');
    // The success cut the count from 2 to the 1 still pending; this try makes it 2 again, equal to
    // `free`.
    brake.begin('ann|127.0.0.1');
    // Two are under way: a third waits to learn how they end.
    expect(brake.mayBegin('ann|127.0.0.1')).toBe(false);
  });

  it('forgets a key once its last failure is old and nothing is under way', () => {
    const { clock, brake } = backoff(1);
    brake.begin('ann|127.0.0.1');
    brake.settle('ann|127.0.0.1', 'failed');
    // One millisecond short of forgetting: the wait is over but the failure still counts, so the
    // next one doubles the wait.
    clock.ms += HOUR_MS - 1;
    expect(brake.waitMs('ann|127.0.0.1')).toBe(0);
    brake.begin('ann|127.0.0.1');
    brake.settle('ann|127.0.0.1', 'failed');
    expect(brake.waitMs('ann|127.0.0.1')).toBe(2000);
    // Exactly `HOUR_MS` is enough to forget, so counting restarts at one failure.
    clock.ms += HOUR_MS;
    expect(brake.waitMs('ann|127.0.0.1')).toBe(0);
    brake.begin('ann|127.0.0.1');
    brake.settle('ann|127.0.0.1', 'failed');
    expect(brake.waitMs('ann|127.0.0.1')).toBe(1000);
  });
});
