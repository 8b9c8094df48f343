/*
 * Drives the stored session through AuthService on fake stores that record each write and can be
 * told to fail. Every test gets new fakes, but the service's own module state, such as the flag
 * for a handled 401 and the installed reaction, lives on from one test to the next. Tests that
 * expect a reaction to a 401 therefore call saveSession first, which re-arms it, and the reaction
 * is uninstalled after each test. Results are read partly through the service and partly straight
 * from the fakes, to tell what was stored from what is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeStoreError, type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { AuthResult } from '../models/auth_result';
import { AuthService } from './auth_service';

/**
 * Has the shape of the backend's answer, so the names are the wire's. The expiry carries an
 * offset: 10:00 at +02:00 is stored as 08:00 UTC, with the microseconds kept.
 */
const SESSION = {
  token: 'tok-1',
  username: 'alice',
  full_name: 'Alice Example',
  email: 'alice@example.com',
  plan_expiry: '2025-03-01T10:00:00.123456+02:00',
  is_guest: false,
  tier: 'premium',
};

/**
 * Overrides pass through fromJson too, so they take wire names and raw values; `email: null` gives
 * a result without an email.
 */
const result = (overrides: Record<string, unknown> = {}): AuthResult =>
  AuthResult.fromJson({ ...SESSION, ...overrides });

/** The preference keys of a session, in the order they are written and removed. */
const SESSION_KEYS = [
  'auth_username',
  'auth_is_guest',
  'auth_full_name',
  'auth_email',
  'auth_plan_expiry',
  'auth_tier',
];

/**
 * What logout has to leave alone. The logout test compares the whole preference store with this,
 * so one key removed too many or too few fails it.
 */
const KEPT_PREFERENCES = {
  privacy_consent_accepted: true,
  bypass_lan: false,
  block_ads: false,
  split_tunneling_excluded_apps: ['com.example.bank'],
  device_id: '0123456789abcdef0123456789abcdef',
};

/** Installs a session-expired reaction that records each run; gives the record. */
function recordExpiries(onRun: () => void = () => undefined): string[] {
  const runs: string[] = [];
  // `uninstall` is declared further down; this works because the function runs inside tests, after
  // the module has been evaluated.
  uninstall = AuthService.onSessionExpired(() => {
    // Recorded before `onRun`, so a reaction that throws still counts as a run.
    runs.push('expired');
    onRun();
  });
  return runs;
}

/**
 * Starts as a no-op for tests that install no reaction. Running an old uninstall again does
 * nothing, since it clears the reaction only while its own is installed.
 */
let uninstall = (): void => undefined;
afterEach(() => uninstall());

let fakes: InstalledFakes;

beforeEach(() => {
  vi.restoreAllMocks();
  fakes = installFakePlatform();
});

describe('session reads', () => {
  it('gives the defaults on a fresh installation', async () => {
    expect(await AuthService.getToken()).toBeNull();
    expect(await AuthService.getUsername()).toBeNull();
    expect(await AuthService.getFullName()).toBeNull();
    expect(await AuthService.getEmail()).toBeNull();
    expect(await AuthService.getIsGuest()).toBe(false);
    expect(await AuthService.getTier()).toBe('free');
    expect(await AuthService.getPlanExpiry()).toBeNull();
  });

  it('treats an unreadable secure token as signed out and removes the entry', async () => {
    fakes.secureStore.corrupt('auth_token');
    expect(await AuthService.getToken()).toBeNull();
    // The removal is the sole write: reading an undecryptable entry deletes it and stores nothing
    // in its place.
    expect(fakes.secureStore.writes).toEqual(['remove auth_token']);
    expect(fakes.secureStore.unreadable.size).toBe(0);
    expect(await AuthService.getToken()).toBeNull();
  });

  it('tries a failing secure store once more, and keeps the entry when it fails again', async () => {
    await fakes.secureStore.set('auth_token', 'tok-1');
    let reads = 0;
    // Bound, because it is called below as a plain function, without the store in front of it.
    const read = fakes.secureStore.get.bind(fakes.secureStore);
    fakes.secureStore.get = (key) => {
      reads++;
      // The first attempt rejects and the second reaches the real fake, so getToken's single retry
      // is enough to give the token.
      return reads === 1 ? Promise.reject(new FakeStoreError('get')) : read(key);
    };
    expect(await AuthService.getToken()).toBe('tok-1');

    // The original method has to be back for the `failing` set to take effect; from here on both
    // attempts fail and the second error is passed on.
    fakes.secureStore.get = read;
    fakes.secureStore.failing.add('get');
    await expect(AuthService.getToken()).rejects.toBeInstanceOf(FakeStoreError);
    expect(fakes.secureStore.values.get('auth_token')).toBe('tok-1');
    // Just the write of the setup: a failure that may pass must not cost the user the token.
    expect(fakes.secureStore.writes).toEqual(['set auth_token']);
  });

  // The empty text is a stored value, not an absent one, so it goes through the parser and becomes
  // null there.
  it.each([
    ['an unparsable text', 'soon', null],
    ['the empty text', '', null],
    ['a UTC text', '2025-03-01T08:00:00.123456Z', '2025-03-01T08:00:00.123456Z'],
    ['a local text', '2025-03-01T08:00:00.000', '2025-03-01T08:00:00.000'],
  ])('reads a stored plan expiry holding %s', async (_, stored, expected) => {
    fakes.preferences.values.set('auth_plan_expiry', stored);
    expect((await AuthService.getPlanExpiry())?.toIsoString() ?? null).toBe(expected);
  });
});

