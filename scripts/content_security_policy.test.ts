/*
 * Ties the policy's connect-src to the base URL the app builds from the same setting. Each
 * accepted value goes through both connectSource and baseUrlFromEnv, so a change to one side alone
 * fails here.
 */
import { describe, expect, it } from 'vitest';

import { baseUrlFromEnv } from '../src/config.ts';
import { connectSource, withApiOrigin } from './content_security_policy.ts';

describe('the connect-src of the policy', () => {
  it.each([
    ['no value', '', 'http://127.0.0.1:8080'],
    ['an https origin', 'https://api.example.com', 'https://api.example.com'],
    ['a path prefix', 'https://api.example.com/v1/', 'https://api.example.com'],
    ['a loopback port', 'http://127.0.0.1:9090', 'http://127.0.0.1:9090'],
  ])('names the origin the app calls for %s', (_n, raw, origin) => {
    expect(connectSource(raw)).toBe(origin);
    // The same value src/config.ts builds the base URL from.
    expect(new URL(baseUrlFromEnv(raw, 'http://app.invalid')).origin).toBe(origin);
  });

  it('is the serving origin for "self"', () => {
    // The inner quotes belong to the CSP keyword; without them it would read as a host name.
    expect(connectSource('self')).toBe("'self'");
    expect(baseUrlFromEnv('self', 'http://127.0.0.1:4173')).toBe('http://127.0.0.1:4173');
  });

  it('stops the build on a base URL the app would refuse', () => {
    // Plain http is refused for this host, while the loopback rows above pass with it.
    expect(() => connectSource('http://api.example.com')).toThrow(/https/);
  });

  it('fills the placeholder of index.html', () => {
    expect(withApiOrigin("connect-src 'self' %API_ORIGIN%;", '')).toBe(
      "connect-src 'self' http://127.0.0.1:8080;",
    );
  });
});
