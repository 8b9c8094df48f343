/*
 * Checks the shift from country letters to flag characters, then that a location built from a code
 * carries the matching flag and cannot be changed.
 */
import { describe, expect, it } from 'vitest';

import { IpLocation } from '../models/ip_location';
import { countryFlagEmoji } from './country_flag';

describe('countryFlagEmoji', () => {
  it.each([
    ['us', '🇺🇸'],
    ['US', '🇺🇸'],
    ['Mm', '🇲🇲'],
    ['gb', '🇬🇧'],
    ['', ''],
  ])('turns %j into %j', (code, flag) => {
    expect(countryFlagEmoji(code)).toBe(flag);
  });

  it('moves every code unit without checking it', () => {
    // "a" is upper-cased to code 65, while "1" stays 49.
    expect(countryFlagEmoji('a1')).toBe(String.fromCodePoint(65 + 127397, 49 + 127397));
  });
});

describe('IpLocation', () => {
  it('derives the flag from its country code', () => {
    const location = new IpLocation('jp', 'Japan');
    expect([location.countryCode, location.countryName, location.flagEmoji]).toEqual([
      'jp',
      'Japan',
      '🇯🇵',
    ]);
  });

  it('is immutable', () => {
    const location = new IpLocation('US', 'United States');
    // The cast lifts readonly for the compiler only, so the write must be refused at run time.
    expect(() => {
      (location as { countryName: string }).countryName = 'x';
    }).toThrow(TypeError);
  });
});
