/** The demo's limits against abuse; tests shrink them through the server's options. */
export interface DemoLimits {
  /** Live sessions per account; a new sign-in past it ends the oldest. */
  readonly sessionsPerAccount: number;
  /** Time between two codes asked for one address. */
  readonly codeIntervalMs: number;
  /** Codes one address may be sent in an hour. */
  readonly codesPerHourPerAddress: number;
  /** Codes one client may ask for in an hour, whatever the addresses. */
  readonly codesPerHourPerClient: number;
  /** Wrong codes per account and kind in a day, across every code mailed. */
  readonly wrongCodesPerDay: number;
  /** Failed password sign-ins before each further try of the account must wait. */
  readonly loginFailuresPerAccount: number;
  /** The same per client, whatever the accounts. */
  readonly loginFailuresPerClient: number;
  /** Accounts one client may create in an hour: guests, registrations and Google alike. */
  readonly newAccountsPerHourPerClient: number;
  /** Accounts the demo holds at most, after pruning spent guests (memory guard). */
  readonly maxAccounts: number;
}

export const DEFAULT_LIMITS: DemoLimits = {
  sessionsPerAccount: 10,
  codeIntervalMs: 60_000,
  codesPerHourPerAddress: 5,
  codesPerHourPerClient: 20,
  wrongCodesPerDay: 10,
  loginFailuresPerAccount: 5,
  loginFailuresPerClient: 20,
  newAccountsPerHourPerClient: 20,
  maxAccounts: 10_000,
};
