/** A Clock that moves only when a test says so; its timers fire in time order. */
import type { Clock } from '../src/controllers/clock';

interface Timer {
  readonly ms: number;
  next: number;
  readonly tick: () => void;
}

export class ManualClock implements Clock {
  private timers = new Set<Timer>();

  constructor(private nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  every(ms: number, tick: () => void): () => void {
    const timer: Timer = { ms, next: this.nowMs + ms, tick };
    this.timers.add(timer);
    return () => void this.timers.delete(timer);
  }

  /** How many timers run. */
  get running(): number {
    return this.timers.size;
  }

  /** Moves the time on by `ms`, firing each timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const due = [...this.timers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.nowMs = due.next;
      due.next += due.ms;
      due.tick();
    }
    this.nowMs = end;
  }
}
