/*
 * Checks which build-time screen the inline probe picks for a given window. A local wrapper runs
 * the real probe against a stub document that records attributes and listeners, then turns the
 * record into one answer that the tests compare. The first group feeds it hand-written stored
 * values and shell bridges. The second lets the app's own services write to a shared in-memory
 * storage and probes that same storage, so a key or value format that differs between the two
 * sides fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { AuthResult } from '../models/auth_result';
import { installPlatform } from '../platform/index';
import { createWebPreferenceStore, MemoryStorage } from '../platform/preferences.web';
import { createWebSecureStore } from '../platform/secure_store.web';
import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';
import {
  FIRST_RUN_ATTRIBUTE,
  probe as runProbe,
  type ProbeWindow,
  SIGNED_IN_ATTRIBUTE,
} from './early_start';

type TestWindow = ProbeWindow & { androidBridge?: unknown; webkit?: unknown };

/** Which build-time screen the probe picked: the consent screen, the home screen, or neither. */
type Picked = 'consent' | 'home' | null;

/** Runs the probe as the page would, against this window; the screen it picked. */
function probe(win: TestWindow): Picked {
  const attributes = new Map<string, string>();
  const listened: string[] = [];
  // The stub has just the two members the probe touches before a click; its click handler, which
  // needs a real document, is recorded by type and never run.
  const doc = {
    documentElement: { setAttribute: (k: string, v: string) => attributes.set(k, v) },
    addEventListener: (type: string) => listened.push(type),
  } as unknown as Document;
  // A storage error has to be caught inside the probe: one that escaped would fail the test here
  // instead of counting as no pick.
  runProbe(win, doc);
  // The handler for early taps is there before the markup, and only when a screen was picked.
  expect(listened).toEqual(attributes.size > 0 ? ['click'] : []);
  const picked: Picked[] = [];
  if (attributes.has(FIRST_RUN_ATTRIBUTE)) picked.push('consent');
  if (attributes.has(SIGNED_IN_ATTRIBUTE)) picked.push('home');
  // Both at once would show two screens.
  expect(picked.length).toBeLessThanOrEqual(1);
  // With no attribute set the list is empty, so undefined becomes the null that the strict
  // comparisons expect.
  return picked[0] ?? null;
}

const storageWith = (items: Record<string, string>): MemoryStorage => {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
};

/**
 * The probe reads the token first, so with both values present the consent is not looked at.
 */
const session = { auth_token: 'tok', privacy_consent_accepted: 'true' };

describe('the first-run probe', () => {
  it.each<[string, TestWindow, Picked]>([
    ['an empty store', { localStorage: storageWith({}) }, 'consent'],
    [
      'consent stored as false',
      { localStorage: storageWith({ privacy_consent_accepted: 'false' }) },
      'consent',
    ],
    ['unrelated keys only', { localStorage: storageWith({ bypass_lan: 'true' }) }, 'consent'],
    // Signed out after consent: the login screen, which has no build-time markup.
    ['consent stored', { localStorage: storageWith({ privacy_consent_accepted: 'true' }) }, null],
    ['a session and consent', { localStorage: storageWith(session) }, 'home'],
    // The gate opens the home screen on any stored token, whatever the consent says.
    ['a session token alone', { localStorage: storageWith({ auth_token: 'tok' }) }, 'home'],
    [
      'a session token and consent stored as false',
      { localStorage: storageWith({ auth_token: 'tok', privacy_consent_accepted: 'false' }) },
      'home',
    ],
    ['an empty session token', { localStorage: storageWith({ auth_token: '' }) }, null],
    // Values the gate might read otherwise: the app decides, never the markup.
    [
      'a consent value it cannot read',
      { localStorage: storageWith({ privacy_consent_accepted: '"yes"' }) },
      null,
    ],
    ['the Android shell, fresh', { androidBridge: {}, localStorage: storageWith({}) }, null],
    [
      'the Android shell, signed in',
      { androidBridge: {}, localStorage: storageWith(session) },
      null,
    ],
    [
      'the iOS shell, fresh',
      { webkit: { messageHandlers: { bridge: {} } }, localStorage: storageWith({}) },
      null,
    ],
    [
      'the iOS shell, signed in',
      { webkit: { messageHandlers: { bridge: {} } }, localStorage: storageWith(session) },
      null,
    ],
    ['no localStorage', {}, null],
    [
      'a localStorage that throws',
      {
        localStorage: {
          // Throws on the first read, the token, before any attribute is set or listener added.
          getItem: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        },
      },
      null,
    ],
    [
      'a localStorage that throws after the token was read',
      {
        localStorage: {
          // The token reads as absent, so the probe goes on to the consent and fails there. Half
          // an answer must not pass for a fresh profile: the pick is null, not 'consent'.
          getItem: (key: string) => {
            if (key === 'auth_token') return null;
            throw new DOMException('denied', 'SecurityError');
          },
        },
      },
      null,
    ],
  ])('with %s: picks %j', (_what, win, picked) => {
    expect(probe(win)).toBe(picked);
  });
});

describe('the probe against what the app stores', () => {
  let storage: MemoryStorage;

  // The secure store is built over the same preferences, so a saved token lands in the storage the
  // probe is given.
  const useWebStores = () => {
    storage = new MemoryStorage();
    const preferences = createWebPreferenceStore(storage);
    installPlatform({ preferences, secureStore: createWebSecureStore(() => preferences) });
  };

  // The installed platform outlives a test, so an empty store replaces the one the test filled.
  afterEach(() => installPlatform({ preferences: createWebPreferenceStore(new MemoryStorage()) }));

  it('sees the consent the consent screen stores', async () => {
    useWebStores();
    expect(probe({ localStorage: storage })).toBe('consent');
    await SettingsService.setPrivacyConsentAccepted();
    // Without a token, a stored consent of 'true' leaves neither screen to pick.
    expect(probe({ localStorage: storage })).toBeNull();
  });

  it('sees a signed-in session, and a fresh start again only if nothing else is left', async () => {
    useWebStores();
    await AuthService.saveSession(
      AuthResult.fromJson({
        token: 'tok-1',
        username: 'amy',
        plan_expiry: '2030-01-01T00:00:00Z',
        is_guest: false,
        tier: 'free',
      }),
    );
    expect(probe({ localStorage: storage })).toBe('home');
    // Logout has to remove the token, not blank it: an empty string would give null below. Consent
    // was never stored in this test, so the profile counts as fresh again.
    await AuthService.logout();
    expect(probe({ localStorage: storage })).toBe('consent');
  });
});
