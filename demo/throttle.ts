/**
 * In-memory brakes against guessing and flooding: sliding-window counters and
 * a failure back-off, keyed by account, address or client. They reset with the
 * server, which an attacker cannot trigger.
 */
import { DemoHttpError } from './http_kit';
import type { DemoLimits } from './limits';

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

  /** Milliseconds until the key may have another event; 0 when it may now. */
  waitMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return list[list.length - this.max]! + this.windowMs - this.now();
  }

  record(key: string): void {
    if (this.hits.size >= SWEEP_AT) for (const k of [...this.hits.keys()]) this.recent(k);
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

/**
 * Failures per key: the first `free` ones cost nothing; after them each try
 * waits twice as long as the one before (from one second up to `maxWaitMs`).
 * A key is forgotten `forgetMs` after its last failure.
 */
export class Backoff {
  private readonly failures = new Map<string, { count: number; lastMs: number }>();

  constructor(
    private readonly free: number,
    private readonly maxWaitMs: number,
    private readonly forgetMs: number,
    private readonly now: () => number,
  ) {}

  private entry(key: string): { count: number; lastMs: number } | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.lastMs >= this.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  waitMs(key: string): number {
    const entry = this.entry(key);
    if (!entry || entry.count < this.free) return 0;
    const wait = Math.min(this.maxWaitMs, 1000 * 2 ** (entry.count - this.free));
    return Math.max(0, entry.lastMs + wait - this.now());
  }

  fail(key: string): void {
    if (this.failures.size >= SWEEP_AT) for (const k of [...this.failures.keys()]) this.entry(k);
    const entry = this.entry(key);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, lastMs: this.now() });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** A 429 with a detail the app shows and a Retry-After in whole seconds. */
export function throttled(detail: string, waitMs: number): DemoHttpError {
  return new DemoHttpError(429, detail, {
    'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

/** "42 seconds", "3 minutes", "2 hours": how long to wait, for a detail text. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes < 120 ? `${minutes} minutes` : `${Math.ceil(minutes / 60)} hours`;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const LOGIN_MAX_WAIT_MS = 15 * 60_000;

/** The brakes the account endpoints apply. */
export class Guards {
  private readonly codesPerAddress: RateWindow;
  private readonly hourlyCodesPerAddress: RateWindow;
  private readonly codesPerClient: RateWindow;
  private readonly wrongCodes: RateWindow;
  private readonly accountLogins: Backoff;
  private readonly clientLogins: Backoff;
  private readonly newAccounts: RateWindow;

  constructor(limits: DemoLimits, now: () => number) {
    this.newAccounts = new RateWindow(limits.newAccountsPerHourPerClient, HOUR_MS, now);
    this.codesPerAddress = new RateWindow(1, limits.codeIntervalMs, now);
    this.hourlyCodesPerAddress = new RateWindow(limits.codesPerHourPerAddress, HOUR_MS, now);
    this.codesPerClient = new RateWindow(limits.codesPerHourPerClient, HOUR_MS, now);
    this.wrongCodes = new RateWindow(limits.wrongCodesPerDay, DAY_MS, now);
    this.accountLogins = new Backoff(
      limits.loginFailuresPerAccount,
      LOGIN_MAX_WAIT_MS,
      HOUR_MS,
      now,
    );
    this.clientLogins = new Backoff(limits.loginFailuresPerClient, LOGIN_MAX_WAIT_MS, HOUR_MS, now);
  }

  /** Counts a code asked for; 429 when it is asked for the address, or by the client, too often. */
  codeRequested(kind: string, email: string, client: string): void {
    const key = `${kind}:${email}`;
    const soon = this.codesPerAddress.waitMs(key);
    if (soon > 0) throw throttled(`Wait ${waitText(soon)} before asking for another code.`, soon);
    const later = Math.max(
      this.hourlyCodesPerAddress.waitMs(key),
      this.codesPerClient.waitMs(client),
    );
    if (later > 0) {
      throw throttled(`Too many codes asked for. Try again in ${waitText(later)}.`, later);
    }
    this.codesPerAddress.record(key);
    this.hourlyCodesPerAddress.record(key);
    this.codesPerClient.record(client);
  }

  /** 429 once the account has had too many wrong codes of this kind, whichever code. */
  checkCodeTries(kind: string, email: string): void {
    const wait = this.wrongCodes.waitMs(`${kind}:${email}`);
    if (wait > 0) throw throttled(`Too many wrong codes. Try again in ${waitText(wait)}.`, wait);
  }

  wrongCode(kind: string, email: string): void {
    this.wrongCodes.record(`${kind}:${email}`);
  }

  /** 429 while the account or the client is backing off after failed sign-ins. */
  checkLogin(account: string, client: string): void {
    const wait = Math.max(this.accountLogins.waitMs(account), this.clientLogins.waitMs(client));
    if (wait > 0)
      throw throttled(`Too many failed sign-ins. Try again in ${waitText(wait)}.`, wait);
  }

  loginFailed(account: string, client: string): void {
    this.accountLogins.fail(account);
    this.clientLogins.fail(client);
  }

  loginSucceeded(account: string): void {
    this.accountLogins.clear(account);
  }

  /** 429 when the client has created its share of accounts for the hour. */
  checkNewAccount(client: string): void {
    const wait = this.newAccounts.waitMs(client);
    if (wait > 0) throw throttled(`Too many new accounts. Try again in ${waitText(wait)}.`, wait);
  }

  accountCreated(client: string): void {
    this.newAccounts.record(client);
  }
}