describe('saveSession', () => {
  it('writes every session key in order and keeps the token out of the preference store', async () => {
    await AuthService.saveSession(result());
    expect(fakes.secureStore.values.get('auth_token')).toBe('tok-1');
    expect(fakes.preferences.values.has('auth_token')).toBe(false);
    expect(fakes.preferences.writes).toEqual(SESSION_KEYS.map((key) => `set ${key}`));
    expect(Object.fromEntries(fakes.preferences.values)).toEqual({
      auth_username: 'alice',
      auth_is_guest: false,
      auth_full_name: 'Alice Example',
      auth_email: 'alice@example.com',
      auth_plan_expiry: '2025-03-01T08:00:00.123456Z',
      auth_tier: 'premium',
    });
    expect(await AuthService.getToken()).toBe('tok-1');
    expect((await AuthService.getPlanExpiry())?.isUtc).toBe(true);
  });

  it('removes the email of an earlier account when the new session has none', async () => {
    await AuthService.saveSession(result());
    await AuthService.saveSession(result({ token: 'tok-2', username: 'guest-7', email: null }));
    expect(fakes.preferences.values.has('auth_email')).toBe(false);
    // The second save ends with the email, the expiry and the tier, so the third write from the
    // end is the email's.
    expect(fakes.preferences.writes.at(-3)).toBe('remove auth_email');
    expect(await AuthService.getEmail()).toBeNull();
    expect(await AuthService.getToken()).toBe('tok-2');
  });

  it('stores a local plan expiry without a zone', async () => {
    // A text without a zone is taken as local time and written without a "Z", so it keeps its
    // wall-clock time when read back.
    await AuthService.saveSession(result({ plan_expiry: '2025-03-01 10:00' }));
    expect(fakes.preferences.values.get('auth_plan_expiry')).toBe('2025-03-01T10:00:00.000');
  });

  it('passes a failing preference store on to the caller', async () => {
    // setBool serves the guest flag, which comes after the token and the username, so the save
    // breaks off halfway; the caller must get the store's own error.
    fakes.preferences.failing.add('setBool');
    await expect(AuthService.saveSession(result())).rejects.toBeInstanceOf(FakeStoreError);
  });
});

describe('logout', () => {
  it('removes the session keys in order, then the connection log, and keeps consent, connection preferences and device id', async () => {
    // Replaces the fakes of beforeEach with a platform whose preferences are already filled.
    fakes = installFakePlatform({ ...KEPT_PREFERENCES, connection_log: ['{}'] });
    await AuthService.saveSession(result());
    // Drops the writes of saveSession, leaving the removals of logout to compare.
    fakes.preferences.writes.length = 0;
    await AuthService.logout();
    expect(fakes.secureStore.values.has('auth_token')).toBe(false);
    expect(fakes.preferences.writes).toEqual([
      ...SESSION_KEYS.map((key) => `remove ${key}`),
      'remove connection_log',
    ]);
    expect(Object.fromEntries(fakes.preferences.values)).toEqual(KEPT_PREFERENCES);
  });

  it('does not sign out of Google when Google sign-in was never initialised', async () => {
    // Relies on no test in this file signing in with Google: that flag is never reset within a
    // run.
    await AuthService.logout();
    expect(fakes.googleSignIn.signOutCalls).toBe(0);
  });
});

