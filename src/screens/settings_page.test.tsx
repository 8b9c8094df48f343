/*
 * Drives the settings screen in the browser over fake stores, a simulated engine and a backend
 * whose behaviour is picked by a path segment of the base address. showSettings prepares the
 * account, mounts the screen with a message bar and returns the store; tests then wait for loaded
 * before they read the tiles, as a spinner stands there first. WatchedStore notes boolean reads
 * and can hold writes, which tells a reload from a redraw and shows the screen during a save. The
 * backend's record may already hold other tests' requests, so tests compare it with its length
 * taken beforehand.
 */
import { signal } from '@preact/signals';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';

import { type InstalledFakes, installFakePlatform, MemoryPreferenceStore } from '../../test/fakes';
import { configure } from '../config';
import { INITIAL_STATUS } from '../models/engine_status';
import { installPlatform } from '../platform/index';
import { SimulatedVpnEngine } from '../platform/vpn_engine/vpn_engine.web';
import { clearMessages, MessageBarHost } from '../ui';
import { mount, mountNavigator, settle, unmountAll } from '../ui/test_support';
import { SettingsPage } from './settings_page';

// Messages are cleared apart from the unmounting, so that one left by a test cannot be read by the
// next, which may expect an empty bar.
afterEach(() => {
  unmountAll();
  clearMessages();
});

/** A preference store that notes each boolean read and can hold its boolean writes. */
class WatchedStore extends MemoryPreferenceStore {
  readonly boolReads: string[] = [];
  /**
   * null lets writes straight through; a promise makes them wait until it resolves.
   */
  private gate: Promise<void> | null = null;
  /**
   * Resolves the current gate. It does nothing until holdWrites is called, so a release without a
   * hold is harmless.
   */
  private open: () => void = () => undefined;

  holdWrites(): void {
    // A promise runs its executor at once, so open already belongs to the new gate when this
    // method returns.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  releaseWrites(): void {
    // Writes already waiting hold the promise themselves and go on once it resolves; clearing the
    // gate afterwards lets later writes pass without waiting.
    this.open();
    this.gate = null;
  }
  override getBool(key: string): Promise<boolean | null> {
    // Noted before the parent answers, so a read that fails is counted too.
    this.boolReads.push(key);
    return super.getBool(key);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    // While the gate is closed the parent is not called, so the stored value stays as it was until
    // the release.
    if (this.gate) await this.gate;
    return super.setBool(key, value);
  }
}

/**
 * prefs uses the store's own keys, such as block_ads. A token left out means 'session-token',
 * while null means that none is stored; backendCase is the path segment that picks the backend's
 * behaviour.
 */
interface Account {
  guest: boolean;
  token?: string | null;
  prefs?: Record<string, boolean>;
  backendCase?: string;
}

function showSettings({ guest, token = 'session-token', prefs = {}, backendCase }: Account) {
  // The full set of fakes goes in first and just its preference store is replaced below, so
  // fakes.secureStore stays the one that takes the token.
  const fakes: InstalledFakes = installFakePlatform();
  const store = new WatchedStore({ auth_is_guest: guest, ...prefs });
  installPlatform({ preferences: store });
  // A default value applies to undefined alone, so an explicit null gets this far and leaves the
  // session without a token.
  if (token !== null) fakes.secureStore.values.set('auth_token', token);
  configure({ apiBaseUrl: `${inject('backendOrigin')}/${backendCase ?? 'redeem-ok'}` });
  const engine = new SimulatedVpnEngine().handle();
  const mounted = mountNavigator({
    initial: () => <SettingsPage vpnEngine={engine} status={signal(INITIAL_STATUS)} />,
  });
  // Gives the screen's messages a place in the page, where messageText and watchMessages look for
  // them.
  mount(<MessageBarHost />);
  return { ...mounted, store, fakes };
}

const loaded = () =>
  expect.poll(() => document.querySelector('main [role="progressbar"]')).toBeNull();

/**
 * Pages covered by another are aria-hidden and skipped, so this finds buttons of the page in
 * front. A list tile goes by its title alone, without the subtitle; other buttons go by their
 * trimmed text.
 */
const button = (name: string): HTMLButtonElement | undefined =>
  [...document.querySelectorAll<HTMLButtonElement>('.ui-route:not([aria-hidden]) button')].find(
    (b) => (b.querySelector('.ui-list-tile__title')?.textContent ?? b.textContent?.trim()) === name,
  );

/**
 * A snapshot that looks the tile up anew at each call. If there is no such tile every field is
 * undefined, so the comparison fails instead of the lookup throwing.
 */
