/*
 * Checks SessionController over AuthService and the web stores, with the server, the browser
 * storage and its events replaced by fakes. Every test gets a fresh MemoryStorage, so what
 * AuthService saves and what otherTab() writes raw meet in one place. Changes made through
 * AuthService are in the signals once its call returns, while changes from another tab are only
 * queued, so those tests await settled() before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { useRecordingServer } from '../../test/use_recording_server';
import { AuthResult } from '../models/auth_result';
import { installPlatform, platform } from '../platform/index';
import { createWebPreferenceStore, MemoryStorage } from '../platform/preferences.web';
import { createWebSecureStore } from '../platform/secure_store.web';
import { AuthService, SESSION_KEYS } from '../services/auth_service';
import { readStoredSession, SessionController, storedSessionServices } from './session_controller';

const SESSION = {
  token: 'canary-token-5e1a',
  username: 'zoe',
  full_name: 'Zoe Example',
  email: 'zoe@example.com',
  plan_expiry: '2031-02-03T04:05:06Z',
  is_guest: true,
  tier: 'free',
};

/** The window's "storage" events, sent by hand as another tab's browser would. */
class StorageEvents {
  private readonly listeners = new Set<(event: StorageEvent) => void>();
  addEventListener(_: 'storage', listener: (event: StorageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'storage', listener: (event: StorageEvent) => void): void {
    this.listeners.delete(listener);
  }
  send(key: string | null, storageArea: unknown): void {
    // Goes over a copy, so a listener that adds or removes listeners while it is called does not
    // change this round.
    for (const listener of [...this.listeners]) {
      listener({ key, storageArea } as unknown as StorageEvent);
    }
  }
  get count(): number {
    return this.listeners.size;
  }
}

const server = useRecordingServer();
let storage: MemoryStorage;
let events: StorageEvents;
const stops: (() => void)[] = [];

beforeEach(() => {
  // Runs the unsubscribers the previous test left behind. splice(0) empties the list as it hands
  // them over, so none is called a second time.
  for (const stop of stops.splice(0)) stop();
  // The web build's stores: the token and the rest share one storage with other tabs.
  storage = new MemoryStorage();
  events = new StorageEvents();
  // The secure store takes a function because platform() cannot give the new preferences yet: this
  // object is built before installPlatform runs.
  installPlatform({
    preferences: createWebPreferenceStore(storage, events),
    secureStore: createWebSecureStore(() => platform().preferences),
  });
});

/**
 * Counts across the whole file and is not reset between tests, so a test compares it with a value
 * it took earlier.
 */
let reads = 0;

/** A started controller over the app's services, counting its reads; it stops after the test. */
async function started(): Promise<SessionController> {
  const session = new SessionController({
    services: {
      ...storedSessionServices,
      read: () => {
        reads++;
        return readStoredSession();
      },
    },
  });
  stops.push(session.start());
  // The read queued by start() is still waiting for its turn here, so refresh() returns that same
  // promise: one read, finished before a test sees the controller.
  await session.refresh();
  return session;
}

/**
 * Turns the expiry into ISO text so that toEqual compares plain values: "04:05:06Z" comes back as
 * "04:05:06.000Z". The full name, the email and `loaded` are left out and have to be checked on
 * their own.
 */
function snapshot(session: SessionController) {
  return {
    signedIn: session.signedIn.value,
    username: session.username.value,
    isGuest: session.isGuest.value,
    tier: session.tier.value,
    planExpiry: session.planExpiry.value?.toIsoString() ?? null,
  };
}

const SIGNED_OUT = {
  signedIn: false,
  username: null,
  isGuest: false,
  tier: 'free',
  planExpiry: null,
};

/** Another tab's change: the raw storage written, then its "storage" events. */
function otherTab(changes: Record<string, string | null>): void {
  // The loop does not yield, so the reads queued by these events start after the last key is
  // written. When a whole session is removed, even the first read finds no token.
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
    events.send(key, storage);
  }
}

/** Waits until the controller's queued reads have all been applied. */
const settled = (session: SessionController) => session.refresh();

