/*
 * The ad-blocking rewrite of a V2Ray configuration: a "block" blackhole
 * outbound (added only when missing) and the ad rule in front of every other
 * rule. Pure: it works on its own decoded copy of the text, and gives the
 * input back unchanged when it cannot be rewritten.
 */

type JsonObject = Record<string, unknown>;

const AD_RULE_DOMAIN = 'geosite:category-ads-all';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own member `key`, with null read as missing. */
function member(owner: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(owner, key) ? owner[key] : undefined;
  return value === null ? undefined : value;
}

function hasBlockOutbound(outbounds: unknown[]): boolean {
  for (let i = 0; i < outbounds.length; i++) {
    const item = outbounds[i];
    if (isObject(item) && item.tag === 'block') return true;
  }
  return false;
}

function rewrite(config: string): string | undefined {
  const root: unknown = JSON.parse(config);
  if (!isObject(root)) return undefined;

  const outbounds = member(root, 'outbounds') ?? [];
  if (!Array.isArray(outbounds)) return undefined;
  const routing = member(root, 'routing') ?? {};
  if (!isObject(routing)) return undefined;
  const rules = member(routing, 'rules') ?? [];
  if (!Array.isArray(rules)) return undefined;

  // Plain assignment: an existing key keeps its place, a new one goes last.
  if (!hasBlockOutbound(outbounds)) outbounds.push({ tag: 'block', protocol: 'blackhole' });
  root.outbounds = outbounds;
  rules.unshift({ type: 'field', domain: [AD_RULE_DOMAIN], outboundTag: 'block' });
  routing.rules = rules;
  root.routing = routing;

  return JSON.stringify(root);
}

/**
 * `config` with ad blocking added, as compact JSON; the text itself, unchanged,
 * when it is not a JSON object, its "outbounds", "routing" or "rules" have the
 * wrong type, or anything else fails on the way.
 */
export function withAdBlock(config: string): string {
  try {
    return rewrite(config) ?? config;
  } catch {
    // Not JSON, or nested too deep to encode again: either way the input is the answer.
    return config;
  }
}
