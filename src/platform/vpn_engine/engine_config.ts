import { InvalidConfigError } from './engine_errors';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws InvalidConfigError unless `config` is a JSON object with an outbound tagged "proxy". */
export function checkEngineConfig(config: string): void {
  let root: unknown;
  try {
    root = JSON.parse(config);
  } catch {
    throw new InvalidConfigError();
  }
  const outbounds = isObject(root) ? root.outbounds : undefined;
  if (!Array.isArray(outbounds) || !outbounds.some((o) => isObject(o) && o.tag === 'proxy')) {
    throw new InvalidConfigError();
  }
}
