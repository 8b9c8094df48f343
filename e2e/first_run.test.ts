import type { Page } from '@playwright/test';

import { type Demo, expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { keepScreenshot } from './screenshots';

test('a fresh start asks for consent once, then opens the login screen', async ({
  app,
}, testInfo) => {
  const consent = await new ConsentPage(app).expectShown();
  await expect(app.getByRole('img', { name: 'Norvane Secure VPN logo' })).toBeVisible();
  await keepScreenshot(app, testInfo, 'consent_screen');

  await consent.accept();
  const login = await new LoginPage(app).expectShown();
  await consent.expectHidden();
  await keepScreenshot(app, testInfo, 'login_screen_after_consent');

  // The consent screen was replaced, so the back action cannot return to it.
  await login.back();
  await login.expectShown();
  await consent.expectHidden();

  // The stored consent holds across a restart: the gate opens the login screen.
  await app.reload();
  await login.expectShown();
  await consent.expectHidden();
});

/**
 * Counts, frame by frame from the first one, the frames that show a button that
 * `isButton` (an expression over `button`) picks, and those where nothing
 * handles its click, in `window.__frames`.
 */
const watchFor = (isButton: string): string => `(() => {
  const bound = new WeakSet();
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click') bound.add(this);
    return add.call(this, type, ...rest);
  };
  const frames = (window.__frames = { shown: 0, unbound: 0 });
  const look = () => {
    for (const button of document.querySelectorAll('button')) {
      if (!(${isButton})) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(button).visibility === 'hidden') {
        continue;
      }
      frames.shown += 1;
      // The inline probe's listener is on the document, and answers only on build-time markup.
      const early = bound.has(document) && button.closest('[data-prerendered]') !== null;
      if (!bound.has(button) && !early) frames.unbound += 1;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Frames {
  readonly shown: number;
  readonly unbound: number;
}

const framesSoFar = (page: Page): Promise<Frames | undefined> =>
  page.evaluate(() => (window as { __frames?: Frames }).__frames);

const IS_CONSENT = `button.textContent.trim() === 'Accept & Continue'`;
const WATCH_FOR_CONSENT = watchFor(IS_CONSENT);
/** The home screen's power button or its app bar's "Servers". */
const WATCH_FOR_HOME = watchFor(
  `['Connect', 'Disconnect', 'Servers'].includes(button.getAttribute('aria-label'))`,
);

/** Waits a few more frames, in case anything draws a screen late, then says whether it was seen. */
async function seenInAnyFrame(page: Page): Promise<boolean | undefined> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const frames = await framesSoFar(page);
  return frames && frames.shown > 0;
}

/** A session the demo backend issued, with consent, as a returning user has them stored. */
async function storedSession(page: Page, demo: Demo): Promise<Record<string, string>> {
  const guest = await page.request.post(`${demo.origin}/api/auth/guest`);
  const { token } = (await guest.json()) as { token: string };
  return { privacy_consent_accepted: 'true', auth_token: token, auth_is_guest: 'true' };
}

/** The served markup of `servedId` and what #app holds now: equal when hydration changed nothing. */
function servedAndLive(page: Page, servedId: string): Promise<(string | undefined)[]> {
  return page.evaluate(async (id) => {
    const html = await (await fetch('/')).text();
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    // The lines under the server card come from the running app's session, never the build.
    const markup = (root: Element | null | undefined) => {
      const copy = root?.cloneNode(true) as Element | undefined;
      for (const lines of copy?.querySelectorAll('.home__lines') ?? []) lines.replaceChildren();
      return copy?.innerHTML;
    };
    return [markup(parsed.getElementById(id)), markup(document.getElementById('app'))];
  }, servedId);
}

async function storeBeforeStart(page: Page, items: Record<string, string>): Promise<void> {
  await page.addInitScript((stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, items);
}

test.describe('the first screen from HTML', () => {
  test('a fresh start paints the consent screen before any app script has run', async ({
    page,
    demo,
  }) => {
    // Without the app's module the screen still shows: it came with the document.
    await page.route('**/assets/index-*.js', (route) => route.abort());
    await page.goto(`${demo.origin}/`);
    const consent = await new ConsentPage(page).expectShown();
    await expect(page.getByRole('button', { name: 'Accept & Continue' })).toBeVisible();
    expect(await page.locator('#app').getAttribute('data-prerendered')).toBe('consent');

    // With it, the same markup comes alive, unchanged (hydration does not patch
    // attributes, so a difference would stay on screen), and accepting works.
    await page.unroute('**/assets/index-*.js');
    await page.reload();
    await expect(page.locator('#app')).not.toHaveAttribute('data-prerendered');
    const [served, live] = await servedAndLive(page, 'app');
    expect(live).toBe(served);
    await consent.accept();
    await new LoginPage(page).expectShown();
    expect(await page.locator('#app').getAttribute('data-prerendered')).toBeNull();
  });

  for (const [who, storage] of [
    ['with consent stored', { privacy_consent_accepted: 'true' }],
    // A token the backend issued: the home screen sends an unknown one on to login.
    ['with a stored session', { auth_token: '' }],
  ] as const) {
    test(`a start ${who} never shows the consent screen, not even for a frame`, async ({
      page,
      demo,
    }) => {
      const items: Record<string, string> = { ...storage };
      if ('auth_token' in items) items.auth_token = (await storedSession(page, demo)).auth_token!;
      await storeBeforeStart(page, items);
      await page.addInitScript({ content: WATCH_FOR_CONSENT });
      await page.goto(`${demo.origin}/`);
      // The login and the home screen both carry the app's name as their title.
      await expect(
        page.getByRole('heading', { level: 1, name: 'Norvane Secure VPN', exact: true }),
      ).toBeVisible();
      expect(await seenInAnyFrame(page)).toBe(false);
      expect(await page.locator('#app').getAttribute('data-prerendered')).toBeNull();
    });
  }

  for (const [who, storage] of [
    ['a fresh start', {}],
    ['a signed-out start (consent stored)', { privacy_consent_accepted: 'true' }],
  ] as const) {
    test(`${who} never shows the home screen, not even for a frame`, async ({ page, demo }) => {
      await storeBeforeStart(page, storage);
      await page.addInitScript({ content: WATCH_FOR_HOME });
      await page.goto(`${demo.origin}/`);
      const shown =
        'privacy_consent_accepted' in storage ? new LoginPage(page) : new ConsentPage(page);
      await shown.expectShown();
      expect(await seenInAnyFrame(page)).toBe(false);
      await expect(page.locator('#app-home')).toHaveCount(0);
    });
  }

  test('a signed-in start paints the home screen before any app script has run', async ({
    page,
    demo,
  }) => {
    await storeBeforeStart(page, await storedSession(page, demo));
    await page.addInitScript({ content: WATCH_FOR_CONSENT });
    await page.route('**/assets/index-*.js', (route) => route.abort());
    await page.goto(`${demo.origin}/`);
    await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
    await expect(page.getByText('Tap to Connect')).toBeVisible();
    expect(await page.locator('#app-home').getAttribute('data-prerendered')).toBe('home');

    // With it, the same markup comes alive in #app, unchanged, and works. The account's
    // refresh at start is held until then: the plan line it brings is a later change.
    await page.unroute('**/assets/index-*.js');
    let releaseProfile: () => void = () => undefined;
    const profileHeld = new Promise<void>((done) => (releaseProfile = done));
    await page.route('**/api/auth/me', async (route) => {
      await profileHeld;
      await route.continue();
    });
    await page.reload();
    await expect(page.locator('#app')).not.toHaveAttribute('data-prerendered');
    const [served, live] = await servedAndLive(page, 'app-home');
    releaseProfile();
    expect(live).toBe(served);
    await expect(page.locator('#app-home')).toHaveCount(0);
    expect(await seenInAnyFrame(page)).toBe(false);
    const home = await new HomePage(page).expectShown();
    await home.powerButton().click();
    await expect(home.statusLine()).toHaveText('Connected');
  });
});

test.describe('a tap on the painted screen before the app has loaded', () => {
  /** Holds the app's script until the returned call lets it through. */
  async function holdAppScript(page: Page): Promise<() => void> {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  for (const [start, isButton, signedIn] of [
    ['fresh', IS_CONSENT, false],
    ['signed-in', `button.getAttribute('aria-label') === 'Connect'`, true],
  ] as const) {
    test(`the ${start} start's button has a handler for the tap in every frame that shows it`, async ({
      page,
      demo,
    }) => {
      if (signedIn) await storeBeforeStart(page, await storedSession(page, demo));
      await page.addInitScript({ content: watchFor(isButton) });
      const release = await holdAppScript(page);
      await page.goto(`${demo.origin}/`, { waitUntil: 'commit' });
      const frames = async () => (await framesSoFar(page))?.shown ?? 0;
      // Shown for some frames with the app's script still held back, then taken over by it.
      await expect.poll(frames).toBeGreaterThan(3);
      release();
      await expect(page.locator('[data-prerendered]')).toHaveCount(0);
      await expect.poll(frames).toBeGreaterThan((await frames()) + 3);
      expect(await framesSoFar(page)).toMatchObject({ unbound: 0 });
    });
  }

  test('on the consent button shows it waiting, then stores the consent and opens the login choices', async ({
    page,
    demo,
  }) => {
    const release = await holdAppScript(page);
    // Not to "load": that waits for the script held back.
    await page.goto(`${demo.origin}/`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Accept & Continue' }).click();
    await expect(page.getByRole('button', { name: 'Please wait...' })).toBeDisabled();

    release();
    await new LoginPage(page).expectShown();
    expect(await page.evaluate(() => localStorage.getItem('privacy_consent_accepted'))).toBe(
      'true',
    );
    await expect(page.getByRole('button', { name: 'Accept & Continue' })).toHaveCount(0);
  });

  test('on the power button shows "Connecting..." in amber, then connects once', async ({
    page,
    demo,
  }) => {
    await storeBeforeStart(page, await storedSession(page, demo));
    const keys: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/vpn/request-key')) keys.push(request.url());
    });
    const release = await holdAppScript(page);
    // Not to "load": that waits for the script held back.
    await page.goto(`${demo.origin}/`, { waitUntil: 'commit' });
    const home = new HomePage(page);
    await home.powerButton().click();
    await expect(home.statusLine()).toHaveText('Connecting...');
    await expect(home.statusLine()).toHaveCSS('color', 'rgb(255, 193, 7)');
    await expect(home.powerButton()).toBeDisabled();

    release();
    await expect(home.statusLine()).toHaveText('Connected');
    expect(keys).toHaveLength(1);
  });
});
