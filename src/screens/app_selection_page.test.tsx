/*
 * Runs the app selection screen in a browser against a fake platform, with a preference store and
 * an installed-app list that the tests control. Most tests follow one path: showPicker installs
 * the fakes and mounts the screen, shown waits until the spinner is gone, tap flips a switch, and
 * the stored list is read once the shared writer reports its save done. The cases cover sorting,
 * the link between single switches and "Select All", undo, load failures, overlapping writes and
 * long virtual lists. The excluded-apps writer is reached through appExcludedApps() both here and
 * in the screen, so saves must be awaited before the store is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { installFakePlatform, MemoryPreferenceStore } from '../../test/fakes';
import { appExcludedApps } from '../controllers/app_picker_controller';
import { installPlatform } from '../platform/index';
import type { InstalledApp } from '../platform/installed_apps';
import { clearMessages, MessageBarHost } from '../ui';
import { mount, mountNavigator, settle, unmountAll } from '../ui/test_support';
import { AppSelectionPage } from './app_selection_page';

const KEY = 'split_tunneling_excluded_apps';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

// Waits for the running save first, so that a write begun by one test does not end during the next
// one.
afterEach(async () => {
  await appExcludedApps().saved();
  unmountAll();
  clearMessages();
});

/** A preference store whose list writes wait until the test lets each one finish. */
class HeldListStore extends MemoryPreferenceStore {
  /**
   * Writes still waiting, oldest first. Calling finish on an entry lets that write go on to the
   * real store, so the test picks the order in which they land.
   */
  readonly held: { value: readonly string[]; finish: () => void }[] = [];
  holding = false;
  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    // Held before super is called, so the stored value stays as it was until finish runs. With
    // holding false, the write goes straight through.
    if (this.holding) await new Promise<void>((finish) => this.held.push({ value, finish }));
    return super.setStringList(key, value);
  }
}

/**
 * Unsorted on purpose, with mixed case, one empty label and one icon, so that sorting, the
 * fallback title and the fallback icon all show up in one list.
 */
const APPS: InstalledApp[] = [
  { packageName: 'com.example.banana', label: 'banana' },
  { packageName: 'com.norvane.vpn', label: 'Norvane Secure VPN' },
  { packageName: 'com.example.apple', label: 'Apple', iconUrl: PNG },
  { packageName: 'com.example.unnamed', label: '' },
  { packageName: 'com.example.cherry', label: 'Cherry' },
];

function showPicker(options: { stored?: string[]; apps?: InstalledApp[]; failure?: unknown } = {}) {
  installFakePlatform();
  // An empty array counts as stored and seeds the key with an empty list; leaving the option out
  // leaves the key unset.
  const store = new HeldListStore(options.stored ? { [KEY]: options.stored } : {});
  installPlatform({
    preferences: store,
    installedApps: {
      list: async () => {
        // Compared with undefined so that a plain text can be thrown as well as an Error.
        if (options.failure !== undefined) throw options.failure;
        // A copy, so that code which sorts the result in place cannot reorder the constant shared
        // by the tests.
        return [...(options.apps ?? APPS)];
      },
    },
  });
  const mounted = mountNavigator({ initial: () => <AppSelectionPage /> });
  return { ...mounted, store };
}

/**
 * Numbers are padded to three digits so that sorting by name gives the numeric order: "App 002"
 * comes before "App 010", while "App 2" would come after "App 10".
 */
const MANY: InstalledApp[] = Array.from({ length: 300 }, (_, i) => ({
  packageName: `com.example.app${String(i).padStart(3, '0')}`,
  label: `App ${String(i).padStart(3, '0')}`,
}));

/**
 * Waits for the spinner to leave, which happens for a loaded list and for a failure alike. A test
 * must still check which of the two it got.
 */
const shown = () => expect.poll(() => document.querySelector('[role="progressbar"]')).toBeNull();

/**
 * Finds a switch by its exact title, "Select All" included. In a long list it sees just the rows
 * now rendered, so an app further down throws here until the list is scrolled to it.
 */
function tile(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button[role="switch"]')].find(
    (b) => b.querySelector('.ui-list-tile__title')?.textContent === name,
  );
  if (!found) throw new Error(`no switch "${name}"`);
  return found;
}

const on = (name: string) => tile(name).getAttribute('aria-checked') === 'true';
/**
 * Titles inside list items, in document order. "Select All" sits outside the list and is therefore
 * left out.
 */
const rows = () =>
  [...document.querySelectorAll('li .ui-list-tile__title')].map((t) => t.textContent);
const stored = (store: MemoryPreferenceStore) => store.values.get(KEY);

