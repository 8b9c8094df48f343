/**
 * The wait before another code may be asked for, on the verification and
 * password-reset screens: 60 seconds from each code sent, counted down once a
 * second. Runs on a Clock, so tests move the time by hand.
 */
import { type ReadonlySignal, signal } from '@preact/signals';

import { type Clock, systemClock } from './clock';

export const COOLDOWN_SECONDS = 60;

export class ResendCooldown {
  /** Seconds left; 0 once another code may be asked for. */
  readonly left: ReadonlySignal<number>;
  private readonly seconds = signal(0);
  private stopTick: (() => void) | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    this.left = this.seconds;
  }

  /** A fresh 60 seconds, in place of any running count. */
  start(): void {
    this.stop();
    this.seconds.value = COOLDOWN_SECONDS;
    this.stopTick = this.clock.every(1000, () => {
      this.seconds.value -= 1;
      if (this.seconds.peek() <= 0) this.stop();
    });
  }

  /** Stops counting where it is: the screen has left. */
  stop(): void {
    this.stopTick?.();
    this.stopTick = null;
  }
}
