/*
 * What may bypass the tunnel. Both bindings pass only valid, deduplicated
 * entries to the engine: an entry that is dropped keeps its traffic inside the
 * tunnel, which is the safe side.
 */
import { isIpv4, isIpv6 } from './link_text';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** A CIDR range that is not a default route (prefix length 0 is refused). */
export function isBypassSubnet(text: string): boolean {
  const slash = text.indexOf('/');
  if (slash < 0) return false;
  const address = text.slice(0, slash);
  const prefix = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(prefix)) return false;
  const length = Number(prefix);
  if (isIpv4(address)) return length >= 1 && length <= 32;
  return isIpv6(address) && length >= 1 && length <= 128;
}

/** Android package names, such as "com.android.chrome". */
export function isPackageName(text: string): boolean {
  return PACKAGE_NAME.test(text);
}

function kept(items: readonly string[], valid: (item: string) => boolean): string[] {
  return [...new Set(items.map((item) => item.trim()).filter(valid))];
}

/** The excluded apps and bypass subnets that the engine receives. */
export function tunnelExclusions(
  blockedApps: readonly string[],
  bypassSubnets: readonly string[],
): { blockedApps: string[]; bypassSubnets: string[] } {
  return {
    blockedApps: kept(blockedApps, isPackageName),
    bypassSubnets: kept(bypassSubnets, isBypassSubnet),
  };
}
