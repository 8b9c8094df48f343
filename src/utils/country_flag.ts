/**
 * The flag emoji of a two-letter country code ("us" and "US" give 🇺🇸): each
 * UTF-16 code unit of the upper-cased code moved by 127397 into the regional
 * indicator letters. No checks: other text gives other characters.
 */
export function countryFlagEmoji(countryCode: string): string {
  const upper = countryCode.toUpperCase();
  let flag = '';
  for (let i = 0; i < upper.length; i++) flag += String.fromCodePoint(upper.charCodeAt(i) + 127397);
  return flag;
}