describe('handleUnauthorized', () => {
  it('logs out once and reacts once for three simultaneous 401s', async () => {
    const runs = recordExpiries();
    await AuthService.saveSession(result());
    // All three start before any wait ends. The first sets the flag ahead of its first await, so
    // the other two return at once.
    await Promise.all([
      AuthService.handleUnauthorized(),
      AuthService.handleUnauthorized(),
      AuthService.handleUnauthorized(),
    ]);
    expect(fakes.secureStore.writes.filter((w) => w === 'remove auth_token')).toHaveLength(1);
    expect(fakes.preferences.writes.filter((w) => w === 'remove auth_username')).toHaveLength(1);
    expect(runs).toEqual(['expired']);
    expect(await AuthService.getToken()).toBeNull();
  });

  it('reacts only after the session is gone', async () => {
    // A start value other than null, so the test also fails when the reaction never runs.
    let tokenAtReaction: string | null = 'no reaction';
    recordExpiries(() => {
      // Reads the fake directly, because the reaction is synchronous and getToken is not.
      tokenAtReaction = fakes.secureStore.values.get('auth_token') ?? null;
    });
    await AuthService.saveSession(result());
    await AuthService.handleUnauthorized();
    expect(tokenAtReaction).toBeNull();
  });

  it('handles a 401 again after a new session is saved', async () => {
    const runs = recordExpiries();
    await AuthService.saveSession(result());
    await AuthService.handleUnauthorized();
    await AuthService.handleUnauthorized();
    expect(runs).toHaveLength(1);

    await AuthService.saveSession(result({ token: 'tok-2' }));
    await AuthService.handleUnauthorized();
    expect(runs).toHaveLength(2);
    expect(await AuthService.getToken()).toBeNull();
  });

  it('stays handled after a plain logout until the next saveSession', async () => {
    const runs = recordExpiries();
    await AuthService.saveSession(result());
    await AuthService.handleUnauthorized();
    // Logging out does not re-arm the reaction; only saveSession resets the flag.
    await AuthService.logout();
    await AuthService.handleUnauthorized();
    expect(runs).toHaveLength(1);
  });

  // A refusing secure store stops logout at its first step, with the token still there; a refusing
  // preference store stops it once the token is gone. The reaction must run in both cases.
  it.each([
    ['the secure store', (f: InstalledFakes) => f.secureStore.failing.add('remove')],
    ['the preference store', (f: InstalledFakes) => f.preferences.failing.add('remove')],
  ])('reacts and completes when %s refuses the logout', async (_, breakStore) => {
    const runs = recordExpiries();
    await AuthService.saveSession(result());
    breakStore(fakes);
    await expect(AuthService.handleUnauthorized()).resolves.toBeUndefined();
    expect(runs).toEqual(['expired']);

    // The next session re-arms it.
    fakes.secureStore.failing.clear();
    fakes.preferences.failing.clear();
    await AuthService.saveSession(result({ token: 'tok-2' }));
    await AuthService.handleUnauthorized();
    expect(runs).toHaveLength(2);
  });

  it('completes without a reaction, and when the reaction throws', async () => {
    // No reaction is installed here, since afterEach removed the previous one.
    await AuthService.saveSession(result());
    await expect(AuthService.handleUnauthorized()).resolves.toBeUndefined();
    expect(await AuthService.getToken()).toBeNull();

    recordExpiries(() => {
      throw new Error('no navigator');
    });
    // Needed to re-arm: otherwise the handler would return early and the throwing reaction would
    // never be reached.
    await AuthService.saveSession(result());
    await expect(AuthService.handleUnauthorized()).resolves.toBeUndefined();
  });
});
