/**
 * In-memory brakes against guessing and flooding: sliding-window counters and
 * a failure back-off, keyed by account, address or client. They reset with the
 * server, which an attacker cannot trigger. Both count an attempt the moment it
 * is let through, before anything is awaited, so that attempts sent together
 * are braked like attempts sent one after another.
 */
import { DemoHttpError } from './http_kit';

/** Keys kept before stale ones are swept out. */
const SWEEP_AT = 10_000;

/** At most `max` events per key in any `windowMs`. */
export class RateWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length > 0) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Events of the key in the window now. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /**
   * Milliseconds until the key may have another event; 0 when it may now.
   * With a `reserve`, the last that many of the window's events are kept back.
   */
  waitMs(key: string, reserve = 0): number {
    const list = this.recent(key);
    const max = Math.max(1, this.max - reserve);
    if (list.length < max) return 0;
    return list[list.length - max]! + this.windowMs - this.now();
  }

  /** Counts an event now; the function given back takes it back (it did not happen after all). */
  record(key: string): () => void {
    if (this.hits.size >= SWEEP_AT) for (const k of [...this.hits.keys()]) this.recent(k);
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    this.hits.set(key, list);
    return () => {
      const current = this.hits.get(key);
      const index = current?.lastIndexOf(at) ?? -1;
      if (index >= 0) current!.splice(index, 1);
    };
  }
}

interface Failures {
  /** Failed tries, and tries let through whose outcome is not known yet. */
  count: number;
  pending: number;
  lastMs: number;
  /** Tries waiting to learn how the pending ones end. */
  waiters: (() => void)[];
}

/** How a try that was let through ended. */
export type Outcome = 'failed' | 'succeeded' | 'undone';

/**
 * Failures per key: the first `free` ones cost nothing; after them each try
 * waits twice as long as the one before (from one second up to `maxWaitMs`).
 * Up to `free` tries may be under way at once; past that a try is let through
 * only once those before it have ended, so that tries sent together are judged
 * as if sent in a row. A success clears the key's failures, and a try that did
 * not happen gives its count back. A key is forgotten `forgetMs` after its last failure.
 */
export class Backoff {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly free: number,
    private readonly maxWaitMs: number,
    private readonly forgetMs: number,
    private readonly now: () => number,
  ) {}

  private entry(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && entry.pending === 0 && this.now() - entry.lastMs >= this.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** The wait the failures so far impose; 0 when a try may go now. */
  waitMs(key: string): number {
    const entry = this.entry(key);
    const failed = entry ? entry.count - entry.pending : 0;
    if (!entry || failed < this.free) return 0;
    const wait = Math.min(this.maxWaitMs, 1000 * 2 ** (failed - this.free));
    return Math.max(0, entry.lastMs + wait - this.now());
  }

  /** Whether a try may start now, or must first learn how the tries under way end. */
  mayBegin(key: string): boolean {
    const entry = this.entry(key);
    return !entry || entry.count < this.free || entry.pending === 0;
  }

  /** Resolves when a try under way for the key ends. */
  settled(key: string): Promise<void> {
    const entry = this.failures.get(key);
    if (!entry || entry.pending === 0) return Promise.resolve();
    return new Promise((resolve) => entry.waiters.push(resolve));
  }

  /** Lets a try through, counted as a failure until `settle` says otherwise. */
  begin(key: string): void {
    if (this.failures.size >= SWEEP_AT) for (const k of [...this.failures.keys()]) this.entry(k);
    const entry = this.entry(key) ?? { count: 0, pending: 0, lastMs: this.now(), waiters: [] };
    entry.count++;
    entry.pending++;
    this.failures.set(key, entry);
  }

  settle(key: string, outcome: Outcome): void {
    const entry = this.failures.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (outcome === 'failed') entry.lastMs = this.now();
    else if (outcome === 'undone') entry.count = Math.max(0, entry.count - 1);
    // Tries still under way stay counted.
    else entry.count = entry.pending;
    for (const wake of entry.waiters.splice(0)) wake();
  }
}

/** A 429 with a detail the app shows and a Retry-After in whole seconds. */
export function throttled(detail: string, waitMs: number): DemoHttpError {
  return new DemoHttpError(429, detail, { 'Retry-After': retryAfter(waitMs) });
}

export function retryAfter(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}

/** "42 seconds", "3 minutes", "2 hours": how long to wait, for a detail text. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes < 120 ? `${minutes} minutes` : `${Math.ceil(minutes / 60)} hours`;
}
