/*
 * These tests open the profile screen over a "Settings" screen and check what it lists for a
 * stored session and what a logout leaves behind. A case fills the fake stores first, then
 * renders, then waits for the spinner to go, because the page refreshes and reads the session as
 * it opens. Logout cases pass in an engine that notes, at each stop, whether the token is still
 * stored. That log shows the order of two steps which the final state alone could not tell apart.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { PROFILE_ANSWER } from '../../test/account_backend';
import {
  buttonsShown,
  messageText,
  showOver,
  stackHeadings,
  useAccountScreens,
} from '../../test/account_screens';
import { ScriptedEngine } from '../../test/scripted_engine';
import { type EngineStatus, INITIAL_STATUS } from '../models/engine_status';
import type { VpnEngine } from '../platform/vpn_engine/vpn_engine';
import { settle } from '../ui/test_support';
import { DateTime } from '../utils/date_time';
import { formatDate, UserProfilePage } from './user_profile_page';

const { backend, fakes } = useAccountScreens('profile');

/**
 * Looks at the store at the moment of the call, so the engine below can log how far a logout has
 * got.
 */
const session = () => (fakes().secureStore.values.has('auth_token') ? 'signed in' : 'signed out');

/**
 * Records whether the session was still stored when each stop began and when
 * it ended (a stop takes a moment); can refuse to stop.
 */
class RecordingEngine extends ScriptedEngine {
  /**
   * A completed stop adds two entries, a refused one only the first, and a logout that never asks
   * for a stop leaves the list empty.
   */
  readonly stopsSeen: string[] = [];
  constructor(private readonly stopError?: Error) {
    super();
  }
  override async stop(): Promise<void> {
    // Logged before the throw, so that a refused stop still shows it was asked for.
    this.stopsSeen.push(session());
    if (this.stopError) throw this.stopError;
    // The pause gives a logout that did not wait for the stop the time to remove the token; the
    // entry after it would then read "stopped signed out".
    await new Promise((resolve) => setTimeout(resolve, 10));
    this.stopsSeen.push(`stopped ${session()}`);
    await super.stop();
  }
}

/**
 * A field left out stays absent from the stores, except the token, which has a default. An empty
 * string is stored as such, which is a different case for the page.
 */
interface StoredSession {
  token?: string;
  username?: string;
  fullName?: string;
  email?: string;
  planExpiry?: string;
  tier?: string;
}

/** Stores a session; the token "tok-offline" makes the refresh fail, so the stored values show. */
function storeSession(session: StoredSession) {
  // The token goes to the secure store alone; the remaining fields go to the preferences under the
  // keys below.
  const { token = 'tok-offline', ...prefs } = session;
  fakes().secureStore.values.set('auth_token', token);
  const keys = {
    username: 'auth_username',
    fullName: 'auth_full_name',
    email: 'auth_email',
    planExpiry: 'auth_plan_expiry',
    tier: 'auth_tier',
  } as const;
  for (const [field, key] of Object.entries(keys)) {
    const value = prefs[field as keyof typeof keys];
    // Only undefined is skipped: fullName '' is written as an empty name, while planExpiry
    // undefined leaves no expiry at all.
    if (value !== undefined) fakes().preferences.values.set(key, value);
  }
}

/**
 * The state goes only into the status signal, which is what the page consults at logout; the
 * engine is not told of it. With the default, a logout asks for no stop.
 */
function showProfile(state = 'DISCONNECTED', engine: VpnEngine = new RecordingEngine()) {
  const status = signal<EngineStatus>({ ...INITIAL_STATUS, state });
  return showOver('Settings', () => <UserProfilePage vpnEngine={engine} status={status} />);
}

/** The list entries as "title | subtitle", once loaded. */
async function entries(): Promise<string[]> {
  // A held case answers once the test lets it go; the poll's limit only bounds a hang.
  await expect.poll(() => document.querySelector('[role="progressbar"]')).toBeNull();
  // Tiles come in document order: the name, the facts, then Logout. A tile without a subtitle
  // element yields its title alone, as "Logout" does.
  return [...document.querySelectorAll('.profile .ui-list-tile')].map((tile) => {
    const title = tile.querySelector('.ui-list-tile__title')?.textContent;
    const subtitle = tile.querySelector('.ui-list-tile__subtitle')?.textContent;
    return subtitle === undefined ? `${title}` : `${title} | ${subtitle}`;
  });
}

