import { afterEach, describe, expect, it } from 'vitest';

import { FIRST_RUN_ATTRIBUTE, FIRST_RUN_PROBE } from './first_run';
import { AuthResult } from './models/auth_result';
import { installPlatform } from './platform/index';
import { createWebPreferenceStore, MemoryStorage } from './platform/preferences.web';
import { createWebSecureStore } from './platform/secure_store.web';
import { AuthService } from './services/auth_service';
import { SettingsService } from './services/settings_service';

interface ProbeWindow {
  /**
   * The probe calls nothing but getItem on storage, so a stub needs no more. Left out altogether,
   * the call on undefined throws into the probe's own catch, which means "not fresh".
   */
  localStorage?: Pick<Storage, 'getItem'>;
  androidBridge?: unknown;
  webkit?: unknown;
}

/** Runs the probe as the page would, against this window; whether it marked a fresh start. */
function probe(win: ProbeWindow): boolean {
  // The stub document has no addEventListener, so on a fresh start the probe's later call to it
  // throws and is swallowed by its catch. The mark is set before that call, so the result read
  // below still holds.
  const attributes = new Map<string, string>();
  const doc = { documentElement: { setAttribute: (k: string, v: string) => attributes.set(k, v) } };
  // The probe ships as source text, so it is tested as such.
  new Function('window', 'document', FIRST_RUN_PROBE)(win, doc);
  return attributes.has(FIRST_RUN_ATTRIBUTE);
}

const storageWith = (items: Record<string, string>): MemoryStorage => {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
};

describe('the first-run probe', () => {
  // Each row gives a name, the window and the expected mark. A token counts by being present,
  // since the probe compares with null, so even "" rules out a fresh start. Consent counts unless
  // it is absent or exactly "false". The two shell rows use empty storage, so only the bridge
  // check can turn them down.
  it.each<[string, ProbeWindow, boolean]>([
    ['an empty store', { localStorage: storageWith({}) }, true],
    [
      'consent stored as false',
      { localStorage: storageWith({ privacy_consent_accepted: 'false' }) },
      true,
    ],
    ['unrelated keys only', { localStorage: storageWith({ bypass_lan: 'true' }) }, true],
    ['consent stored', { localStorage: storageWith({ privacy_consent_accepted: 'true' }) }, false],
    ['a session token', { localStorage: storageWith({ auth_token: 'tok' }) }, false],
    ['an empty session token', { localStorage: storageWith({ auth_token: '' }) }, false],
    // Values the gate might read otherwise: the app decides, never the markup.
    [
      'a consent value it cannot read',
      { localStorage: storageWith({ privacy_consent_accepted: '"yes"' }) },
      false,
    ],
    ['the Android shell', { androidBridge: {}, localStorage: storageWith({}) }, false],
    [
      'the iOS shell',
      { webkit: { messageHandlers: { bridge: {} } }, localStorage: storageWith({}) },
      false,
    ],
    ['no localStorage', {}, false],
    [
      'a localStorage that throws',
      {
        localStorage: {
          // Throws before the probe reaches setAttribute, so its catch leaves the document
          // unmarked.
          getItem: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        },
      },
      false,
    ],
  ])('with %s: fresh start %j', (_what, win, fresh) => {
    expect(probe(win)).toBe(fresh);
  });
});

describe('the probe against what the app stores', () => {
  let storage: MemoryStorage;

  // Both stores must end in the one `storage` object that the tests pass to the probe; with
  // separate objects the probe would see an empty profile whatever the services wrote.
  const useWebStores = () => {
    storage = new MemoryStorage();
    const preferences = createWebPreferenceStore(storage);
    installPlatform({ preferences, secureStore: createWebSecureStore(() => preferences) });
  };

  // Installs an empty preference store again, so nothing a test stored is left for the next.
  afterEach(() => installPlatform({ preferences: createWebPreferenceStore(new MemoryStorage()) }));

  it('sees the consent the consent screen stores', async () => {
    useWebStores();
    expect(probe({ localStorage: storage })).toBe(true);
    await SettingsService.setPrivacyConsentAccepted();
    expect(probe({ localStorage: storage })).toBe(false);
  });

  // No consent is stored in this test, so removing the session is enough to look fresh again. Had
  // consent been accepted as well, its stored value would still rule that out after logout.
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
    expect(probe({ localStorage: storage })).toBe(false);
    await AuthService.logout();
    expect(probe({ localStorage: storage })).toBe(true);
  });
});
