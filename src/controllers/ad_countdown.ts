/**
 * The house ad's countdown: it waits for the creative (or a fallback
 * deadline), then counts the ad's seconds down once a second and ends the
 * ad once. Runs on a Clock, so tests move the time by hand.
 */
import { type ReadonlySignal, signal } from '@preact/signals';

import { type Clock, systemClock } from './clock';

/** The countdown when no video says otherwise. */
export const DEFAULT_AD_SECONDS = 15;
const TICK_MS = 1000;

export class AdCountdown {
  /** Counting has begun: the screen says "Reward in N..." instead of "Loading ad...". */
  readonly counting: ReadonlySignal<boolean>;
  /** The ad's length in seconds. */
  readonly total: ReadonlySignal<number>;
  /** Seconds left; the ad ends when the last one has passed. */
  readonly remaining: ReadonlySignal<number>;

  private readonly started = signal(false);
  private readonly length = signal(DEFAULT_AD_SECONDS);
  private readonly left = signal(DEFAULT_AD_SECONDS);
  private stops: (() => void)[] = [];
  private ended = false;

  constructor(
    /** Called once, when the countdown has run out. */
    private readonly onEnd: () => void,
    private readonly clock: Clock = systemClock,
  ) {
    this.counting = this.started;
    this.total = this.length;
    this.remaining = this.left;
  }

  /** The creative's own length (a video's), which the count runs from from now on. */
  setLength(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    this.length.value = seconds;
    this.left.value = seconds;
  }

  /** Starts counting, once; later calls do nothing. */
  start(): void {
    if (this.started.peek() || this.ended) return;
    this.stopTimers();
    this.started.value = true;
    this.stops.push(this.clock.every(TICK_MS, () => this.tick()));
  }

  /** Starts counting after `ms` unless something starts it sooner: media that never answers. */
  startWithin(ms: number): void {
    if (this.started.peek() || this.ended) return;
    const stop = this.clock.every(ms, () => {
      stop();
      this.start();
    });
    this.stops.push(stop);
  }

  /** Stops every timer for good: the screen has left. */
  stop(): void {
    this.ended = true;
    this.stopTimers();
  }

  private tick(): void {
    const left = this.left.peek();
    if (left > 1) {
      this.left.value = left - 1;
      return;
    }
    this.stop();
    this.onEnd();
  }

  private stopTimers(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
