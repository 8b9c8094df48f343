/** Failures that cross from services to screens, and their display texts. */

/** A backend failure carrying a message; displays as "Exception: " + message. */
export class BackendException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendException';
  }
}

/**
 * A request the backend refused for now (HTTP 429), its message the backend's
 * wait. It tells nothing about the account, so a screen may say it as it is.
 */
export class RateLimitedException extends BackendException {
  constructor(message: string) {
    super(message);
    this.name = 'RateLimitedException';
  }
}

/**
 * A 401 where the call itself does not end the session (an order): the
 * backend did not look at the request, so it says nothing about what it holds.
 */
export class UnauthorizedException extends BackendException {
  constructor(message: string) {
    super(message);
    this.name = 'UnauthorizedException';
  }
}

/** A password login for an account whose email is not confirmed yet. */
export class EmailNotVerifiedException extends Error {
  constructor(readonly email: string) {
    super('Email not verified');
    this.name = 'EmailNotVerifiedException';
  }
}

/** A key request refused with HTTP 402: the plan or trial has run out. */
export class PlanExpiredException extends Error {
  constructor() {
    super('Subscription expired');
    this.name = 'PlanExpiredException';
  }
}

const EXCEPTION_PREFIX = 'Exception: ';

/** The text form of any failure, as screens show it. */
export function displayText(error: unknown): string {
  if (error instanceof BackendException) return EXCEPTION_PREFIX + error.message;
  if (error instanceof EmailNotVerifiedException) return 'Email not verified';
  if (error instanceof PlanExpiredException) return 'Subscription expired';
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The message bar of the screens that show failures whole: "Error: " and the display text. */
export function errorBarText(error: unknown): string {
  return `Error: ${displayText(error)}`;
}

/** Removes the first "Exception: " wherever it stands. */
function withoutException(text: string): string {
  return text.replace(EXCEPTION_PREFIX, '');
}

/** The display text with its first "Exception: " removed. */
export function plainDisplayText(error: unknown): string {
  return withoutException(displayText(error));
}

/**
 * What a code request that failed says: a wait (429) as the backend gave it,
 * which tells nothing about the account; anything else, that nothing went out.
 */
export function codeRequestFailure(error: unknown, notSent: string): string {
  return error instanceof RateLimitedException ? plainDisplayText(error) : notSent;
}
