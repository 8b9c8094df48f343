import { countryFlagEmoji } from '../utils/country_flag';

/** A server's country, as the connection label shows it. */
export class IpLocation {
  constructor(
    /** Two-letter code such as "US", as the backend gives it. */
    readonly countryCode: string,
    /** The country's display name, such as "United States". */
    readonly countryName: string,
  ) {
    Object.freeze(this);
  }

  /** The flag emoji derived from `countryCode`. */
  get flagEmoji(): string {
    return countryFlagEmoji(this.countryCode);
  }
}
