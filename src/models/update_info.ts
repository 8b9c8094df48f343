/** A published update, read from the version manifest. */
import { JsonReader } from '../utils/json_reading';

const DOWNLOAD_PATH = '/download/norvane-vpn.apk';

/**
 * A manifest link as the opener needs it: absolute links stay as they are (the
 * URL gate judges them), "/path" is a backend path after the base URL like
 * every other, and other relative links resolve against the base URL.
 */
function absoluteUrl(url: string, base: string): string {
  if (parsed(url) !== undefined) return url;
  if (url.startsWith('/') && !url.startsWith('//')) return base + url;
  return parsed(url, `${base}/`)?.href ?? url;
}

// URL.canParse is missing from older Android WebViews.
function parsed(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

export class UpdateInfo {
  private constructor(
    /** Trimmed; a build suffix after "+" is kept. Empty when the manifest has none. */
    readonly version: string,
    readonly url: string,
    /** Empty when the manifest has none. */
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  /** The download link below `baseUrl` when the manifest names none. */
  static defaultUrl(baseUrl: string): string {
    return baseUrl + DOWNLOAD_PATH;
  }

  /** The manifest's update; relative links resolve against `baseUrl`, the manifest's own base. */
  static fromJson(value: unknown, baseUrl: string, path = 'manifest'): UpdateInfo {
    const r = JsonReader.of(value, path);
    const url = r.optionalText('url');
    return new UpdateInfo(
      r.textOr('version', '').trim(),
      url === undefined ? UpdateInfo.defaultUrl(baseUrl) : absoluteUrl(url, baseUrl),
      r.textOr('notes', ''),
    );
  }
}
