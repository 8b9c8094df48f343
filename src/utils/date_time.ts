/**
 * A calendar date-time that remembers whether it is UTC or local time and keeps
 * microseconds, which JavaScript's Date cannot. Values given with a zone are
 * converted to UTC; values without one stay local wall-clock times.
 */

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  // Not Date.UTC: it maps years 0..99 to 1900..1999 and so misses 29 February of year 0.
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (month === 2) return leap ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export class DateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0..999999 */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * Parses ISO-8601: a date alone, or date and time joined by "T" or a blank,
   * optional fractions of a second and an optional "Z" or numeric offset.
   * Gives undefined for anything else, including out-of-range fields.
   */
  static tryParse(text: string): DateTime | undefined {
    const m = PATTERN.exec(text);
    if (!m) return undefined;
    const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
    const year = num(1);
    const month = num(2);
    const day = num(3);
    const hour = num(4);
    const minute = num(5);
    const second = num(6);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micro = Number(fraction);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = m[8];
    if (zone === undefined) {
      const local = new DateTime(year, month, day, hour, minute, second, micro, false);
      // Beyond the range of Date (about 275760 years) there is no instant to compare or convert.
      return Number.isFinite(local.epochMs) ? local : undefined;
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = num(10);
      const om = num(11);
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const ms = DateTime.wallMs(year, month, day, hour, minute, second) - offsetMinutes * 60_000;
    if (!Number.isFinite(new Date(ms).getTime())) return undefined;
    return DateTime.fromUtcMs(ms, micro);
  }

  /** Like tryParse, but throws a readable error. */
  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (!value) throw new RangeError(`Not a date-time: ${JSON.stringify(text.slice(0, 40))}`);
    return value;
  }

  static fromDate(date: Date, isUtc: boolean): DateTime {
    if (isUtc) return DateTime.fromUtcMs(date.getTime(), date.getUTCMilliseconds() * 1000);
    return new DateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000,
      false,
    );
  }

  private static fromUtcMs(ms: number, micro: number): DateTime {
    const d = new Date(ms);
    return new DateTime(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      micro,
      true,
    );
  }

  private static wallMs(
    y: number,
    mo: number,
    d: number,
    h: number,
    mi: number,
    s: number,
  ): number {
    const date = new Date(Date.UTC(2000, mo - 1, d, h, mi, s));
    date.setUTCFullYear(y); // Date.UTC maps years 0..99 to 1900..1999
    return date.getTime();
  }

  /** The instant, in milliseconds since the epoch (local values in this device's zone). */
  get epochMs(): number {
    const millis = Math.floor(this.microsecond / 1000);
    if (this.isUtc) {
      return (
        DateTime.wallMs(this.year, this.month, this.day, this.hour, this.minute, this.second) +
        millis
      );
    }
    const d = new Date(2000, this.month - 1, this.day, this.hour, this.minute, this.second, millis);
    d.setFullYear(this.year);
    return d.getTime();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** The same instant as a local wall-clock time. */
  toLocal(): DateTime {
    if (!this.isUtc) return this;
    const value = DateTime.fromDate(this.toDate(), false);
    return new DateTime(
      value.year,
      value.month,
      value.day,
      value.hour,
      value.minute,
      value.second,
      this.microsecond,
      false,
    );
  }

  /**
   * ISO-8601 with milliseconds, microseconds appended when not zero, and "Z"
   * only for UTC values: 2025-01-31T18:05:00.000Z, 2025-01-31T18:05:00.123456.
   */
  toIsoString(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const millis = Math.floor(this.microsecond / 1000);
    const micros = this.microsecond % 1000;
    return (
      `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(millis, 3)}${micros === 0 ? '' : pad(micros, 3)}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  compareTo(other: DateTime): number {
    const a = this.epochMs;
    const b = other.epochMs;
    if (a !== b) return a < b ? -1 : 1;
    return (this.microsecond % 1000) - (other.microsecond % 1000);
  }
}

/** "2025-01-31": the value's local calendar date. */
export function localDateText(value: DateTime): string {
  const t = value.toLocal();
  return `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}`;
}

/** "2025-01-31 09:05": the value as a local wall-clock time, to the minute. */
export function localMinuteText(value: DateTime): string {
  const t = value.toLocal();
  return `${localDateText(t)} ${pad(t.hour, 2)}:${pad(t.minute, 2)}`;
}

/** "2025-01-31 09:05:00": the value as a local wall-clock time, to the second. */
export function localDateTimeText(value: DateTime): string {
  return `${localMinuteText(value)}:${pad(value.toLocal().second, 2)}`;
}
