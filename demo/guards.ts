/**
 * The brakes the account endpoints apply. Failures count per account and
 * client first, so that a stranger's guesses hold back only the stranger; the
 * per-account counts sit far higher and last minutes, against many clients at
 * once. They never hold back a client that signed in to the account before,
 * nor a client's first code: strangers cannot keep the owner out.
 */
import type { DemoLimits } from './limits';
import { Backoff, type Outcome, RateWindow, throttled, waitText } from './throttle';

const MINUTE_MS = 60_000;
const QUARTER_HOUR_MS = 15 * MINUTE_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const LOGIN_MAX_WAIT_MS = 15 * MINUTE_MS;
/** Clients remembered per account; the oldest is forgotten first. */
const KNOWN_CLIENTS_PER_ACCOUNT = 32;
/** Accounts whose clients are remembered (memory guard); the least recent goes first. */
const KNOWN_ACCOUNTS = 20_000;

/** A sign-in let through; its count is already taken. */
export interface LoginTry {
  settle(outcome: Outcome): void;
}

function refuseIfWaiting(waits: readonly number[], detail: (wait: string) => string): void {
  const wait = Math.max(...waits);
  if (wait > 0) throw throttled(detail(waitText(wait)), wait);
}

/** An hourly count of everyone's, with its newcomers' quarter. */
interface SharedWindow {
  readonly window: RateWindow;
  readonly quarter: number;
}

function shared(perHour: number, now: () => number): SharedWindow {
  return { window: new RateWindow(perHour, HOUR_MS, now), quarter: Math.ceil(perHour / 4) };
}

export class Guards {
  private readonly codeInterval: RateWindow;
  private readonly codesPerPair: RateWindow;
  private readonly codesPerAddress: RateWindow;
  private readonly codesPerClient: RateWindow;
  private readonly wrongCodesPerPair: RateWindow;
  private readonly wrongCodesPerAccount: RateWindow;
  private readonly loginsPerPair: Backoff;
  private readonly loginsPerClient: Backoff;
  private readonly loginsPerAccount: RateWindow;
  private readonly newAccounts: RateWindow;
  private readonly guests: SharedWindow;
  private readonly registrations: SharedWindow;
  private readonly redeems: RateWindow;
  /** Per account key, the clients that signed in to it, most recent last. */
  private readonly known = new Map<string, string[]>();

  constructor(limits: DemoLimits, now: () => number) {
    this.codeInterval = new RateWindow(1, limits.codeIntervalMs, now);
    this.codesPerPair = new RateWindow(limits.codesPerHourPerAddressAndClient, HOUR_MS, now);
    this.codesPerAddress = new RateWindow(
      limits.codesPerQuarterHourPerAddress,
      QUARTER_HOUR_MS,
      now,
    );
    this.codesPerClient = new RateWindow(limits.codesPerHourPerClient, HOUR_MS, now);
    this.wrongCodesPerPair = new RateWindow(limits.wrongCodesPerAccountAndClient, DAY_MS, now);
    this.wrongCodesPerAccount = new RateWindow(limits.wrongCodesPerAccount, QUARTER_HOUR_MS, now);
    const free = limits.loginFailuresPerAccountAndClient;
    this.loginsPerPair = new Backoff(free, LOGIN_MAX_WAIT_MS, HOUR_MS, now);
    this.loginsPerClient = new Backoff(
      limits.loginFailuresPerClient,
      LOGIN_MAX_WAIT_MS,
      HOUR_MS,
      now,
    );
    this.loginsPerAccount = new RateWindow(limits.loginFailuresPerAccount, QUARTER_HOUR_MS, now);
    this.newAccounts = new RateWindow(limits.newAccountsPerHourPerClient, HOUR_MS, now);
    this.guests = shared(limits.guestsPerHour, now);
    this.registrations = shared(limits.registrationsPerHour, now);
    this.redeems = new RateWindow(limits.redeemsPerMinutePerSession, MINUTE_MS, now);
  }

  /** Counts a code asked for; 429 when it is asked for the address, or by the client, too often. */
  codeRequested(kind: string, email: string, client: string): void {
    const address = `${kind}:${email}`;
    const pair = `${address}|${client}`;
    const soon = this.codeInterval.waitMs(pair);
    if (soon > 0) throw throttled(`Wait ${waitText(soon)} before asking for another code.`, soon);
    // Everyone's count holds back only a client that asked already: the owner's first code always goes.
    const asked = this.codesPerPair.count(pair) > 0;
    refuseIfWaiting(
      [
        this.codesPerPair.waitMs(pair),
        asked ? this.codesPerAddress.waitMs(address) : 0,
        this.codesPerClient.waitMs(client),
      ],
      (wait) => `Too many codes asked for. Try again in ${wait}.`,
    );
    this.codeInterval.record(pair);
    this.codesPerPair.record(pair);
    this.codesPerAddress.record(address);
    this.codesPerClient.record(client);
  }