describe('UserProfilePage entries', () => {
  // The expiry is midnight UTC on purpose: converted to local time in a zone behind UTC it would
  // show as 2030-01-30.
  const FULL = {
    username: 'ada',
    fullName: 'Ada Lovelace',
    email: 'ada@example.com',
    planExpiry: '2030-01-31T00:00:00.000Z',
  };
  // The badge needs the exact lower-case tier, so "Premium" and "VIP" get none. An expiry in 2001
  // still stands beside "Active subscription", since the page compares no dates. An empty full
  // name falls back to the username, and a missing username to "Unknown".
  it.each([
    {
      stored: { ...FULL, tier: 'premium' },
      shows: [
        'Ada Lovelace | Username: ada',
        'Email | ada@example.com',
        'Premium | Active subscription',
        'Plan Expiry | 2030-01-31',
        'Logout',
      ],
    },
    {
      stored: {
        ...FULL,
        fullName: '',
        email: '',
        tier: 'vip',
        planExpiry: '2001-02-03T00:00:00.000Z',
      },
      shows: [
        'ada | Username: ada',
        'VIP | Active subscription',
        'Plan Expiry | 2001-02-03',
        'Logout',
      ],
    },
    { stored: { tier: 'Premium' }, shows: ['Unknown | Username: Unknown', 'Logout'] },
    {
      stored: { ...FULL, tier: 'VIP', planExpiry: undefined },
      shows: ['Ada Lovelace | Username: ada', 'Email | ada@example.com', 'Logout'],
    },
    { stored: { username: 'free1', tier: 'free' }, shows: ['free1 | Username: free1', 'Logout'] },
  ])('shows $shows for the stored session', async ({ stored, shows }) => {
    storeSession(stored);
    showProfile();
    expect(await entries()).toEqual(shows);
    // The refresh has failed here, and the page keeps that to itself.
    expect(messageText()).toBeNull();
  });

  it('heads its entries with the name and reads each fact as a term and its value', async () => {
    storeSession({ ...FULL, tier: 'premium' });
    showProfile();
    await entries();
    await expect
      .element(page.getByRole('heading', { level: 2, name: 'Ada Lovelace', exact: true }))
      .toBeVisible();
    // The child selectors require each dt and dd to sit directly in its row, as a description list
    // needs. The exact terms also show that the icon inside the dt adds no text.
    const pairs = [...document.querySelectorAll('.profile dl > div')].map((row) => [
      row.querySelector(':scope > dt')?.textContent,
      row.querySelector(':scope > dd')?.textContent,
    ]);
    expect(pairs).toEqual([
      ['Email', 'ada@example.com'],
      ['Premium', 'Active subscription'],
      ['Plan Expiry', '2030-01-31'],
    ]);
  });

  // The stored name and tier differ from the backend's answer: values read before the refresh
  // would list "Old Name" and no badge.
  it('refreshes from the backend before it reads the session', async () => {
    storeSession({ token: 'tok-fresh', username: 'ada', fullName: 'Old Name', tier: 'free' });
    showProfile();
    expect(await entries()).toEqual([
      'Fresh Name | Username: ada',
      `Email | ${PROFILE_ANSWER.email}`,
      'VIP | Active subscription',
      'Plan Expiry | 2031-07-04',
      'Logout',
    ]);
    expect(await backend.received()).toEqual([{ path: '/api/auth/me', body: null }]);
  });

  it('shows only a spinner until a slow refresh has failed, then the stored session', async () => {
    // Set before rendering, because the refresh starts as soon as the page opens.
    await backend.use('held');
    storeSession({ token: 'tok-1', username: 'ada', tier: 'free' });
    showProfile();
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    expect(document.querySelectorAll('.profile .ui-list-tile')).toHaveLength(0);
    await backend.letGo('held');
    expect(await entries()).toEqual(['ada | Username: ada', 'Logout']);
    expect(messageText()).toBeNull();
  });

  it('colours the badge by tier and sets its title in bold', async () => {
    storeSession({ username: 'ada', tier: 'vip' });
    showProfile();
    await entries();
    const title = page.getByText('VIP', { exact: true });
    await expect.element(title).toHaveStyle({ color: 'rgb(255, 179, 0)', fontWeight: '700' });
  });

  // In a zone ahead of UTC, a local conversion would turn 23:59 on the 5th into the 6th. The year
  // 999 needs the padding to four digits.
  it.each([
    { stored: '2025-03-05T23:59:00.000Z', shows: '2025-03-05' },
    { stored: '2025-03-05T00:00:00.000', shows: '2025-03-05' },
    { stored: '0999-12-31T12:00:00.000Z', shows: '0999-12-31' },
  ])('formats $stored as $shows, as stored and without a time-zone change', ({ stored, shows }) => {
    expect(formatDate(DateTime.parse(stored))).toBe(shows);
  });
});

