import type { InstalledApp } from './installed_apps';

/** Orders apps by label, lower-cased, code unit by code unit (no locale rules). */
export function byLabel(a: InstalledApp, b: InstalledApp): number {
  const x = a.label.toLowerCase();
  const y = b.label.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
