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

function ipv4Value(text: string): bigint {
  return text.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

/** The 16-bit groups of one side of "::", an embedded IPv4 address giving two. */
function ipv6Groups(side: string): bigint[] {
  if (side === '') return [];
  return side.split(':').flatMap((group) => {
    if (!group.includes('.')) return [BigInt(`0x${group}`)];
    const value = ipv4Value(group);
    return [value >> 16n, value & 0xffffn];
  });
}

function ipv6Value(text: string): bigint {
  const gap = text.indexOf('::');
  const head = ipv6Groups(gap < 0 ? text : text.slice(0, gap));
  const tail = gap < 0 ? [] : ipv6Groups(text.slice(gap + 2));
  const zeros: bigint[] = Array.from({ length: 8 - head.length - tail.length }, () => 0n);
  return [...head, ...zeros, ...tail].reduce((value, group) => (value << 16n) | group, 0n);
}

/** [first, last] address of a valid subnet, and the bit width of its family. */
function rangeOf(subnet: string): { bits: bigint; first: bigint; last: bigint } {
  const [address = '', prefix = ''] = subnet.split('/');
  const v4 = isIpv4(address);
  const bits = v4 ? 32n : 128n;
  const hostBits = bits - BigInt(Number(prefix));
  const first = ((v4 ? ipv4Value(address) : ipv6Value(address)) >> hostBits) << hostBits;
  return { bits, first, last: first + (1n << hostBits) - 1n };
}

/** Whether the ranges of one family leave no address of it inside the tunnel. */
function coversFamily(ranges: { first: bigint; last: bigint }[], bits: bigint): boolean {
  let next = 0n;
  for (const range of [...ranges].sort((a, b) => (a.first < b.first ? -1 : 1))) {
    if (range.first > next) return false;
    if (range.last + 1n > next) next = range.last + 1n;
  }
  return next === 1n << bits;
}

/**
 * Drops every range of a family whose ranges together cover all of it: like a
 * default route, that would send all of the family's traffic around the tunnel.
 */
function withoutWholeFamilies(subnets: string[]): string[] {
  const ranges = subnets.map(rangeOf);
  const whole = new Set<bigint>();
  for (const bits of [32n, 128n]) {
    if (
      coversFamily(
        ranges.filter((r) => r.bits === bits),
        bits,
      )
    )
      whole.add(bits);
  }
  return subnets.filter((_, i) => !whole.has(ranges[i]!.bits));
}

/** The excluded apps and bypass subnets that the engine receives. */
export function tunnelExclusions(
  blockedApps: readonly string[],
  bypassSubnets: readonly string[],
): { blockedApps: string[]; bypassSubnets: string[] } {
  return {
    blockedApps: kept(blockedApps, isPackageName),
    bypassSubnets: withoutWholeFamilies(kept(bypassSubnets, isBypassSubnet)),
  };
}
