/** A submitted payment order from "/api/payments". */
import { DateTime } from '../utils/date_time';
import { JsonFormatError, JsonReader } from '../utils/json_reading';

/**
 * The backend writes UTC date-times without a zone; "Z" is appended before
 * parsing, so a value that already has a zone ("…ZZ", "…+05:00Z") fails.
 */
function utcTimestamp(r: JsonReader, key: string, text: string): DateTime {
  const value = DateTime.tryParse(`${text}Z`);
  if (!value) {
    throw new JsonFormatError(`Unexpected answer: ${r.path}.${key} is not a date-time`);
  }
  return value;
}

export class PaymentOrder {
  private constructor(
    readonly id: number,
    readonly tier: string,
    readonly months: number,
    readonly amount: number,
    readonly currency: string,
    readonly status: string,
    /** A UTC time, or undefined when the backend gives none. */
    readonly approvalDeadline: DateTime | undefined,
    /** A UTC time. */
    readonly createdAt: DateTime,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = 'order'): PaymentOrder {
    const r = JsonReader.of(value, path);
    const id = r.integer('id');
    const tier = r.textOr('tier', 'premium');
    const months = r.truncatedOr('months', 1);
    const amount = r.truncatedOr('amount', 0);
    const currency = r.textOr('currency', 'MMK');
    const status = r.textOr('status', 'pending');
    const deadlineText = r.optionalText('approval_deadline');
    const approvalDeadline =
      deadlineText === undefined ? undefined : utcTimestamp(r, 'approval_deadline', deadlineText);
    const createdAt = utcTimestamp(r, 'created_at', r.text('created_at'));
    return new PaymentOrder(
      id,
      tier,
      months,
      amount,
      currency,
      status,
      approvalDeadline,
      createdAt,
    );
  }

  /** The backend's form of this order, which fromJson reads back to an equal one. */
  toJson(): Record<string, unknown> {
    const zoneless = (t: DateTime) => t.toIsoString().replace(/Z$/, '');
    return {
      id: this.id,
      tier: this.tier,
      months: this.months,
      amount: this.amount,
      currency: this.currency,
      status: this.status,
      created_at: zoneless(this.createdAt),
      approval_deadline:
        this.approvalDeadline === undefined ? null : zoneless(this.approvalDeadline),
    };
  }

  get isApproved(): boolean {
    return this.status === 'approved';
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }
}
