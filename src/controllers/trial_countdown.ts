/**
 * The home screen's plan line over time: a trial counts down once a second,
 * on the second's edge of its end, by the backend's clock; nothing ticks for
 * a plan that does not count. Runs on a Clock, so tests move the time by hand.
 */
import { signal } from '@preact/signals';

import { serverOffset } from '../services/server_time';
import type { DateTime } from '../utils/date_time';
import { msToNextTick, type PlanFacts, type PlanGlance, planGlance } from '../utils/plan_glance';
import { type Clock, serverClock } from './clock';

export class TrialCountdown {
  /** Moves at each tick, so what reads the glance draws again. */
  private readonly ticks = signal(0);
  private stopTick: (() => void) | null = null;
  private following: { end: DateTime; counting: boolean } | null = null;

  constructor(private readonly clock: Clock = serverClock) {}

  /**
   * The line for `facts` now. Read at each drawing, so a new session (an
   * extension, a purchase) is measured from now; it follows the ticks and the
   * backend's clock offset, so a line that does not tick ("Free trial ended")
   * changes when the clock is set right.
   */
  glance(facts: PlanFacts | null): PlanGlance | null {
    void this.ticks.value;
    void serverOffset.value;
    return facts === null ? null : planGlance(facts, this.clock.now());
  }

  /** Ticks toward `end` while the glance counts; called after each drawing. */
  follow(end: DateTime | null, counting: boolean): void {
    const same = this.following?.end === end && this.following.counting === counting;
    if (same && this.stopTick !== null) return;
    this.stop();
    if (end === null || !counting) return;
    this.following = { end, counting };
    const stop = this.clock.every(msToNextTick(end, this.clock.now()), () => {
      stop();
      this.stopTick = null;
      this.ticks.value += 1;
    });
    this.stopTick = stop;
  }

  stop(): void {
    this.stopTick?.();
    this.stopTick = null;
    this.following = null;
  }
}