describe('SessionController, fed by AuthService', () => {
  it('holds the signed-in account as soon as a sign-in returns', async () => {
    const session = await started();
    expect(snapshot(session)).toEqual(SIGNED_OUT);
    expect(session.loaded.value).toBe(true);
    server().on('POST /api/auth/guest', { body: SESSION });
    await AuthService.continueAsGuest();
    // No settled() is needed: the sign-in waits for the controller's listener, whose refresh()
    // resolves once the signals hold the new session.
    expect(snapshot(session)).toEqual({
      signedIn: true,
      username: 'zoe',
      isGuest: true,
      tier: 'free',
      planExpiry: '2031-02-03T04:05:06.000Z',
    });
    expect(session.fullName.value).toBe('Zoe Example');
    expect(session.email.value).toBe('zoe@example.com');
  });

  it('follows a profile refresh, then a logout', async () => {
    // Stored before any controller exists, so it is the first read that has to pick it up.
    await AuthService.saveSession(AuthResult.fromJson(SESSION));
    const session = await started();
    server().on('GET /api/auth/me', {
      body: { full_name: 'Zoe', plan_expiry: '2032-01-01T00:00:00Z', is_guest: false, tier: 'vip' },
    });
    await AuthService.refreshProfile();
    expect(snapshot(session)).toMatchObject({ signedIn: true, isGuest: false, tier: 'vip' });
    await AuthService.logout();
    expect(snapshot(session)).toEqual(SIGNED_OUT);
  });

  it('is signed out once the 401 reaction has run', async () => {
    server().on('POST /api/auth/guest', { body: SESSION });
    await AuthService.continueAsGuest();
    const session = await started();
    const seen: boolean[] = [];
    // Notes the signal inside the callback, since a look after the rejection could not show the
    // order. The expected [false] means one call, made when the signals were already cleared.
    const uninstall = AuthService.onSessionExpired(() => seen.push(session.signedIn.value));
    stops.push(uninstall);
    server().on('POST /api/auth/redeem-code', { status: 401, body: { detail: 'expired' } });
    await expect(AuthService.redeemVipCode(SESSION.token, 'CODE')).rejects.toThrow(
      'Session expired',
    );
    // The login screen comes after the session is gone from what screens read.
    expect(seen).toEqual([false]);
    expect(snapshot(session)).toEqual(SIGNED_OUT);
  });

  it('keeps what it shows when the store cannot be read', async () => {
    let fail = false;
    const session = new SessionController({
      services: {
        ...storedSessionServices,
        read: () => (fail ? Promise.reject(new Error('store down')) : readStoredSession()),
      },
    });
    stops.push(session.start());
    server().on('POST /api/auth/guest', { body: SESSION });
    await AuthService.continueAsGuest();
    // Switched on only after the sign-in, so there is a session to lose. readAndApply swallows the
    // failure and leaves the signals alone, so the refresh() below resolves and zoe is still
    // shown.
    fail = true;
    await session.refresh();
    expect(snapshot(session)).toMatchObject({ signedIn: true, username: 'zoe' });
  });
});

describe('SessionController, another tab', () => {
  it('ends this tab’s session once when the other tab logs out, key by key', async () => {
    server().on('POST /api/auth/guest', { body: SESSION });
    await AuthService.continueAsGuest();
    const session = await started();
    let ended = 0;
    stops.push(session.onSignedOutElsewhere(() => ended++));
    // Maps every session key to null, which gives one event and one queued read per key. The first
    // read goes from signed in to signed out and calls the listener; the later ones start out
    // signed out and return early, so the count stays at 1.
    otherTab(Object.fromEntries(Object.values(SESSION_KEYS).map((key) => [key, null])));
    await settled(session);
    expect(ended).toBe(1);
    expect(snapshot(session)).toEqual(SIGNED_OUT);
  });

  it('shows a sign-in made in the other tab, without calling it an ending', async () => {
    const session = await started();
    let ended = 0;
    stops.push(session.onSignedOutElsewhere(() => ended++));
    // The first queued read starts from signed out, and the later ones still find the token, so
    // none of them counts as an ending. The guest flag is stored as text, and "false" must come
    // back as the boolean, not as a non-empty string.
    otherTab({
      auth_token: 'canary-token-other',
      auth_username: 'ada',
      auth_is_guest: 'false',
      auth_tier: 'premium',
      auth_plan_expiry: '2030-05-06T07:08:09.000Z',
    });
    await settled(session);
    expect(snapshot(session)).toEqual({
      signedIn: true,
      username: 'ada',
      isGuest: false,
      tier: 'premium',
      planExpiry: '2030-05-06T07:08:09.000Z',
    });
    expect(ended).toBe(0);
  });

  it('treats a storage cleared elsewhere as a logout, and ignores keys that are not the session', async () => {
    server().on('POST /api/auth/guest', { body: SESSION });
    await AuthService.continueAsGuest();
    const session = await started();
    let ended = 0;
    stops.push(session.onSignedOutElsewhere(() => ended++));
    // Another storage area, or a preference that is not the session: nothing to read.
    const before = reads;
    events.send('auth_token', new MemoryStorage());
    events.send('block_ads', storage);
    await settled(session);
    // The one read is the settling refresh's own.
    expect(reads).toBe(before + 1);
    // Removed without an event per key, so the null key sent next is the only news of it, as when
    // a browser reports a cleared storage.
    for (const key of Object.values(SESSION_KEYS)) storage.removeItem(key);
    events.send(null, storage);
    await settled(session);
    expect(ended).toBe(1);
    expect(session.signedIn.value).toBe(false);
  });

  it('stops listening when stopped', async () => {
    // Built without started(), because this test needs the stop function itself and calls it by
    // hand.
    const session = new SessionController({ services: storedSessionServices });
    const stop = session.start();
    expect(events.count).toBe(1);
    stop();
    expect(events.count).toBe(0);
  });
});
