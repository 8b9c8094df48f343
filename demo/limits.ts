/** The demo's limits against abuse; tests shrink them through the server's options. */
export interface DemoLimits {
  /** Live sessions per account; a new sign-in past it ends the oldest. */
  readonly sessionsPerAccount: number;
}

export const DEFAULT_LIMITS: DemoLimits = {
  sessionsPerAccount: 10,
};
