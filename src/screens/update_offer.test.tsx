/*
 * Checks the update offer against a test backend, where the case name in the URL picks the
 * manifest that is served. The check helper mounts a plain home page, starts checkForUpdate at
 * once and returns its promise with handles to the page. Each test awaits that promise and then
 * settles, so that a dialog has had time to render before it is looked for.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';

import { configure } from '../config';
import { installPlatform } from '../platform/index';
import { createWebUrlOpener } from '../platform/url_opener.web';
import { mountNavigator, settle, unmountAll } from '../ui/test_support';
import type { ScreenContext } from './screen_context';
import { checkForUpdate } from './update_offer';

/**
 * Replaced before each test; the opener callback reads the variable when it is called, so links
 * land in the current test's array.
 */
let opened: string[];

beforeEach(() => {
  opened = [];
  // The real opener, so its URL gate judges the link; only the window is replaced.
  installPlatform({ urlOpener: createWebUrlOpener((url) => opened.push(url)) });
});

afterEach(unmountAll);

/**
 * The request is already under way when this returns. close only flips the flag that isOpen reads,
 * so a test can act as if the screen had gone while the manifest is still on its way.
 */
function check(backendCase: string) {
  const base = `${inject('backendOrigin')}/${backendCase}`;
  configure({ apiBaseUrl: base });
  const { nav, container } = mountNavigator({ initial: () => <p>Home</p> });
  let open = true;
  const screen: ScreenContext = { navigator: nav, isOpen: () => open };
  return { base, container, done: checkForUpdate(screen), close: () => (open = false) };
}

const dialog = (container: HTMLElement) => container.querySelector('dialog[open]');
/**
 * Throws if no dialog is open or no button has exactly this label, so a missing offer fails the
 * test here.
 */
const press = (container: HTMLElement, label: string) =>
  [...(dialog(container)?.querySelectorAll('button') ?? [])]
    .find((b) => b.textContent === label)!
    .click();

describe('checkForUpdate', () => {
  it('offers the update and opens its relative download link at the base URL', async () => {
    const { base, container, done } = check('update-relative');
    // The promise settles while the dialog is still open; if it waited for the answer, this line
    // would never finish.
    await done;
    await settle();
    expect(dialog(container)?.querySelector('h2')?.textContent).toBe('Update available (v3.7.0)');
    expect(dialog(container)?.querySelector('p')?.textContent).toBe('Faster connects');
    expect([...dialog(container)!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Later',
      'Update',
    ]);
    press(container, 'Update');
    await settle();
    expect(dialog(container)).toBeNull();
    // The expected link keeps the case segment of the base URL, so resolving against the origin
    // alone would fail here.
    expect(opened).toEqual([`${base}/download/norvane-3.7.0.apk`]);
  });

  it('shows the version as received and the stock text, and "Later" opens nothing', async () => {
    const { container, done } = check('update-bare');
    await done;
    await settle();
    expect(dialog(container)?.querySelector('h2')?.textContent).toBe('Update available (v3.7.0+5)');
    expect(dialog(container)?.querySelector('p')?.textContent).toBe('A new version is available.');
    press(container, 'Later');
    await settle();
    expect([dialog(container), opened]).toEqual([null, []]);
  });

  it('offers the default download when the manifest names none', async () => {
    const { base, container, done } = check('update-bare');
    await done;
    await settle();
    press(container, 'Update');
    expect(opened).toEqual([`${base}/download/norvane-vpn.apk`]);
  });

  // In the slow case the screen closes before the manifest arrives, so the open check has to come
  // after the fetch. In the last case the promise must still fulfil, because a rejection would
  // fail the test at its await.
  it.each([
    ['the published version is not newer', 'update-current', false],
    ['the home screen closed while the manifest was fetched', 'update-slow', true],
    ['there is no manifest', 'no-such-case', false],
  ])('shows nothing when %s', async (_case, backendCase, closeFirst) => {
    const { container, done, close } = check(backendCase);
    if (closeFirst) close();
    await done;
    await settle();
    expect(dialog(container)).toBeNull();
  });
});
