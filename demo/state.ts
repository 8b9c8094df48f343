/**
 * The demo backend's state: accounts, sessions, mailed codes, orders, VIP
 * codes and switches. Held in memory, seeded at start, optionally kept in a
 * JSON file that is replaced atomically after every change.
 */
import { createHash, randomBytes } from 'node:crypto';

import { NODES } from './catalogue';
import { Guards } from './guards';
import { HashQueue } from './hash_queue';
import { DemoHttpError } from './http_kit';
import { DEFAULT_LIMITS, type DemoLimits } from './limits';
import type { Account, CodeKind, MailedCode, Session, StateData, Tier } from './state_data';
import { loadStateFile, parseStateText, stateText } from './state_file';
import { type StateIo, StateWriter } from './state_writer';

export type { Account, Order, Tier, VipCode } from './state_data';

export interface DemoStateOptions {
  /** Length of a guest or free trial and of one ad extension, in seconds. */
  readonly trialSeconds: number;
  readonly approvalMinutes: number;
  readonly now: () => number;
  readonly dataFile?: string;
  /** Console output (codes, notices). */
  readonly log: (line: string) => void;
  /** Called with every secret the backend hands out or receives (tests' canaries). */
  readonly onSecret?: (secret: string) => void;
  readonly limits?: Partial<DemoLimits>;
  /** The data file's write operations (tests hold or fail writes). */
  readonly io?: StateIo;
}

const NOT_SAVED = 'The change could not be saved, so nothing was changed. Try again.';

export const DAY_MS = 86_400_000;
const SESSION_MS = 30 * DAY_MS;
const MAX_OUTBOX = 200;
const MAX_DONE_KEYS = 10_000;
/** How often expired sessions and spent guests are swept out (on the next sign-in after it). */
const SWEEP_MS = 60_000;
/** A guest whose trial is over is kept this long after its last use. */
const SPENT_GUEST_MS = 3_600_000;
const TABLE_FULL_RETRY = { 'Retry-After': '60' };

export const DEVICE_LIMIT: Record<Tier, number> = { free: 3, premium: 3, vip: 5 };

