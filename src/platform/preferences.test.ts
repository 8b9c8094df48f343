/*
 * Runs one set of tests over both preference stores, since they share a codec and must read and
 * write alike. Each binding is built from a record of raw stored texts, which lets a test plant
 * values the store itself would never write. Separate groups then cover what differs: choosing and
 * failing web storage, and failing plugin calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { PreferenceStore } from './preferences';
import { createNativePreferenceStore } from './preferences.native';
import { createWebPreferenceStore, MemoryStorage } from './preferences.web';

/** A Preferences plugin over a Map, as the native plugin stores only texts. */
function fakePlugin(initial: Record<string, string> = {}) {
  // The map is returned along with the calls, so the stored raw texts can be inspected.
  const values = new Map(Object.entries(initial));
  return {
    values,
    // An absent key answers with a null value inside the result object, while a stored empty text
    // stays "", because ?? replaces only null and undefined.
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      values.delete(key);
    },
  };
}

type Raw = Record<string, string>;
/**
 * Each entry gives a store's name and a maker that fills its backend with raw texts before the
 * store is used.
 */
const bindings: [string, (raw: Raw) => PreferenceStore][] = [
  [
    'web',
    (raw) => {
      const storage = new MemoryStorage();
      for (const [k, v] of Object.entries(raw)) storage.setItem(k, v);
      return createWebPreferenceStore(storage);
    },
  ],
  ['native', (raw) => createNativePreferenceStore(fakePlugin(raw))],
];

describe.each(bindings)('the %s preference store', (_name, make) => {
  it('gives back each type it stored, and null for absent keys', async () => {
    const store = make({});
    await store.setString('auth_username', 'mya');
    // False is the telling value here: a read that tested truthiness would turn it into null.
    await store.setBool('bypass_lan', false);
    await store.setStringList('split_tunneling_excluded_apps', ['com.a', 'com.b']);
    expect(await store.getString('auth_username')).toBe('mya');
    expect(await store.getBool('bypass_lan')).toBe(false);
    expect(await store.getStringList('split_tunneling_excluded_apps')).toEqual(['com.a', 'com.b']);
    expect(await store.getString('missing')).toBeNull();
    expect(await store.getBool('missing')).toBeNull();
    expect(await store.getStringList('missing')).toBeNull();
  });

  it('keeps texts that look like JSON as texts', async () => {
    const store = make({});
    // Texts bypass JSON in both directions, so '"quoted"' must keep its quotes and the empty text
    // must not turn into null.
    for (const text of ['true', '["x"]', '', '"quoted"', '{"a":1}']) {
      await store.setString('k', text);
      expect(await store.getString('k')).toBe(text);
    }
  });

  it('stores an empty list and gives it back empty, not null', async () => {
    const store = make({});
    await store.setStringList('k', []);
    expect(await store.getStringList('k')).toEqual([]);
  });

  // Only the JSON texts true and false count as booleans. "TRUE", "yes" and the empty text fail to
  // parse, while "1" and '"true"' parse to a number and a string, so all of them read as null.
  const boolReads: [string, boolean | null][] = [
    ['true', true],
    ['false', false],
    ['"true"', null],
    ['1', null],
    ['yes', null],
    ['TRUE', null],
    ['null', null],
    ['["true"]', null],
    ['', null],
  ];
  it.each(boolReads)('reads the stored text %j as the boolean %j', async (raw, expected) => {
    expect(await make({ k: raw }).getBool('k')).toBe(expected);
  });

  // One element that is not a text spoils the whole list: '["a",1]' gives null, not ["a"].
  const listReads: [string, string[] | null][] = [
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    ['["a",1]', null],
    ['["a",null]', null],
    ['[["a"]]', null],
    ['{"0":"a"}', null],
    ['"a"', null],
    ['true', null],
    ['[broken', null],
    ['plain text', null],
  ];
  it.each(listReads)('reads the stored text %j as the list %j', async (raw, expected) => {
    expect(await make({ k: raw }).getStringList('k')).toEqual(expected);
  });

  it('removes a key, and removing an absent key succeeds', async () => {
    const store = make({ k: 'v' });
    await store.remove('k');
    await store.remove('never-there');
    expect(await store.getString('k')).toBeNull();
  });
});

describe('the web preference store', () => {
  // Some tests replace the global localStorage, and the stub would otherwise leak into the tests
  // that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('rejects the call when the storage throws', async () => {
    const full = new MemoryStorage();
    // Web storage throws synchronously, but the store must report it as a rejected promise, which
    // its async wrappers do.
    full.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = createWebPreferenceStore(full);
    await expect(store.setString('k', 'v')).rejects.toThrow('QuotaExceededError');
    await expect(store.setBool('k', true)).rejects.toThrow('QuotaExceededError');
  });

  it('keeps values in memory across calls when localStorage is missing', async () => {
    // The store picks its storage on first use and keeps it. Were a new MemoryStorage made on each
    // call, the value written here would be gone by the read.
    vi.stubGlobal('localStorage', undefined);
    const store = createWebPreferenceStore();
    await store.setBool('privacy_consent_accepted', true);
    expect(await store.getBool('privacy_consent_accepted')).toBe(true);
  });

  it('uses localStorage when the page has one', async () => {
    const page = new MemoryStorage();
    // The stub has to be in place before the first store operation, since that is when the global
    // is looked up.
    vi.stubGlobal('localStorage', page);
    await createWebPreferenceStore().setString('auth_tier', 'vip');
    expect(page.getItem('auth_tier')).toBe('vip');
  });

  it('writes under the key itself, lists as JSON', async () => {
    const storage = new MemoryStorage();
    const store = createWebPreferenceStore(storage);
    await store.setStringList('split_tunneling_excluded_apps', ['com.a']);
    await store.setBool('block_ads', true);
    // Checks the raw text, because a changed key or encoding would leave values already stored
    // unreadable.
    expect(storage.getItem('split_tunneling_excluded_apps')).toBe('["com.a"]');
    expect(storage.getItem('block_ads')).toBe('true');
  });
});

describe('the native preference store', () => {
  it('passes plugin failures to the caller', async () => {
    const plugin = fakePlugin();
    plugin.get = async () => {
      throw new Error('plugin failed');
    };
    const store = createNativePreferenceStore(plugin);
    await expect(store.getString('k')).rejects.toThrow('plugin failed');
    // A failed read must not look like an absent value, so getBool rejects too and does not give
    // null.
    await expect(store.getBool('k')).rejects.toThrow('plugin failed');
  });
});
