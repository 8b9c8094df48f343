/**
 * The queue in front of password hashing. Hashes are slow and few run at once,
 * so the queue is bounded (503 with Retry-After at once when it is full) and
 * fair per client: the next place goes to the client with the fewest hashes
 * waiting, then to the one served least recently. A sign-in from outside a
 * flood is so served ahead of the flood, and when the queue is full it takes
 * the place of the flood's newest waiting hash.
 */
import { DemoHttpError } from './http_kit';
import type { DemoLimits } from './limits';
import { retryAfter, waitText } from './throttle';

/** Runs password work in a place of the queue. */
export type HashSlot = <T>(work: () => Promise<T>) => Promise<T>;

type QueueLimits = Pick<DemoLimits, 'hashesAtOnce' | 'hashesWaiting' | 'hashesWaitingPerClient'>;

interface Job {
  readonly work: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Clients remembered as served, before those with nothing waiting are forgotten. */
const REMEMBERED = 10_000;

export class HashQueue {
  private running = 0;
  private queued = 0;
  private readonly queues = new Map<string, Job[]>();
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  /** A running average of one hash's time, for Retry-After. */
  private hashMs = 50;

  constructor(private readonly limits: QueueLimits) {}

  /** Hashes waiting for a place. */
  get waiting(): number {
    return this.queued;
  }

  /** The queue's places for one client. */
  slot(client: string): HashSlot {
    return (work) => this.run(client, work);
  }

  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.hashesAtOnce && this.queued === 0)
      return this.start(client, work);
    const own = this.queues.get(client) ?? [];
    if (own.length >= this.limits.hashesWaitingPerClient) return Promise.reject(this.busy());
    if (this.queued >= this.limits.hashesWaiting && !this.makeRoomFor(own.length)) {
      return Promise.reject(this.busy());
    }
    return new Promise<T>((resolve, reject) => {
      own.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.queues.set(client, own);
      this.queued++;
    });
  }

  /** Gives the newest waiting hash of the busiest client a 503, if it holds clearly more. */
  private makeRoomFor(waitingOfClient: number): boolean {
    let busiest: Job[] | undefined;
    for (const list of this.queues.values()) {
      if (!busiest || list.length > busiest.length) busiest = list;
    }
    if (!busiest || busiest.length < waitingOfClient + 2) return false;
    busiest.pop()!.reject(this.busy());
    this.queued--;
    return true;
  }

  private start<T>(client: string, work: () => Promise<T>): Promise<T> {
    this.running++;
    this.lastServed.set(client, ++this.served);
    const started = performance.now();
    return work().finally(() => {
      this.hashMs = 0.8 * this.hashMs + 0.2 * (performance.now() - started);
      this.running--;
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.limits.hashesAtOnce && this.queued > 0) {
      const client = this.fairest();
      const list = this.queues.get(client)!;
      const job = list.shift()!;
      if (list.length === 0) this.queues.delete(client);
      this.queued--;
      this.start(client, job.work).then(job.resolve, job.reject);
    }
    if (this.lastServed.size > REMEMBERED) {
      for (const client of this.lastServed.keys()) {
        if (!this.queues.has(client)) this.lastServed.delete(client);
      }
    }
  }

  private fairest(): string {
    let best: string | undefined;
    let bestLength = Infinity;
    let bestServed = Infinity;
    for (const [client, list] of this.queues) {
      const served = this.lastServed.get(client) ?? 0;
      if (list.length < bestLength || (list.length === bestLength && served < bestServed)) {
        best = client;
        bestLength = list.length;
        bestServed = served;
      }
    }
    return best!;
  }

  private busy(): DemoHttpError {
    const waitMs = ((this.queued + this.running) / this.limits.hashesAtOnce) * this.hashMs;
    return new DemoHttpError(503, `The server is busy. Try again in ${waitText(waitMs)}.`, {
      'Retry-After': retryAfter(waitMs),
    });
  }
}
