/** The demo's limits against abuse; tests shrink them through the server's options. */
export interface DemoLimits {
  /** Live sessions per account; a new sign-in past it ends the oldest. */
  readonly sessionsPerAccount: number;
  /** Time between two codes one client asks for one address. */
  readonly codeIntervalMs: number;
  /** Codes one client may have sent to one address in an hour. */
  readonly codesPerHourPerAddressAndClient: number;
  /** Codes one address may be sent in a quarter hour, whoever asks. */
  readonly codesPerQuarterHourPerAddress: number;
  /** Codes one client may ask for in an hour, whatever the addresses. */
  readonly codesPerHourPerClient: number;
  /** Wrong codes one client may try for one account and kind in a day, across every code mailed. */
  readonly wrongCodesPerAccountAndClient: number;
  /** Wrong codes for one account and kind in a quarter hour, from all clients together. */
  readonly wrongCodesPerAccount: number;
  /** Failed sign-ins of one account from one client before each further try from there must wait. */
  readonly loginFailuresPerAccountAndClient: number;
  /** The same per client, whatever the accounts. */
  readonly loginFailuresPerClient: number;
  /** Failed sign-ins of one account in a quarter hour, from all clients together. */
  readonly loginFailuresPerAccount: number;
  /** Accounts one client may create in an hour: guests, registrations and Google alike. */
  readonly newAccountsPerHourPerClient: number;
  /** Guests all clients together may create in an hour (a quarter kept for newcomers). */
  readonly guestsPerHour: number;
  /**
   * Registrations all clients together may make in an hour (a quarter kept for
   * newcomers). Unverified ones are pruned after a day, so they hold at most a
   * day's worth of the table, well below the room that guests leave.
   */
  readonly registrationsPerHour: number;
  /** Guests the demo holds at most: the rest of the table stays for registrations and Google. */
  readonly maxGuests: number;
  /** Accounts the demo holds at most, after pruning spent guests (memory guard). */
  readonly maxAccounts: number;
  /** Codes one session may try to redeem in a minute. */
  readonly redeemsPerMinutePerSession: number;
  /** Password hashes computed at once (they share libuv's pool with file reads). */
  readonly hashesAtOnce: number;
  /** Hashes that may wait for a place; past it a request gets 503 at once. */
  readonly hashesWaiting: number;
  /** Of those, the share of one client. */
  readonly hashesWaitingPerClient: number;
  /** Open connections per client address. */
  readonly connectionsPerClient: number;
  /** Open connections in all; held below half the descriptor limit as well. */
  readonly connections: number;
}

export const DEFAULT_LIMITS: DemoLimits = {
  sessionsPerAccount: 10,
  codeIntervalMs: 60_000,
  codesPerHourPerAddressAndClient: 5,
  codesPerQuarterHourPerAddress: 10,
  codesPerHourPerClient: 20,
  wrongCodesPerAccountAndClient: 10,
  wrongCodesPerAccount: 50,
  loginFailuresPerAccountAndClient: 5,
  loginFailuresPerClient: 20,
  loginFailuresPerAccount: 100,
  newAccountsPerHourPerClient: 20,
  guestsPerHour: 1000,
  registrationsPerHour: 40,
  maxGuests: 8000,
  maxAccounts: 10_000,
  redeemsPerMinutePerSession: 10,
  hashesAtOnce: 2,
  hashesWaiting: 512,
  hashesWaitingPerClient: 64,
  connectionsPerClient: 512,
  connections: 4096,
};