describe('UserProfilePage logout', () => {
  // The list tile and the dialog's confirming button are both named "Logout"; the first in the
  // document is the tile, and the other is reached through the dialog.
  const tapLogout = () => page.getByRole('button', { name: 'Logout' }).first().click();
  const dialog = () => page.getByRole('dialog', { name: 'Logout' });

  // The page compares with the exact text "DISCONNECTED", so any other state, the lower-case
  // "connected" included, leads to a stop.
  it.each([
    { state: 'CONNECTED', stops: ['signed in', 'stopped signed in'] },
    // A tunnel coming up is stopped too: it would run on with nobody signed in.
    { state: 'CONNECTING', stops: ['signed in', 'stopped signed in'] },
    { state: 'connected', stops: ['signed in', 'stopped signed in'] },
    { state: 'DISCONNECTED', stops: [] },
  ])(
    'while the engine reports $state stops it as needed and waits, then signs out to the login screen alone',
    async ({ state, stops }) => {
      storeSession({ username: 'ada', tier: 'vip' });
      const engine = new RecordingEngine();
      const { nav } = showProfile(state, engine);
      await entries();
      await tapLogout();
      await expect.element(dialog()).toBeVisible();
      expect(dialog().element().textContent).toContain('Are you sure you want to log out?');
      expect([...dialog().element().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
        'Cancel',
        'Logout',
      ]);
      await dialog().getByRole('button', { name: 'Logout' }).click();

      await expect.poll(stackHeadings).toEqual(['Norvane Secure VPN']);
      expect(document.querySelector('[data-login-form]')?.getAttribute('data-login-form')).toBe(
        'choices',
      );
      expect(buttonsShown()).toContain('Continue with Ads (Free Trial)');
      expect(nav.depth).toBe(1);
      // "stopped signed in" as the second entry proves that the token outlived the whole stop;
      // signing out came after it.
      expect(engine.stopsSeen).toEqual(stops);
      expect(fakes().secureStore.values.has('auth_token')).toBe(false);
      expect(fakes().preferences.values.has('auth_username')).toBe(false);
    },
  );

  it.each([
    { how: 'Cancel', close: () => dialog().getByRole('button', { name: 'Cancel' }).click() },
    { how: 'Escape', close: () => userEvent.keyboard('{Escape}') },
  ])('changes nothing when the dialog is closed with $how', async ({ close }) => {
    storeSession({ username: 'ada', tier: 'vip' });
    const engine = new RecordingEngine();
    // Connected, so that a logout going on despite the closed dialog would show up as a recorded
    // stop.
    showProfile('CONNECTED', engine);
    await entries();
    await tapLogout();
    await expect.element(dialog()).toBeVisible();
    await close();
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    // Lets work started by the closing finish, since the checks below are for things that must not
    // happen.
    await settle();
    expect(stackHeadings()).toEqual(['Settings', 'Profile']);
    expect(engine.stopsSeen).toEqual([]);
    expect(fakes().secureStore.values.get('auth_token')).toBe('tok-offline');
  });

  it('keeps the session and says so when the tunnel cannot be stopped', async () => {
    storeSession({ username: 'ada', tier: 'vip' });
    const engine = new RecordingEngine(new Error('engine busy'));
    showProfile('CONNECTED', engine);
    await entries();
    await tapLogout();
    await dialog().getByRole('button', { name: 'Logout' }).click();
    await expect.poll(messageText).toBe('Could not disconnect the VPN, so you are still signed in');
    // A single entry: the stop threw before its second one, and the logout did not try again.
    expect(engine.stopsSeen).toEqual(['signed in']);
    expect(stackHeadings()).toEqual(['Settings', 'Profile']);
    expect(fakes().secureStore.values.get('auth_token')).toBe('tok-offline');
    // A failed logout must release the button, or the user could not try again from this screen.
    await expect.element(page.getByRole('button', { name: 'Logout' })).toBeEnabled();
  });
});
