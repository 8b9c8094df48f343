/** The session that every sign-in call returns. */
import { DateTime } from '../utils/date_time';
import { JsonFormatError, JsonReader } from '../utils/json_reading';

/** Reads a required ISO-8601 member as a DateTime; failures carry the key's path. */
export function readDateTime(reader: JsonReader, key: string): DateTime {
  const text = reader.text(key);
  const value = DateTime.tryParse(text);
  if (!value) throw new JsonFormatError(`Unexpected answer: ${reader.path}.${key} is not a date`);
  return value;
}

export class AuthResult {
  private constructor(
    readonly token: string,
    readonly username: string,
    /** "" when the backend sent none. */
    readonly fullName: string,
    /** undefined when the backend sent none. */
    readonly email: string | undefined,
    /** UTC when the backend's text carried a zone, local time otherwise. */
    readonly planExpiry: DateTime,
    readonly isGuest: boolean,
    /** "free", "premium", "vip", as the backend names it. */
    readonly tier: string,
  ) {}

  /** Builds the record from a decoded answer; throws JsonFormatError. */
  static fromJson(value: unknown): AuthResult {
    const r = JsonReader.of(value, 'answer');
    return new AuthResult(
      r.text('token'),
      r.text('username'),
      r.textOr('full_name', ''),
      r.optionalText('email'),
      readDateTime(r, 'plan_expiry'),
      r.boolOr('is_guest', false),
      r.textOr('tier', 'free'),
    );
  }
}
