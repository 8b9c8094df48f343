/**
 * The one gate for every URL the app opens externally or loads as media.
 * Each URL is parsed first (the WHATWG parser, as the WebView will read it),
 * and only its parsed scheme and origin are judged, so letter case, leading
 * blanks and control characters cannot smuggle a scheme past the gate.
 */

/**
 * Schemes a link may open with. Web pages, mail, phone, the Play Store and the
 * two messengers a contact link names; everything else (javascript:, data:,
 * file:, content:, intent:, blob:, about: ...) is refused.
 */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'market:',
  'tg:',
  'viber:',
]);

function parseAbsolute(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The URL as it will be handed over when the gate allows it; null when refused. */
export function openableUrl(url: string): string | null {
  const parsed = parseAbsolute(url);
  if (parsed === null || !OPENABLE_SCHEMES.has(parsed.protocol)) return null;
  // http(s) without a host ("https:" alone parses to nothing useful) is refused too.
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') {
    return null;
  }
  return parsed.href;
}

/**
 * True when a link may be opened outside the app: an absolute URL whose scheme
 * is on the allow list (http, https, mailto, tel, market, tg, viber).
 * Relative and unparsable URLs are refused.
 */
export function isOpenableUrl(url: string): boolean {
  return openableUrl(url) !== null;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * True when an image or video may be loaded from `url`: an absolute https URL,
 * or a plain http URL on the same loopback origin as the API base URL (the demo
 * backend; the configuration allows http only there). Relative URLs are refused.
 */
export function isLoadableMediaUrl(url: string, baseUrl: string): boolean {
  const media = parseAbsolute(url);
  if (media === null || media.hostname === '') return false;
  if (media.protocol === 'https:') return true;
  if (media.protocol !== 'http:') return false;
  const base = parseAbsolute(baseUrl);
  return base !== null && base.origin === media.origin && isLoopbackHost(media.hostname);
}