  /**
   * 429 once the client tried too many wrong codes of this kind, or once
   * everyone together did and this client guessed wrong too: a client's
   * codes are its own, so others' guesses never stop its first right one.
   */
  checkCodeTries(kind: string, email: string, client: string): void {
    const account = `${kind}:${email}`;
    const pair = `${account}|${client}`;
    const guessed = this.wrongCodesPerPair.count(pair) > 0;
    refuseIfWaiting(
      [
        this.wrongCodesPerPair.waitMs(pair),
        guessed ? this.wrongCodesPerAccount.waitMs(account) : 0,
      ],
      (wait) => `Too many wrong codes. Try again in ${wait}.`,
    );
  }

  wrongCode(kind: string, email: string, client: string): void {
    const account = `${kind}:${email}`;
    this.wrongCodesPerPair.record(`${account}|${client}`);
    this.wrongCodesPerAccount.record(account);
  }

  /**
   * Lets a sign-in through, counted as failed until settled; 429 while any
   * count says wait. Past the free tries it first waits for those under way.
   */
  async beginLogin(account: string, client: string): Promise<LoginTry> {
    const pair = `${account}|${client}`;
    // The owner's own client is judged by its own failures alone.
    const known = this.isKnown(account, client);
    const keyed: [Backoff, string][] = [
      [this.loginsPerPair, pair],
      [this.loginsPerClient, client],
    ];
    for (;;) {
      refuseIfWaiting(
        [
          ...keyed.map(([b, key]) => b.waitMs(key)),
          known ? 0 : this.loginsPerAccount.waitMs(account),
        ],
        (wait) => `Too many failed sign-ins. Try again in ${wait}.`,
      );
      const busy = keyed.find(([b, key]) => !b.mayBegin(key));
      if (!busy) break;
      await busy[0].settled(busy[1]);
    }
    for (const [b, key] of keyed) b.begin(key);
    const uncount = known ? () => {} : this.loginsPerAccount.record(account);
    return {
      settle: (outcome) => {
        this.loginsPerPair.settle(pair, outcome);
        // A success clears the pair only: a client cannot wash its guesses with an account of its own.
        this.loginsPerClient.settle(client, outcome === 'failed' ? 'failed' : 'undone');
        if (outcome !== 'failed') uncount();
        if (outcome === 'succeeded') this.signedIn(account, client);
      },
    };
  }

  /** Remembers that `client` proved it holds `account` (a sign-in, a code, a reset). */
  signedIn(account: string, client: string): void {
    const clients = (this.known.get(account) ?? []).filter((c) => c !== client);
    clients.push(client);
    if (clients.length > KNOWN_CLIENTS_PER_ACCOUNT) clients.shift();
    // Deleted and set again, so the map's order is the order of recent use.
    this.known.delete(account);
    this.known.set(account, clients);
    if (this.known.size > KNOWN_ACCOUNTS) this.known.delete(this.known.keys().next().value!);
  }

  private isKnown(account: string, client: string): boolean {
    return this.known.get(account)?.includes(client) ?? false;
  }

  /**
   * Takes a new account from the client's share, and a guest or a registration
   * from everyone's hourly one; the function given back returns it. The last
   * quarter of everyone's share is kept for clients that made no account this
   * hour, so that a few busy addresses never shut a newcomer out.
   */
  newAccount(client: string, kind: 'guest' | 'registration' | 'google'): () => void {
    refuseIfWaiting(
      [this.newAccounts.waitMs(client)],
      (wait) => `Too many new accounts. Try again in ${wait}.`,
    );
    const shared =
      kind === 'guest' ? this.guests : kind === 'registration' ? this.registrations : undefined;
    if (shared) {
      const reserve = this.newAccounts.count(client) > 0 ? shared.quarter : 0;
      refuseIfWaiting([shared.window.waitMs('all', reserve)], (wait) =>
        kind === 'guest'
          ? `Too many guests are signing up. Try again in ${wait}.`
          : `Too many new accounts are being made. Try again in ${wait}.`,
      );
    }
    const returns = [this.newAccounts.record(client)];
    if (shared) returns.push(shared.window.record('all'));
    return () => returns.forEach((give) => give());
  }

  /** Counts a code redemption of a session; 429 past the session's share. */
  redeemTried(session: string): void {
    refuseIfWaiting(
      [this.redeems.waitMs(session)],
      (wait) => `Too many codes tried. Try again in ${wait}.`,
    );
    this.redeems.record(session);
  }
}
