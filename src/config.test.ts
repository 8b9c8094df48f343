import { afterEach, describe, expect, it } from 'vitest';

import { appConfig, checkBaseUrl, ConfigError, configure } from './config';

describe('checkBaseUrl', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
    ['HTTPS://API.EXAMPLE.COM', 'https://api.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.9.8.7', 'http://127.9.8.7'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s as %s', (input, expected) => {
    expect(checkBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['plain http to another host', 'http://api.example.com'],
    ['plain http to a private address', 'http://192.168.1.10:8080'],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.com'],
    ['a host that only starts like localhost', 'http://localhost.example.com'],
    ['another scheme', 'ftp://api.example.com'],
    ['a script link', 'javascript:alert(1)'],
    ['credentials', 'https://user:secret@api.example.com'],
    ['a query', 'https://api.example.com/?x=1'],
    ['a fragment', 'https://api.example.com/#x'],
    ['no URL at all', 'api.example.com'],
    ['the empty text', ''],
  ])('refuses %s', (_name, input) => {
    expect(() => checkBaseUrl(input)).toThrow(ConfigError);
  });
});

describe('configure', () => {
  const saved = appConfig();
  afterEach(() => configure(saved));

  it('replaces only the values it is given', () => {
    configure({ apiBaseUrl: 'https://api.example.com/' });
    expect(appConfig()).toEqual({ ...saved, apiBaseUrl: 'https://api.example.com' });
  });

  it('refuses a cleartext base URL and keeps the one in force', () => {
    configure({ apiBaseUrl: 'https://api.example.com' });
    expect(() => configure({ apiBaseUrl: 'http://api.example.com' })).toThrow(/must use https/);
    expect(appConfig().apiBaseUrl).toBe('https://api.example.com');
  });
});
