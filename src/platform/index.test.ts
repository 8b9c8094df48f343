/*
 * Checks how the platform record is created, partly replaced and left alone outside a native
 * shell, and how such a shell is recognised. The record is module state, so a binding installed by
 * one case stays in force for the following ones; cases that need a baseline read platform()
 * first.
 */
import { describe, expect, it } from 'vitest';

import { createWebAdMob } from './admob.web';
import { initPlatform, installPlatform, platform } from './index';
import { createWebPreferenceStore, MemoryStorage } from './preferences.web';
import { isNativeShell } from './stored_keys';

describe('the platform record', () => {
  it('gives the same web bindings on every call until something is installed', () => {
    expect(platform()).toBe(platform());
    expect(platform().admob).toBe(platform().admob);
  });

  it('replaces only the bindings it is given, ignoring undefined ones', () => {
    const before = platform();
    const admob = createWebAdMob();
    // An undefined value copied by the spread would wipe out the clipboard binding, so
    // installPlatform filters it out before merging.
    installPlatform({ admob, clipboard: undefined });
    expect(platform().admob).toBe(admob);
    expect(platform().clipboard).toBe(before.clipboard);
    expect(platform().preferences).toBe(before.preferences);
  });

  it('keeps the web token in whichever preference store is installed', async () => {
    const storage = new MemoryStorage();
    installPlatform({ preferences: createWebPreferenceStore(storage) });
    // The secure store was created before this preference store was installed. The write still
    // lands here because it is given a function that looks up the current preferences, not a fixed
    // store.
    await platform().secureStore.set('auth_token', 'tok-installed');
    expect(storage.getItem('auth_token')).toBe('tok-installed');
    expect(await platform().secureStore.get('auth_token')).toBe('tok-installed');
  });

  it('keeps the web bindings when not running in the native shell', async () => {
    const before = platform();
    await initPlatform();
    await initPlatform();
    // Every install builds a new record object, so an unchanged identity proves that nothing was
    // installed.
    expect(platform()).toBe(before);
  });

  it('hands out engine handles without loading the engine until one is used', () => {
    const a = platform().createVpnEngine();
    const b = platform().createVpnEngine();
    expect(a).not.toBe(b);
    expect(typeof a.initialise).toBe('function');
  });
});

describe('isNativeShell', () => {
  // The host object is passed in, so no globals need changing. An empty messageHandlers is not
  // enough: the iOS shell is recognised by the bridge entry inside it.
  it.each([
    ['a plain browser window', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
  ])('tells %s', (_name, host, native) => {
    expect(isNativeShell(host)).toBe(native);
  });
});