/** "2025-01-31T18:05:00Z": plan expiry with an explicit zone. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** "2025-01-31T18:05:00": the zone-less UTC form of payment timestamps. */
export function zonelessUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class DemoState {
  readonly data: StateData;
  readonly limits: DemoLimits;
  /** Brakes against guessing and flooding (memory only). */
  readonly guards: Guards;
  /** The fair queue in front of password hashing. */
  readonly hashes: HashQueue;
  // Indexes over `data`, so that no request scans every account or session.
  private readonly byName = new Map<string, Account>();
  private readonly byEmail = new Map<string, Account>();
  private readonly byToken = new Map<string, Session>();
  /** Each account's sessions, oldest first (keyed by lower-case username). */
  private readonly sessionsOf = new Map<string, Session[]>();
  private guestCount = 0;
  private lastSweepMs = 0;
  private lastPruneMs = 0;
  private readonly writer: StateWriter | undefined;
  /** The text of the last write that reached the disk: a failed write returns to it. */
  private durable = '';
  private lastSave: Promise<void> | undefined;
  /** Counts changes, so that a request can tell whether it made any. */
  version = 0;
  /** Repeatable writes done (memory only): "kind username key" to what they acted on, oldest first. */
  private readonly doneKeys = new Map<string, string>();

  constructor(readonly options: DemoStateOptions) {
    const loaded = options.dataFile ? loadStateFile(options.dataFile) : undefined;
    this.data = loaded ?? emptyState();
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.guards = new Guards(this.limits, options.now);
    this.hashes = new HashQueue(this.limits);
    this.reindex();
    this.pruneStale();
    if (options.dataFile) {
      this.durable = stateText(this.data);
      this.writer = new StateWriter(
        options.dataFile,
        {
          snapshot: () => stateText(this.data),
          saved: (text) => (this.durable = text),
          failed: (error) => this.undo(error),
        },
        options.io,
      );
    }
  }

  /** Back to the last saved state: a change that is not on the disk did not happen. */
  private undo(error: unknown): void {
    Object.assign(this.data, parseStateText(this.durable));
    this.reindex();
    this.lastSave = undefined;
    this.options.log(
      `[demo] Could not write ${this.options.dataFile} (${(error as Error).message}); the unsaved changes are undone`,
    );
  }

  /**
   * Removes spent guests (trial over, unused for an hour) and registrations
   * left unverified for a day, with their sessions.
   */
  private pruneStale(): void {
    const now = this.now();
    this.lastPruneMs = now;
    const spent = (a: Account): boolean =>
      a.isGuest
        ? this.isExpired(a) && (a.lastSeenMs ?? a.createdMs) <= now - SPENT_GUEST_MS
        : !a.emailVerified && a.email !== null && a.createdMs <= now - DAY_MS;
    const names = new Set(this.data.accounts.filter(spent).map((a) => a.username));
    if (names.size === 0) return;
    this.data.accounts = this.data.accounts.filter((a) => !names.has(a.username));
    this.data.sessions = this.data.sessions.filter((s) => !names.has(s.username));
    this.reindex();
  }

  /** Rebuilds the indexes from `data`. */
  reindex(): void {
    this.byName.clear();
    this.byEmail.clear();
    this.guestCount = 0;
    for (const account of this.data.accounts) this.index(account);
    this.byToken.clear();
    this.sessionsOf.clear();
    for (const session of this.data.sessions) this.indexSession(session);
  }

  private index(account: Account): void {
    this.byName.set(account.username.toLowerCase(), account);
    if (account.isGuest) this.guestCount++;
    if (account.email !== null) this.byEmail.set(account.email, account);
  }

  private indexSession(session: Session): void {
    this.byToken.set(session.tokenHash, session);
    const key = session.username.toLowerCase();
    const list = this.sessionsOf.get(key);
    if (list) list.push(session);
    else this.sessionsOf.set(key, [session]);
  }

  /** Removes sessions from `data` and the indexes. */
  private dropSessions(doomed: ReadonlySet<Session>): void {
    if (doomed.size === 0) return;
    this.data.sessions = this.data.sessions.filter((s) => !doomed.has(s));
    for (const session of doomed) {
      this.byToken.delete(session.tokenHash);
      const key = session.username.toLowerCase();
      const rest = (this.sessionsOf.get(key) ?? []).filter((s) => s !== session);
      if (rest.length > 0) this.sessionsOf.set(key, rest);
      else this.sessionsOf.delete(key);
    }
  }

  now(): number {
    return this.options.now();
  }

  /** What the write `kind` of `username` with `key` acted on, when it was done already. */
  doneWith(kind: string, username: string, key: string | undefined): string | undefined {
    return key === undefined ? undefined : this.doneKeys.get(`${kind} ${username} ${key}`);
  }

  /** Notes a repeatable write as done; a repeat of its key is answered without acting again. */
  noteDone(kind: string, username: string, key: string | undefined, what = ''): void {
    if (key === undefined) return;
    this.doneKeys.set(`${kind} ${username} ${key}`, what);
    if (this.doneKeys.size > MAX_DONE_KEYS) {
      this.doneKeys.delete(this.doneKeys.keys().next().value!);
    }
  }

  get trialMs(): number {
    return this.options.trialSeconds * 1000;
  }

  /** Marks a change; it is written in the background (see settle). */
  changed(): void {
    this.version++;
    if (this.writer) this.lastSave = this.writer.save();
  }

  /** Waits until every change so far is on the disk; 503 when the write failed and the changes were undone. */
  async settle(): Promise<void> {
    try {
      await this.lastSave;
    } catch {
      throw new DemoHttpError(503, NOT_SAVED);
    }
  }

  secret(value: string): void {
    this.options.onSecret?.(value);
  }

  findAccount(username: string): Account | undefined {
    return this.byName.get(username.toLowerCase());
  }

  findByEmail(email: string): Account | undefined {
    return this.byEmail.get(email.toLowerCase());
  }

  requireAccount(username: string): Account {
    const account = this.findAccount(username);
    if (!account) throw new DemoHttpError(404, 'No such account');
    return account;
  }

  /** Adds an account; 503 when the table is full, and for guests already when their share is. */
  addAccount(account: Account): void {
    const full = (): boolean =>
      this.data.accounts.length >= this.limits.maxAccounts ||
      (account.isGuest && this.guestCount >= this.limits.maxGuests);
    if (full() || this.now() - this.lastPruneMs >= SWEEP_MS) this.pruneStale();
    if (full()) {
      const what = account.isGuest ? 'guests' : 'accounts';
      throw new DemoHttpError(
        503,
        `The demo server holds too many ${what}. Try again later.`,
        TABLE_FULL_RETRY,
      );
    }
    this.data.accounts.push(account);
    this.index(account);
  }

  isExpired(account: Account): boolean {
    return account.planExpiryMs <= this.now();
  }

  isVip(account: Account): boolean {
    return account.tier === 'vip' && !this.isExpired(account);
  }

  isOnline(nodeId: number): boolean {
    const flag = this.data.switches.nodeOnline[String(nodeId)];
    return flag ?? NODES.find((n) => n.id === nodeId)?.online ?? false;
  }

  /** Creates a session and gives its token (shown once, stored only as a hash). */
  issueToken(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const doomed = new Set<Session>();
    if (now - this.lastSweepMs >= SWEEP_MS) {
      this.lastSweepMs = now;
      for (const s of this.data.sessions) if (s.expiresMs <= now) doomed.add(s);
    }
    const own = (this.sessionsOf.get(account.username.toLowerCase()) ?? []).filter(
      (s) => s.expiresMs > now && !doomed.has(s),
    );
    // The oldest go first, so that a flood of sign-ins cannot grow the table.
    for (const s of own.slice(0, Math.max(0, own.length - this.limits.sessionsPerAccount + 1))) {
      doomed.add(s);
    }
    this.dropSessions(doomed);
    const session = {
      tokenHash: hashToken(token),
      username: account.username,
      expiresMs: now + SESSION_MS,
    };
    this.data.sessions.push(session);
    this.indexSession(session);
    this.secret(token);
    return token;
  }

  /** The account of a bearer token; 401 when missing, unknown or expired. */
  accountForToken(token: string | undefined): Account {
    const now = this.now();
    const session = token === undefined ? undefined : this.byToken.get(hashToken(token));
    const account = session && session.expiresMs > now && this.findAccount(session.username);
    if (!account) throw new DemoHttpError(401, 'Session expired or invalid. Sign in again.');
    account.lastSeenMs = now;
    return account;
  }

  revokeSessions(account: Account): number {
    const own = new Set(this.sessionsOf.get(account.username.toLowerCase()) ?? []);
    this.dropSessions(own);
    this.changed();
    return own.size;
  }

  /** The session record the sign-in endpoints answer with. */
  authResult(account: Account, token: string): Record<string, unknown> {
    return { token, ...this.profile(account) };
  }

  /** The "/api/auth/me" record: the session record without a token. */
  profile(account: Account): Record<string, unknown> {
    return {
      username: account.username,
      full_name: account.fullName,
      email: account.email,
      plan_expiry: isoUtc(account.planExpiryMs),
      is_guest: account.isGuest,
      tier: account.tier,
    };
  }

  /**
   * Grants a paid plan: the tier held now runs on from its current end, so no
   * paid day is lost; another tier, or a plan that has ended, starts now.
   */
  grantPlan(account: Account, tier: 'premium' | 'vip', days: number): void {
    if (!this.isExpired(account) && account.tier === tier) {
      account.planExpiryMs += days * DAY_MS;
    } else {
      account.tier = tier;
      account.planExpiryMs = this.now() + days * DAY_MS;
    }
  }

  /** Ends the plan now; the tier stays as it was. */
  expirePlan(account: Account): void {
    account.planExpiryMs = Math.min(account.planExpiryMs, this.now() - 1000);
    this.changed();
  }

  /** Records a mailed code (verification or reset), replacing an older one of the same kind. */
  /**
   * Mails a code for the client that asked: only that client may use it, so
   * no other client's guesses can use up its tries. It replaces that client's
   * earlier code for the address.
   */
  mailCode(kind: CodeKind, email: string, client: string): string {
    const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
    const now = this.now();
    this.data.codes = this.data.codes.filter(
      (c) => !(c.kind === kind && c.email === email && c.client === client) && c.expiresMs > now,
    );
    this.data.codes.push({
      kind,
      email,
      code,
      expiresMs: now + 15 * 60_000,
      attemptsLeft: 5,
      client,
    });
    this.data.outbox.unshift({ id: this.data.nextOutboxId++, kind, email, code, sentMs: now });
    this.data.outbox.length = Math.min(this.data.outbox.length, MAX_OUTBOX);
    const what = kind === 'verify' ? 'Verification' : 'Password reset';
    this.options.log(`[mail] ${what} code for ${email}: ${code}`);
    return code;
  }

  /**
   * Uses up a mailed code; 400 when wrong, expired or out of attempts, 429
   * after too many wrong ones. Gives the code back, for `restoreCode`.
   */
  consumeCode(kind: CodeKind, email: string, code: string, client: string): MailedCode {
    this.guards.checkCodeTries(kind, email, client);
    const now = this.now();
    // A code kept from before codes had a client may be used by any.
    const entry = this.data.codes.find(
      (c) =>
        c.kind === kind &&
        c.email === email &&
        (c.client === undefined || c.client === client) &&
        c.expiresMs > now,
    );
    if (!entry || entry.attemptsLeft <= 0) {
      throw new DemoHttpError(400, 'Invalid or expired code. Request a new one.');
    }
    if (entry.code !== code) {
      entry.attemptsLeft -= 1;
      this.guards.wrongCode(kind, email, client);
      this.changed();
      throw new DemoHttpError(
        400,
        entry.attemptsLeft > 0
          ? 'Invalid or expired code. Request a new one.'
          : 'Too many wrong attempts. Request a new code.',
      );
    }
    this.data.codes = this.data.codes.filter((c) => c !== entry);
    return entry;
  }

  /** Puts a used code back when what it was used for did not happen, unless a newer one was mailed. */
  restoreCode(entry: MailedCode): void {
    const newer = this.data.codes.some(
      (c) => c.kind === entry.kind && c.email === entry.email && c.client === entry.client,
    );
    if (!newer) {
      this.data.codes.push(entry);
    }
  }
}

function emptyState(): StateData {
  return {
    accounts: [],
    sessions: [],
    codes: [],
    outbox: [],
    orders: [],
    vipCodes: [],
    switches: {
      updateOffer: { enabled: false, version: '', notes: '' },
      adProvider: 'local',
      nodeOnline: {},
    },
    nextOrderId: 1001,
    nextOutboxId: 1,
  };
}