/**
 * Uses the element's own click, which needs no scrolling into view, then lets the screen redraw
 * before the caller looks at it.
 */
async function tap(name: string): Promise<void> {
  tile(name).click();
  await settle();
}

describe('AppSelectionPage', () => {
  it('lists unnamed apps first under their package name, then by name ignoring case', async () => {
    showPicker();
    await shown();
    expect(document.querySelector('p')?.textContent).toBe(
      'All apps use the VPN by default. Turn off the apps that should bypass the VPN.',
    );
    // The empty label sorts before the others because the label itself is compared, not the
    // package name shown in its place. Ignoring case puts "banana" between "Apple" and "Cherry"; a
    // plain comparison would put it last.
    expect(rows()).toEqual([
      'com.example.unnamed',
      'Apple',
      'banana',
      'Cherry',
      'Norvane Secure VPN',
    ]);
    const icon = (name: string) => tile(name).querySelector('.ui-list-tile__leading > *');
    expect(icon('Apple')?.getAttribute('src')).toBe(PNG);
    expect(icon('banana')?.getAttribute('data-icon')).toBe('android');
  });

  it('starts with every switch and "Select All" on when nothing is stored', async () => {
    const { store } = showPicker();
    await shown();
    expect(['Select All', ...APPS.map((a) => a.label || a.packageName)].map(on)).toEqual(
      Array(APPS.length + 1).fill(true),
    );
    // Opening the screen must not save anything: the default is shown without being written.
    expect(store.writes).toEqual([]);
  });

  it('turns "Select All" off with one app off and back on with it, saving each change', async () => {
    const { store } = showPicker();
    await shown();
    await tap('banana');
    expect([on('banana'), on('Select All')]).toEqual([false, false]);
    // The switch changes at once but the save runs behind it, so the store is read after the
    // writer has finished.
    await appExcludedApps().saved();
    expect(stored(store)).toEqual(['com.example.banana']);
    await tap('banana');
    expect([on('banana'), on('Select All')]).toEqual([true, true]);
    await appExcludedApps().saved();
    expect(stored(store)).toEqual([]);
  });

  it('keeps a stored package that is not installed, until "Select All" is turned on', async () => {
    const { store } = showPicker({ stored: ['com.gone.app', 'com.example.cherry'] });
    await shown();
    expect([on('Cherry'), on('Select All')]).toEqual([false, false]);
    await tap('Cherry');
    // All listed switches are on now, yet "Select All" stays off because com.gone.app is still in
    // the excluded set.
    expect([on('Cherry'), on('Select All')]).toEqual([true, false]);
    await appExcludedApps().saved();
    expect(stored(store)).toEqual(['com.gone.app']);
    // Turning everything on empties the whole set, which also drops the package that is not
    // installed.
    await tap('Select All');
    expect(on('Select All')).toBe(true);
    await appExcludedApps().saved();
    expect(stored(store)).toEqual([]);
  });

  it('turning "Select All" off excludes every listed app, this one included', async () => {
    const { store } = showPicker();
    await shown();
    await tap('Select All');
    expect(APPS.map((a) => on(a.label || a.packageName))).toEqual(Array(APPS.length).fill(false));
    await appExcludedApps().saved();
    // Both sides are sorted because the order of the stored names is not part of what is checked
    // here.
    expect([...(stored(store) as string[])].sort()).toEqual(APPS.map((a) => a.packageName).sort());
  });

  it.each([
    {
      turned: 'off',
      stored: [],
      says: 'Every app now bypasses the VPN',
      then: APPS.map(() => false),
      back: [true, true, true],
    },
    {
      turned: 'on',
      stored: ['com.example.banana', 'com.gone.app'],
      says: 'Every app now uses the VPN',
      then: APPS.map(() => true),
      back: [false, true, false],
    },
  ])(
    'says what turning "Select All" $turned did, and "Undo" puts the apps back as they were',
    async (c) => {
      // The message bar is drawn by its own host, which showPicker does not mount. Without it
      // there would be no bar and no "Undo" to click.
      mount(<MessageBarHost />);
      const { store } = showPicker({ stored: c.stored });
      await shown();
      await tap('Select All');
      expect(APPS.map((a) => on(a.label || a.packageName))).toEqual(c.then);
      const bar = document.querySelector('.ui-message-bar');
      expect(bar?.querySelector('.ui-message-bar__text')?.textContent).toBe(c.says);
      const undo = page.getByRole('button', { name: 'Undo', exact: true });
      await undo.click();
      // The order is banana, Apple, "Select All". In the second case banana was excluded before,
      // so the undo gives off, on, off.
      expect([on('banana'), on('Apple'), on('Select All')]).toEqual(c.back);
      expect(document.querySelector('.ui-message-bar')).toBeNull();
      await appExcludedApps().saved();
      // Undo also restores com.gone.app, which no switch on the screen shows, so it can be checked
      // in the store alone.
      expect(stored(store)).toEqual(c.stored);
    },
  );

  it.each([
    [
      'an error',
      new Error('Installed apps are not available here'),
      'Error: Installed apps are not available here',
    ],
    ['a thrown text', 'plugin gone', 'Error: plugin gone'],
  ])('shows "Error: " and the text of %s instead of the list', async (_what, failure, text) => {
    // Both an Error and a bare text must end up with a single "Error: " in front, whatever kind of
    // value was thrown.
    const { store } = showPicker({ failure });
    await shown();
    expect(document.querySelector('main')?.textContent).toBe(text);
    expect(document.querySelector('[role="switch"]')).toBeNull();
    expect(store.writes).toEqual([]);
  });

  it('stores the last set shown when writes finish out of order', async () => {
    const { store } = showPicker();
    await shown();
    // Switched on after loading, so that the writes caused by the taps are the ones held.
    store.holding = true;
    await tap('Apple');
    await tap('banana');
    await tap('Apple');
    // Apple goes off and on again, banana and Cherry go off, so the final set is banana and
    // Cherry.
    await tap('Cherry');
    // Whatever writes were started, finish the newest first.
    while (store.held.length > 0) {
      // The pause after each release lets that write land and lets a follow-up write be queued,
      // which the loop then picks up. The loop ends when no write is waiting.
      store.held.pop()?.finish();
      await settle();
    }
    await appExcludedApps().saved();
    expect(stored(store)).toEqual(['com.example.banana', 'com.example.cherry']);
  });

  it('renders a long list a screenful at a time and reaches its last app by scrolling', async () => {
    const { store } = showPicker({ apps: MANY });
    await shown();
    // Far fewer than the 300 apps, which shows that rows outside the visible part are not
    // rendered.
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0]).toBe('App 000');
    // The focused row is kept while it is scrolled far away, so focus stays where it was.
    const first = tile('App 000');
    first.focus();
    const list = document.querySelector('.ui-virtual-list');
    list?.scrollTo({ top: list.scrollHeight });
    // Polled because the rows at the end are rendered after the scroll event, not during scrollTo.
    await expect.poll(() => rows().at(-1)).toBe('App 299');
    const last = tile('App 299').getBoundingClientRect();
    // One pixel of slack allows for fractional layout sizes.
    expect(last.bottom).toBeLessThanOrEqual((list?.getBoundingClientRect().bottom ?? 0) + 1);
    // The position is given explicitly because few items are in the document; counting them would
    // give a wrong place in the list.
    expect(document.querySelector('li:last-child')?.getAttribute('aria-posinset')).toBe('300');
    // App 000 is far out of sight but still the first item, since the focused row stays rendered.
    expect(rows()[0]).toBe('App 000');
    expect(document.activeElement).toBe(first);
    expect(first.isConnected).toBe(true);
    await tap('App 299');
    await appExcludedApps().saved();
    expect(stored(store)).toEqual(['com.example.app299']);
  });

  it('lets the keyboard reach every app of a long list', async () => {
    // More rows than the first window renders: the later ones exist only once the list has moved.
    showPicker({ apps: MANY.slice(0, 30) });
    await shown();
    // Taken once before moving, as the starting point for the loop below.
    const firstWindow = rows();
    expect(firstWindow.length).toBeLessThan(30);
    const focusedTitle = () =>
      document.activeElement?.querySelector('.ui-list-tile__title')?.textContent;
    // From the first window's last row: the list moves to put the next app ahead of the focus,
    // and Tab lands on it. Each state is waited for, so a slow redraw is no failure.
    tile(firstWindow.at(-1)!).focus();
    // A first window of n rows ends at number n - 1, so the next app has number n. With 20 rows,
    // focus starts on App 019 and the loop begins at App 020.
    for (let i = firstWindow.length; i < 30; i++) {
      const next = `App ${String(i).padStart(3, '0')}`;
      await expect.poll(rows).toContain(next);
      await userEvent.tab();
      await expect.poll(focusedTitle).toBe(next);
    }
    // Focus has ended on the last app, App 029, and the space key flips the switch there, which
    // proves that the row reached is usable and not just focused.
    await userEvent.keyboard(' ');
    await expect.poll(() => on('App 029')).toBe(false);
  });
});
