/** The demo's limits against abuse; tests shrink them through the server's options. */
export interface DemoLimits {
  /** Live sessions per account; a new sign-in past it ends the oldest. */
  readonly sessionsPerAccount: number;
  /** Time between two codes asked for one address. */
  readonly codeIntervalMs: number;
  /** Codes one client may ask for in an hour, whatever the addresses. */
  readonly codesPerHourPerClient: number;
  /** Wrong codes per account and kind in a day, across every code mailed. */
  readonly wrongCodesPerDay: number;
  /** Failed password sign-ins before each further try of the account must wait. */
  readonly loginFailuresPerAccount: number;
  /** The same per client, whatever the accounts. */
  readonly loginFailuresPerClient: number;
}

export const DEFAULT_LIMITS: DemoLimits = {
  sessionsPerAccount: 10,
  codeIntervalMs: 60_000,
  codesPerHourPerClient: 5,
  wrongCodesPerDay: 10,
  loginFailuresPerAccount: 5,
  loginFailuresPerClient: 20,
};
