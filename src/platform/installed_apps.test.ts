/*
 * Covers both app listers. The native one is fed hand-written payloads, first through
 * readInstalledApps directly and then through a fake plugin. The web one is run on its built-in
 * fixture, whose icon files are read from disk, and on an injected list that shows sorting and
 * copying.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { createNativeInstalledApps, readInstalledApps } from './installed_apps.native';
import { createWebInstalledApps } from './installed_apps.web';
import { DEMO_APPS } from './installed_apps_fixture';

describe('reading the native plugin payload', () => {
  it('reads apps with and without icons, sorted by label ignoring case', () => {
    // The input is deliberately out of order. The empty label is accepted, unlike an empty package
    // name, and sorts before any other text.
    const apps = readInstalledApps({
      apps: [
        { packageName: 'com.b', label: 'beta', icon: 'iVBORw0KGgo=' },
        { packageName: 'com.a', label: 'Alpha' },
        { packageName: 'com.none', label: '' },
      ],
    });
    expect(apps).toEqual([
      { packageName: 'com.none', label: '' },
      { packageName: 'com.a', label: 'Alpha' },
      { packageName: 'com.b', label: 'beta', iconUrl: 'data:image/png;base64,iVBORw0KGgo=' },
    ]);
  });

  it('reads an empty list as no apps', () => {
    expect(readInstalledApps({ apps: [] })).toEqual([]);
  });

  // Payloads that must be refused, from the outermost value inwards: the container, the apps
  // member, its elements, then the fields of one app.
  const bad: [string, unknown][] = [
    ['no payload', undefined],
    ['a list instead of the result object', []],
    ['no apps member', {}],
    ['apps that is not a list', { apps: 'com.a' }],
    ['an element that is not an object', { apps: ['com.a'] }],
    ['a missing package name', { apps: [{ label: 'A' }] }],
    ['an empty package name', { apps: [{ packageName: '', label: 'A' }] }],
    ['a numeric label', { apps: [{ packageName: 'com.a', label: 7 }] }],
    ['a missing label', { apps: [{ packageName: 'com.a' }] }],
    ['an icon that is not a text', { apps: [{ packageName: 'com.a', label: 'A', icon: [1] }] }],
    [
      'an icon that is not base64',
      { apps: [{ packageName: 'com.a', label: 'A', icon: 'x"onerror=' }] },
    ],
    [
      'an icon with a data: prefix',
      { apps: [{ packageName: 'com.a', label: 'A', icon: 'data:image/png;base64,AAAA' }] },
    ],
  ];
  it.each(bad)('fails on %s', (_name, payload) => {
    // readInstalledApps throws synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    expect(() => readInstalledApps(payload)).toThrow(JsonFormatError);
  });

  it('lists through the plugin and passes its failure on', async () => {
    const working = createNativeInstalledApps({
      getInstalledApps: async () => ({ apps: [{ packageName: 'com.a', label: 'A' }] }),
    });
    expect(await working.list()).toEqual([{ packageName: 'com.a', label: 'A' }]);
    // The rejection happens inside the async list(), so it must come out with its message intact
    // and not as an empty list.
    const failing = createNativeInstalledApps({
      getInstalledApps: () => Promise.reject(new Error('not implemented on web')),
    });
    await expect(failing.list()).rejects.toThrow('not implemented on web');
  });
});

describe('the web installed-apps fixture', () => {
  it('lists about ten typical apps with distinct package names and our own icons, sorted by label', async () => {
    const apps = await createWebInstalledApps().list();
    expect(apps.length).toBe(DEMO_APPS.length);
    // A Set drops repeats, so equal sizes mean that no package name occurs twice.
    expect(new Set(apps.map((a) => a.packageName)).size).toBe(apps.length);
    const labels = apps.map((a) => a.label);
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself.
    expect(labels).toEqual(
      [...labels].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)),
    );
    expect(labels[0]).toBe('Chrome');
    for (const app of apps) {
      // The pattern expects the app to be served from "/", as the fixture puts the base URL in
      // front of "demo-apps/".
      expect(app.iconUrl).toMatch(/^\/demo-apps\/[a-z]+\.svg$/);
      // Two levels up from src/platform is the project root, so "/demo-apps/chrome.svg" is read
      // from public/demo-apps/chrome.svg.
      const svg = readFileSync(
        new URL(`../../public${app.iconUrl ?? ''}`, import.meta.url),
        'utf8',
      );
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      // The "href=" part also catches "xlink:href=", so an icon can neither carry a script element
      // nor link to another resource.
      expect(svg).not.toMatch(/<script|href=/i);
    }
  });

  it('sorts whatever list it loads and gives a fresh copy each time', async () => {
    const source = [
      { packageName: 'z', label: 'zeta' },
      { packageName: 'a', label: 'Alpha' },
    ];
    const lister = createWebInstalledApps(async () => source);
    const first = await lister.list();
    expect(first.map((a) => a.label)).toEqual(['Alpha', 'zeta']);
    // Removing an element from the first result must not shorten the second, which would happen if
    // the lister handed out the loaded array itself.
    first.pop();
    expect(await lister.list()).toHaveLength(2);
    // The lister sorts a copy, so the loaded array keeps its own order with "zeta" first.
    expect(source[0]?.label).toBe('zeta');
  });
});
