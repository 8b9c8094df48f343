/*
 * The ad-blocking rewrite of a V2Ray configuration: a "block" blackhole
 * outbound (added only when missing) and the ad rule in front of every other
 * rule. Pure; the input comes back unchanged when it cannot be rewritten.
 */

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of the list under `key`: empty when missing or null; undefined when not a list. */
function listAt(owner: JsonObject, key: string): unknown[] | undefined {
  const value = Object.prototype.hasOwnProperty.call(owner, key) ? owner[key] : undefined;
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? [...value] : undefined;
}

/** Sets an own data member: an existing key keeps its place, a new one goes last. */
function put(owner: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(owner, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function rewrite(config: string): string | undefined {
  let root: unknown;
  try {
    root = JSON.parse(config);
  } catch {
    return undefined;
  }
  if (!isObject(root)) return undefined;

  const outbounds = listAt(root, 'outbounds');
  if (outbounds === undefined) return undefined;
  if (!outbounds.some((item) => isObject(item) && item.tag === 'block')) {
    outbounds.push({ tag: 'block', protocol: 'blackhole' });
  }
  put(root, 'outbounds', outbounds);

  const existing = Object.prototype.hasOwnProperty.call(root, 'routing') ? root.routing : undefined;
  if (existing !== undefined && existing !== null && !isObject(existing)) return undefined;
  const routing: JsonObject = isObject(existing) ? { ...existing } : {};
  const rules = listAt(routing, 'rules');
  if (rules === undefined) return undefined;
  rules.unshift({ type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' });
  put(routing, 'rules', rules);
  put(root, 'routing', routing);

  return JSON.stringify(root);
}

/**
 * `config` with ad blocking added, as compact JSON; the text itself, unchanged,
 * when it is not a JSON object or its "outbounds", "routing" or "rules" have
 * the wrong type.
 */
export function withAdBlock(config: string): string {
  return rewrite(config) ?? config;
}
