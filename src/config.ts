/**
 * Configuration values: from Vite env variables at build time, replaceable at
 * run time with configure(). The base URL must be https; plain http is allowed
 * only for loopback hosts (the demo backend).
 */

export interface AppConfig {
  /** Origin (optionally with a path prefix) every backend path is appended to; no trailing "/". */
  readonly apiBaseUrl: string;
  /** The backend's OAuth web client id, used as Google sign-in's server client id. */
  readonly googleServerClientId: string;
  /** AdMob application id (platform configuration; the backend's value is not used). */
  readonly admobAppId: string;
  /**
   * Limit in milliseconds for a backend call that has none of its own, from
   * the request to the complete body: a network that stalls must not hold a
   * screen for good.
   */
  readonly callTimeLimitMs: number;
}

/** The limit of a backend call without one of its own. */
export const CALL_TIME_LIMIT_MS = 20_000;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

// With its extension: the build config loads this file too, outside Vite's resolver.
export { APP_TITLE, APP_VERSION } from './utils/app_identity.ts';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Checks a base URL and gives it without a trailing "/"; throws ConfigError. */
export function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`The API base URL is not a URL: ${value}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError('The API base URL must not carry credentials, a query or a fragment');
  }
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) {
      throw new ConfigError(`The API base URL must use https (http only for loopback): ${value}`);
    }
  } else if (url.protocol !== 'https:') {
    throw new ConfigError(`The API base URL must use https: ${value}`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/** The base URL of a build without VITE_API_BASE_URL: the demo backend. */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080';

/**
 * The base URL that the build-time value `raw` names: "self" is the origin
 * serving the app (the demo server), none the default. The build's
 * Content-Security-Policy is derived from the same value.
 */
export function baseUrlFromEnv(raw: string, servingOrigin: string | undefined): string {
  if (raw === 'self' && servingOrigin !== undefined) return servingOrigin;
  return raw === '' || raw === 'self' ? DEFAULT_API_BASE_URL : raw;
}

function envBaseUrl(): string {
  const raw = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? '';
  return baseUrlFromEnv(raw, typeof location === 'undefined' ? undefined : location.origin);
}

let current: AppConfig | undefined;

function initial(): AppConfig {
  return {
    apiBaseUrl: checkBaseUrl(envBaseUrl()),
    googleServerClientId:
      (import.meta.env.VITE_GOOGLE_SERVER_CLIENT_ID as string | undefined) ||
      'norvane-demo-web-client.apps.googleusercontent.com',
    admobAppId:
      (import.meta.env.VITE_ADMOB_APP_ID as string | undefined) ||
      'ca-app-pub-3940256099942544~3347511713',
    callTimeLimitMs: CALL_TIME_LIMIT_MS,
  };
}

/** The configuration in force; the first call checks the build-time values. */
export function appConfig(): AppConfig {
  current ??= initial();
  return current;
}

/** Replaces some values (tests, embedders). The base URL is checked. */
export function configure(partial: Partial<AppConfig>): void {
  const base = current ?? initial();
  current = {
    ...base,
    ...partial,
    apiBaseUrl: checkBaseUrl(partial.apiBaseUrl ?? base.apiBaseUrl),
  };
}
