/** "1 Month", "3 Months": a package's length as the plan screens write it. */
export function durationLabel(months: number): string {
  return months === 1 ? '1 Month' : `${months} Months`;
}