function switchTile(title: string) {
  const tile = button(title);
  return {
    checked: tile?.getAttribute('aria-checked'),
    disabled: tile?.disabled,
    icon: tile?.querySelector('.ui-list-tile__leading [data-icon]')?.getAttribute('data-icon'),
    subtitle: tile?.querySelector('.ui-list-tile__subtitle')?.textContent,
  };
}

/** Each page on the stack by its title; the login screen by its form ("Login (sign-in)"). */
const titles = () =>
  [...document.querySelectorAll('.ui-route--page')].map((route) => {
    const form = route.querySelector('[data-login-form]')?.getAttribute('data-login-form');
    return form ? `Login (${form})` : route.querySelector('h1')?.textContent;
  });
const messageText = () => document.querySelector('.ui-message-bar__text')?.textContent ?? null;

/** Every distinct text the message bar shows, in order, until stopped. */
function watchMessages() {
  const seen: string[] = [];
  const note = () => {
    const text = messageText();
    // The observer reports every change in the page, so the same text is met many times; comparing
    // with the last one keeps a single entry for each change of message.
    if (text !== null && seen.at(-1) !== text) seen.push(text);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { seen, stop: () => observer.disconnect() };
}

/**
 * Asks the backend which requests it received under this case, so tests can check the body and the
 * authorization header as they were sent.
 */
async function recorded(backendCase: string): Promise<{ body: string; authorization: string }[]> {
  const response = await fetch(`${inject('backendOrigin')}/${backendCase}/recorded`);
  return (await response.json()) as { body: string; authorization: string }[];
}

async function typeCode(code: string): Promise<void> {
  button('Redeem Code')?.click();
  await expect.poll(() => document.querySelector('dialog input')).not.toBeNull();
  const input = document.querySelector<HTMLInputElement>('dialog input');
  if (!input) throw new Error('no code field');
  input.value = code;
  // Setting the value from a script fires no event, so without this one the dialog would not learn
  // of the text.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // Lets the dialog take in the text before its button is clicked.
  await settle();
  [...document.querySelectorAll<HTMLButtonElement>('dialog button')]
    .find((b) => b.textContent === 'Redeem')
    ?.click();
  await settle();
}

describe('SettingsPage', () => {
  it('shows a spinner, then the entries in order with the version below the list', async () => {
    const { store } = showSettings({ guest: false });
    // Checked with no wait after mounting, while the load is still under way.
    expect(document.querySelector('main [role="progressbar"]')).not.toBeNull();
    await loaded();
    // One load reads each key once, the guest flag first; a second load would lengthen this list.
    expect(store.boolReads).toEqual(['auth_is_guest', 'block_ads', 'bypass_lan']);
    const entries = [
      ...document.querySelectorAll('main .ui-section-header, main .ui-list-tile__title'),
    ].map((e) => e.textContent);
    // Headers and titles in page order, compared as a whole, so an extra or misplaced entry fails
    // too.
    expect(entries).toEqual([
      'Account',
      'Profile',
      'Premium',
      'Get Premium',
      'Redeem Code',
      'Connection',
      'Split Tunneling',
      'Block ads & trackers',
      'Bypass local network',
      'Connection log',
      'Legal',
      'Privacy Policy',
    ]);
    const version = [...document.querySelectorAll('p')].find(
      (p) => p.textContent === 'Version 3.6.6',
    );
    // If the version were not found, this would be undefined, which toBeNull refuses, so a missing
    // version fails here as well.
    expect(version?.closest('main')).toBeNull();
    // Outside the list, in the screen's footer: no control, so nothing names it an action.
    await expect.element(page.getByRole('contentinfo')).toHaveTextContent('Version 3.6.6');
    expect(version && getComputedStyle(version).color).not.toBe(
      getComputedStyle(document.body).color,
    );
  });

  it('shows the list with the start values when the store cannot answer', async () => {
    // The stored false must not appear: block_ads showing true below proves that the start values
    // stand in for the failed reads.
    const { store } = showSettings({ guest: false, prefs: { block_ads: false } });
    store.failing.add('getBool');
    await loaded();
    expect(switchTile('Block ads & trackers')).toMatchObject({ checked: 'true', disabled: false });
    expect(switchTile('Bypass local network')).toMatchObject({ checked: 'true', disabled: false });
  });

  // The registered row stores nothing for bypass_lan and still sees it on, which is its start
  // value. The guest row stores both as true to prove that the screen hides them. writesOnTap is
  // the store's write log after one tap on the bypass switch.
  it.each([
    {
      who: 'a registered account sees its stored values, enabled',
      guest: false,
      prefs: { block_ads: false } as Record<string, boolean>,
      writesOnTap: ['set bypass_lan'],
      blockAds: {
        checked: 'false',
        disabled: false,
        icon: 'block',
        subtitle: 'Drop known ad / tracker domains while connected',
      },
      bypassLan: {
        checked: 'true',
        disabled: false,
        icon: 'lan',
        subtitle: 'Keep LAN devices (printer, NAS, router) reachable',
      },
    },
    {
      who: 'a guest with both stored true sees both off, locked and disabled',
      guest: true,
      prefs: { block_ads: true, bypass_lan: true },
      writesOnTap: [],
      blockAds: {
        checked: 'false',
        disabled: true,
        icon: 'lock',
        subtitle: 'Register an account to unlock ad-blocking',
      },
      bypassLan: {
        checked: 'false',
        disabled: true,
        icon: 'lock',
        subtitle: 'Register an account to unlock local bypass',
      },
    },
  ])('switches: $who', async ({ guest, prefs, blockAds, bypassLan, writesOnTap }) => {
    const { store } = showSettings({ guest, prefs });
    await loaded();
    expect(switchTile('Block ads & trackers')).toEqual(blockAds);
    expect(switchTile('Bypass local network')).toEqual(bypassLan);
    // The guest's button is disabled and takes no click, so its write log stays empty.
    button('Bypass local network')?.click();
    await settle();
    expect(store.writes).toEqual(writesOnTap);
  });

  it.each([
    ['Block ads & trackers', 'block_ads'],
    ['Bypass local network', 'bypass_lan'],
  ])('saves "%s" before it shows the new value', async (title, key) => {
    const { store } = showSettings({ guest: false });
    await loaded();
    // Holding the write makes the order visible: the switch keeps its old value while the save is
    // pending and turns after the release.
    store.holdWrites();
    button(title)?.click();
    await settle();
    expect(switchTile(title).checked).toBe('true');
    // No preference was stored at the start, so the absent key shows that nothing has been written
    // yet.
    expect(store.values.has(key)).toBe(false);
    store.releaseWrites();
    await expect.poll(() => switchTile(title).checked).toBe('false');
    expect(store.values.get(key)).toBe(false);
  });

  it.each([
    ['redeem-ok', 'Premium activated! Valid until 2026-03-04 09:05:00'],
    ['redeem-refused', 'Invalid or already used code'],
  ])('shows "Redeeming…" and then the outcome of %s', async (backendCase, outcome) => {
    const { store } = showSettings({ guest: false, backendCase });
    await loaded();
    // Taken before the code is sent, so that the slice below holds the requests of this test
    // alone.
    const before = (await recorded(backendCase)).length;
    // Started before the code is sent, since "Redeeming…" may be gone by the time a poll looks for
    // it.
    const messages = watchMessages();
    // The spaces around the code are deliberate: the body sent must hold 'NV-CODE-1' without them.
    await typeCode('  NV-CODE-1 ');
    // Changed behind the screen's back: only a reload shows it.
    store.values.set('block_ads', false);
    await expect.poll(() => messages.seen).toHaveLength(2);
    messages.stop();
    expect(messages.seen).toEqual(['Redeeming…', outcome]);
    const sent = (await recorded(backendCase)).slice(before);
    expect(sent).toEqual([
      expect.objectContaining({
        body: '{"code":"NV-CODE-1"}',
        authorization: 'Bearer session-token',
      }),
    ]);
    // Success loads the switches again and so shows the false stored meanwhile; a refused code
    // leaves the value of the first load, true.
    const reloaded = backendCase === 'redeem-ok';
    expect(switchTile('Block ads & trackers').checked).toBe(reloaded ? 'false' : 'true');
  });

  it('opens the code field focused, all capitals, under its hint; only spaces send nothing', async () => {
    showSettings({ guest: false });
    await loaded();
    const before = (await recorded('redeem-ok')).length;
    button('Redeem Code')?.click();
    await expect.poll(() => document.querySelector('dialog input')).not.toBeNull();
    const input = document.querySelector<HTMLInputElement>('dialog input');
    expect(document.querySelector('dialog h2')?.textContent).toBe('Redeem Code');
    expect(input?.placeholder).toBe('Enter your code');
    expect(input?.getAttribute('autocapitalize')).toBe('characters');
    expect(document.activeElement).toBe(input);
    // The dialog's first button closes it without sending anything.
    document.querySelector<HTMLButtonElement>('dialog button')?.click();
    await expect.poll(() => document.querySelector('dialog')).toBeNull();

    await typeCode('    ');
    await expect.poll(() => document.querySelector('dialog')).toBeNull();
    // Gives a late message or request time to appear before the checks that there is none.
    await settle();
    expect(messageText()).toBeNull();
    expect((await recorded('redeem-ok')).length).toBe(before);
  });

  it('asks a session without a token to sign in and sends nothing', async () => {
    // As the session is no guest, the code field opens instead of the registration offer, and it
    // is the missing token that stops the request.
    showSettings({ guest: false, token: null });
    await loaded();
    const before = (await recorded('redeem-ok')).length;
    await typeCode('NV-CODE-1');
    await expect.poll(messageText).toBe('Please sign in first to redeem a code.');
    expect((await recorded('redeem-ok')).length).toBe(before);
  });

  // "Register" opens the same sign-in form as the profile entry, on top of the settings; "Not now"
  // leaves the settings alone on the stack.
  it.each([
    ['Not now', ['Settings']],
    ['Register', ['Settings', 'Login (sign-in)']],
  ])('offers a guest registration instead of the code field: "%s"', async (answer, screens) => {
    showSettings({ guest: true });
    await loaded();
    button('Redeem Code')?.click();
    await expect
      .poll(() => document.querySelector('dialog h2')?.textContent)
      .toBe('Registered accounts only');
    expect(document.querySelector('dialog p')?.textContent).toBe(
      'VIP codes can only be redeemed with a registered account. Would you like to register now?',
    );
    [...document.querySelectorAll<HTMLButtonElement>('dialog button')]
      .find((b) => b.textContent === answer)
      ?.click();
    await expect.poll(titles).toEqual(screens);
    expect(document.querySelector('dialog input')).toBeNull();
  });

  // One entry with two targets: a registered account gets its profile, a guest the sign-in form
  // first.
  it.each([
    [false, 'Profile'],
    [true, 'Login (sign-in)'],
  ])('opens the profile (guest: %s) on "%s"', async (guest, screen) => {
    showSettings({ guest });
    await loaded();
    button('Profile')?.click();
    await expect.poll(titles).toEqual(['Settings', screen]);
  });

  it('tells a guest, above the sign-in form, that a profile needs a registered account', async () => {
    showSettings({ guest: true });
    await loaded();
    button('Profile')?.click();
    // Level 2 picks the heading above the form and not a page title, which is an h1.
    await expect
      .element(page.getByRole('heading', { level: 2, name: 'Profile', exact: true }))
      .toBeVisible();
    expect(document.querySelector('.login__purpose-reason')?.textContent).toBe(
      'A profile belongs to a registered account: sign in, or register, to see yours.',
    );
    await expect.element(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
  });

  it('unlocks the switches when a guest signs in from the profile entry and comes back', async () => {
    // This test signs in for real against the backend, so it uses a case other than the redeem
    // ones.
    const { nav } = showSettings({ guest: true, backendCase: 'settings' });
    await loaded();
    expect(switchTile('Block ads & trackers')).toMatchObject({ disabled: true, icon: 'lock' });
    button('Profile')?.click();
    await expect.poll(titles).toEqual(['Settings', 'Login (sign-in)']);
    await page.getByRole('textbox', { name: 'Username' }).fill('ada');
    await page.getByLabelText('Password', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The profile has taken the place of the login screen, so a single pop leads back to the
    // settings.
    await expect.poll(titles).toEqual(['Settings', 'Profile']);
    nav.pop();
    await expect.poll(titles).toEqual(['Settings']);
    // The settings screen stayed on the stack all the while; it follows the session's guest flag,
    // so the switches unlock without being opened anew.
    expect(switchTile('Block ads & trackers')).toMatchObject({
      disabled: false,
      icon: 'block',
      subtitle: 'Drop known ad / tracker domains while connected',
    });
    expect(switchTile('Bypass local network')).toMatchObject({ disabled: false, icon: 'lan' });
  });

  it.each([
    ['Profile', 'Profile'],
    ['Get Premium', 'Get Premium'],
    ['Split Tunneling', 'Split Tunneling'],
    ['Privacy Policy', 'Privacy Policy'],
  ])('returns from "%s" without reloading', async (entry, screen) => {
    const { nav, store } = showSettings({ guest: false });
    await loaded();
    // The switches' own reads: the app's session may re-read the guest flag after a profile refresh.
    const switchReads = () => store.boolReads.filter((key) => !key.startsWith('auth_'));
    // One load reads block_ads and bypass_lan, so this is 2; a reload on the way back would make
    // it 4.
    const reads = switchReads().length;
    button(entry)?.click();
    await expect.poll(titles).toEqual(['Settings', screen]);
    nav.pop();
    await expect.poll(titles).toEqual(['Settings']);
    await settle();
    expect(switchReads()).toHaveLength(reads);
    expect(document.querySelector('main [role="progressbar"]')).toBeNull();
  });
});
