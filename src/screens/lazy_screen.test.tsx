/*
 * Runs lazyScreen in a real browser page with loads the tests steer: they succeed, fail a set
 * number of times, stall, or stay open until the test settles them. Each screen is mounted in a
 * navigator, and the tests wait for what the user would see: the spinner, the failure text with
 * its button, or the screen's heading. The number of load calls shows whether a load was shared,
 * repeated or made early.
 */
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { Icon } from '../ui';
import { laterIconPaths } from '../ui/icon_paths_later';
import { mountNavigator, settle, unmountAll } from '../ui/test_support';
import { afterNextPaint, whenIdle } from '../utils/after_paint';
import { lazyScreen } from './lazy_screen';

afterEach(unmountAll);

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

/** A load that fails `failures` times with a module error, then gives Greeting. */
function flakyLoad(failures: number) {
  // Kept in an object, so a test reads the count as it stands now; a bare number would be copied
  // once, at 0.
  const calls = { count: 0 };
  const load = async () => {
    calls.count++;
    // With `failures` at 2, calls 1 and 2 throw and call 3 gives the screen.
    if (calls.count <= failures) {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/home.js');
    }
    return Greeting;
  };
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows a screen with the icons no first screen shows already drawn', async () => {
    // The first frame the screen shows in: noted as it is inserted, before any later redraw.
    let firstPath: string | null | undefined;
    // The callback runs in a microtask after the insertion, and the first path found is kept, so
    // an icon that was drawn empty and filled in later would still fail the check.
    const watcher = new MutationObserver(() => {
      const icon = document.querySelector('[data-icon="dns"] path');
      if (icon && firstPath === undefined) firstPath = icon.getAttribute('d');
    });
    // Watching starts before the mount, or the first insertion could be missed. The icon sits deep
    // in the page, hence `subtree`.
    watcher.observe(document.body, { childList: true, subtree: true });
    const Lazy = lazyScreen(async () => () => <Icon name="dns" />);
    mountNavigator({ initial: () => <Lazy /> });
    await expect.poll(() => firstPath).toBeDefined();
    watcher.disconnect();
    expect(firstPath).toBe(laterIconPaths.dns);
  });

  it('shows the loaded screen with its props', async () => {
    const { load } = flakyLoad(0);
    const Lazy = lazyScreen(load);
    mountNavigator({ initial: () => <Lazy name="Aung" /> });
    await expect.element(page.getByRole('heading', { name: 'Hello Aung' })).toBeVisible();
  });

  it('says it plainly with "Retry" when the load fails, and continues once a retry loads', async () => {
    // The first showing and the first "Retry" take the two failures; the second "Retry" makes the
    // third call, which succeeds.
    const { load, calls } = flakyLoad(2);
    const Lazy = lazyScreen(load);
    const { container } = mountNavigator({ initial: () => <Lazy name="Aung" /> });
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect.element(retry).toBeVisible();
    // `textContent` joins the heading and the button's label with no space between them.
    expect(container.querySelector('main')?.textContent).toBe(
      'Could not load this screen. Check your connection.Retry',
    );
    expect(container.querySelector('[role="progressbar"]')).toBeNull();

    await retry.click();
    await expect.element(retry).toBeVisible();
    await retry.click();
    await expect.element(page.getByRole('heading', { name: 'Hello Aung' })).toBeVisible();
    expect(calls.count).toBe(3);
  });

  it('gives up a load that never ends, and retries it under a new address', async () => {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    // A chunk as a build names it; the address is only read, never loaded here.
    link.href = '/no-such-folder/greeting_page-4f3a.js';
    document.head.append(link);
    try {
      const addresses: (string | undefined)[] = [];
      const Lazy = lazyScreen<{ name: string }>(
        (address) => {
          addresses.push(address);
          // The first load stalls for good, as a fetch on a stalled network does.
          return addresses.length === 1 ? new Promise(() => undefined) : Promise.resolve(Greeting);
        },
        { chunk: 'greeting_page', limitMs: 300 },
      );
      // The stalled promise never settles, so it is the 300 ms limit that brings up the failure
      // text.
      mountNavigator({ initial: () => <Lazy name="Aung" /> });
      const retry = page.getByRole('button', { name: 'Retry' });
      await expect.element(retry).toBeVisible();
      await expect
        .element(page.getByText('Could not load this screen. Check your connection.'))
        .toBeVisible();
      await retry.click();
      await expect.element(page.getByRole('heading', { name: 'Hello Aung' })).toBeVisible();
      // The first load gets no address and uses its usual one. The retry gets the link's address
      // in absolute form with a query added: importing the same address again would just wait on
      // the fetch that is still stalled.
      expect(addresses).toEqual([
        undefined,
        `${location.origin}/no-such-folder/greeting_page-4f3a.js?retry=1`,
      ]);
    } finally {
      // The link sits in the document's head, outside the mounted tree, so unmounting would not
      // take it away.
      link.remove();
    }
  });

  it('offers the back arrow while a pushed screen loads and after its load fails', async () => {
    // Does nothing until the load has been called and has put its `reject` here, so the test waits
    // for the spinner before it calls `fail`.
    let fail: (error: Error) => void = () => undefined;
    const Lazy = lazyScreen<{ name: string }>(() => new Promise((_, reject) => (fail = reject)));
    const { nav } = mountNavigator({ initial: () => <p>Settings list</p> });
    void nav.push(() => <Lazy name="Aung" />);
    const back = page.getByRole('button', { name: 'Back' });
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    await expect.element(back).toBeVisible();
    fail(new TypeError('Failed to fetch dynamically imported module: /assets/plans.js'));
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await back.click();
    await expect.element(page.getByText('Settings list')).toBeVisible();
    expect(nav.depth).toBe(1);
  });

  it('loads once for every later showing', async () => {
    const { load, calls } = flakyLoad(0);
    const Lazy = lazyScreen(load);
    const { nav } = mountNavigator({ initial: () => <Lazy name="first" /> });
    await expect.element(page.getByRole('heading', { name: 'Hello first' })).toBeVisible();
    // A second instance of the same lazy screen: it starts from the code the first one loaded, so
    // the call count stays at 1.
    void nav.push(() => <Lazy name="second" />);
    await settle();
    await expect.element(page.getByRole('heading', { name: 'Hello second' })).toBeVisible();
    expect(calls.count).toBe(1);
  });

  it('loads a start-up screen at once, so its first push shows it in that render', async () => {
    const { load, calls } = flakyLoad(0);
    const Lazy = lazyScreen(load, { startup: true });
    // Read before anything is mounted: the call is made inside `lazyScreen` itself.
    expect(calls.count).toBe(1);
    const { nav, container } = mountNavigator({ initial: () => <p>below</p> });
    // Lets the start-up load's promise resolve first; a push before that would draw an empty
    // screen.
    await settle();
    void act(() => void nav.push(() => <Lazy name="Aung" />));
    // Read straight after the push with no polling, so a blank or spinner frame in between would
    // fail here.
    expect(container.querySelector('h1')?.textContent).toBe('Hello Aung');
    expect(calls.count).toBe(1);
  });

  it('fetches the screens it leads to once it is shown, without showing them', async () => {
    const next = flakyLoad(0);
    const Next = lazyScreen(next.load);
    let open: () => void = () => undefined;
    // The screen's own load stays open until the test calls `open`, which leaves time to see that
    // nothing else is fetched meanwhile.
    const Lazy = lazyScreen(
      () => new Promise<typeof Greeting>((done) => (open = () => done(Greeting))),
      {
        leadsTo: [Next],
      },
    );
    const { nav } = mountNavigator({ initial: () => <Lazy name="Aung" /> });
    // Its own load goes first: nothing while it waits with the spinner, past a paint and an idle.
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    // A shown screen fetches the next ones after one paint and one idle period. Waiting out a
    // paint and two idles means a fetch that did not wait for the showing would have been counted
    // by now.
    await afterNextPaint();
    await whenIdle();
    await whenIdle();
    expect(next.calls.count).toBe(0);

    open();
    await expect.element(page.getByRole('heading', { name: 'Hello Aung' })).toBeVisible();
    // Polled, since the fetch comes a paint and an idle period after the heading.
    await expect.poll(() => next.calls.count).toBe(1);
    expect(nav.depth).toBe(1);
    void act(() => void nav.push(() => <Next name="Ko" />));
    await expect.element(page.getByRole('heading', { name: 'Hello Ko' })).toBeVisible();
    // Still 1: the showing took the code fetched ahead and did not load again.
    expect(next.calls.count).toBe(1);
  });

  it('shows a failed start-up load with "Retry" on its first showing', async () => {
    const { load } = flakyLoad(1);
    const Lazy = lazyScreen(load, { startup: true });
    // Mounted with no `await` after the load began, so the showing joins the load still pending
    // and shares its failure. Once that failure has cleared the pending load, a new start calls
    // `load` again; here that second call would succeed and "Retry" would not appear.
    mountNavigator({ initial: () => <Lazy name="Aung" /> });
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect.element(retry).toBeVisible();
    await retry.click();
    await expect.element(page.getByRole('heading', { name: 'Hello Aung' })).toBeVisible();
  });
});
