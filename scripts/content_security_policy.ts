// The connect-src of the Content-Security-Policy, from the same build-time value
// src/config.ts turns into the app's base URL, so the app can always reach it.
import { type Plugin } from 'vite';

import { checkBaseUrl, DEFAULT_API_BASE_URL } from '../src/config.ts';

const PLACEHOLDER = '%API_ORIGIN%';

/** The source for VITE_API_BASE_URL `raw`: "'self'" for "self", else the base URL's origin. */
export function connectSource(raw: string): string {
  if (raw === 'self') return "'self'";
  return new URL(checkBaseUrl(raw === '' ? DEFAULT_API_BASE_URL : raw)).origin;
}

/** `html` with its placeholder replaced by the source for `raw`. */
export function withApiOrigin(html: string, raw: string): string {
  return html.replace(PLACEHOLDER, connectSource(raw));
}

/** Fills index.html's connect-src from VITE_API_BASE_URL as `env` gives it. */
export function contentSecurityPolicyPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'norvane-csp',
    transformIndexHtml: (html) => withApiOrigin(html, env.VITE_API_BASE_URL ?? ''),
  };
}
