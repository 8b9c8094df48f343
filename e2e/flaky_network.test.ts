/*
 * Journeys on a phone's bad network: the page loads from a flaky loopback
 * proxy in front of the demo (its calls go to its own origin, so through the
 * proxy too), on the real tunnel that `npm start` runs when v2ray is installed.
 */
import type { Page } from '@playwright/test';

import { coreInstalled } from '../demo/cores/core_process';
import type { FlakyProxy } from '../test/flaky_proxy';
import { type Demo, expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { PlansPage } from './pages/plans_page';
import { ServerDrawer } from './pages/server_drawer';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

// Called at file level, so without the v2ray core every test below is skipped, not failed.
test.skip(!coreInstalled(), 'v2ray is not installed: npm test installs Debian’s v2ray first');
// The helpers below read `demo.tunnel!` without a check, so they count on every backend in this
// file being started with this option.
test.use({ demoOptions: { realTunnel: true } });

/**
 * `getByText` with a plain string matches any element that contains it. The next two messages
 * begin alike but neither contains the other, so each locator finds only its own notice.
 */
const UNREACHABLE = 'Error: Could not reach the server. Check your connection.';
const NO_ANSWER = 'Cannot reach the server. This status may be out of date.';
const STOP_KEPT = 'Cannot reach the server. The VPN stops once the server answers.';
/** Past the app's 20 s limit for a call, with room for a busy machine. */
const PAST_CALL_LIMIT = { timeout: 45_000 };

/** A guest on the home screen, loaded and signed in through the proxy. */
async function guestHome(page: Page, proxy: FlakyProxy): Promise<HomePage> {
  // The page is opened on the proxy's origin, and browser storage is kept per origin, so the
  // session has to go to `proxy.url`; one stored for `demo.origin` would not be seen here.
  await signInByStoredSession(page, { origin: proxy.url }, 'guest');
  return new HomePage(page).expectShown();
}

/**
 * Reads the backend directly, past the proxy, so it tells the tunnel's real state even while the
 * page gets no answers. It has one entry per listed tunnel, so `toEqual(['CONNECTED'])` also
 * proves that there is exactly one.
 */
const tunnelStates = (demo: Demo) => demo.tunnel!.tunnels.list().map((t) => t.status.state);

/** The same, connected through the real core while the network is clean. */
async function connectedGuest(page: Page, proxy: FlakyProxy, demo: Demo): Promise<HomePage> {
  const home = await guestHome(page, proxy);
  await home.connect();
  await home.expectStatus('Connected');
  expect(tunnelStates(demo)).toEqual(['CONNECTED']);
  // Later steps wait for this notice to appear as the sign of a stall, so it must be absent at the
  // start.
  await expect(page.getByText(NO_ANSWER)).toHaveCount(0);
  return home;
}

/** Notes in the page whether "Tap to Connect" ever shows from now on. */
async function watchForIdle(page: Page): Promise<() => Promise<boolean>> {
  // The flag lives on `window` so that a later `evaluate` can read it; a page reload would lose
  // both the flag and the observer.
  await page.evaluate(() => {
    const seen = { idle: false };
    (window as unknown as { idleSeen: typeof seen }).idleSeen = seen;
    // The flag is set but never cleared, so even a brief flash of the idle text is remembered,
    // which checks made from the test between two moments could miss.
    const look = () => {
      if (document.querySelector('main')?.textContent?.includes('Tap to Connect')) seen.idle = true;
    };
    // Observing `body` with its subtree keeps the watch alive if `main` itself is replaced, and
    // `characterData` catches text changed in place.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { idleSeen: { idle: boolean } }).idleSeen.idle);
}

test('on a clean network the app works through the proxy as it does without it', async ({
  proxiedApp,
  flakyProxy,
  demo,
}) => {
  const home = await connectedGuest(proxiedApp, flakyProxy, demo);
  await home.disconnect();
  await home.expectStatus('Tap to Connect');
});

test('a connect during a stall ends with the message, and the next tap connects', async ({
  proxiedApp,
  flakyProxy,
  demo,
}, testInfo) => {
  const home = await guestHome(proxiedApp, flakyProxy);
  // The proxy stalls only once the home screen is up, because the page and its sign-in load
  // through the same proxy.
  flakyProxy.setMode('stall');
  await home.connect();
  await home.expectStatus('Connecting...');
  await keepScreenshot(proxiedApp, testInfo, 'connecting-during-stall');
  await expect(proxiedApp.getByText(UNREACHABLE)).toBeVisible(PAST_CALL_LIMIT);
  await home.expectStatus('Tap to Connect');
  await keepScreenshot(proxiedApp, testInfo, 'connect-ran-out');

  flakyProxy.setMode('pass');
  await home.connect();
  await home.expectStatus('Connected', PAST_CALL_LIMIT);
  // One entry, not two: the attempt that ran out has left no second tunnel behind.
  expect(tunnelStates(demo)).toEqual(['CONNECTED']);
});

test('a stall while connected keeps "Connected", and a tap then stops the tunnel once the network is back', async ({
  proxiedApp,
  flakyProxy,
  demo,
}, testInfo) => {
  const home = await connectedGuest(proxiedApp, flakyProxy, demo);
  // Starts after "Connected" is confirmed; begun earlier, it could record the idle text from
  // before the connect.
  const sawIdle = await watchForIdle(proxiedApp);

  flakyProxy.setMode('stall');
  await expect(proxiedApp.getByText(NO_ANSWER)).toBeVisible();
  await home.expectStatus('Connected');
  await keepScreenshot(proxiedApp, testInfo, 'stalled-while-connected');
  // Longer than the old rule's 5 s: the tunnel runs on, and the screen says nothing else.
  await proxiedApp.waitForTimeout(8_000);
  expect(tunnelStates(demo)).toEqual(['CONNECTED']);
  await home.expectStatus('Connected');

  await home.disconnect();
  await expect(proxiedApp.getByText(STOP_KEPT)).toBeVisible();
  await keepScreenshot(proxiedApp, testInfo, 'stop-kept');
  // The backend has not received the stop yet, so the tunnel must still run although the user has
  // tapped.
  expect(tunnelStates(demo)).toEqual(['CONNECTED']);
  // Must be read before the network returns, since "Tap to Connect" is the expected status from
  // then on.
  expect(await sawIdle()).toBe(false);

  flakyProxy.setMode('pass');
  // There is no second tap: the stop asked for during the stall is what takes the tunnel down.
  await home.expectStatus('Tap to Connect');
  await expect(proxiedApp.getByText(STOP_KEPT)).toHaveCount(0);
  await expect(proxiedApp.getByText(NO_ANSWER)).toHaveCount(0);
  // `tunnelStates` is a single reading, so it is polled until the tunnel has gone. An empty list
  // and a tunnel listed in another state both pass.
  await expect.poll(() => tunnelStates(demo)).not.toContain('CONNECTED');
  await keepScreenshot(proxiedApp, testInfo, 'stopped-after-stall');
});

test('answers coming back after a stall show the true state again', async ({
  proxiedApp,
  flakyProxy,
  demo,
}) => {
  const home = await connectedGuest(proxiedApp, flakyProxy, demo);
  flakyProxy.setMode('stall');
  await expect(proxiedApp.getByText(NO_ANSWER)).toBeVisible();
  // Kept to prove that the clock moves again: if it reads 00:00:07 here, the check below retries
  // until the page shows something else, such as 00:00:08.
  const stalledAt = await home.duration().innerText();
  flakyProxy.setMode('pass');
  await expect(proxiedApp.getByText(NO_ANSWER)).toHaveCount(0);
  await home.expectStatus('Connected');
  await expect(home.duration()).not.toHaveText(stalledAt);
  expect(tunnelStates(demo)).toEqual(['CONNECTED']);
});

test('a server picked during "Connecting..." is the one the tunnel runs to, and the card says so', async ({
  proxiedApp,
  flakyProxy,
  demo,
}, testInfo) => {
  const home = await guestHome(proxiedApp, flakyProxy);
  await home.openDrawerFromMenu();
  await (await new ServerDrawer(proxiedApp).expectLoaded()).choose('Japan');
  await home.expectServerCard('Japan', 'Selected server');
  // A slow key answer keeps the attempt running while the user picks again.
  flakyProxy.setMode('delay', {
    delayMs: 3_000,
    match: (_method, path) => path === '/api/vpn/request-key',
  });
  // Only the key request is held back, for 3 s, so the drawer can still load its list during the
  // attempt.
  await home.connect();
  await home.expectStatus('Connecting...');
  await home.openDrawerFromMenu();
  await (await new ServerDrawer(proxiedApp).expectLoaded()).choose('Germany');
  // The new pick must not drop the running attempt back to idle.
  await home.expectStatus('Connecting...');
  await keepScreenshot(proxiedApp, testInfo, 'picked-while-connecting');

  await home.expectStatus('Connected', PAST_CALL_LIMIT);
  await home.expectServerCard('Germany', 'Selected server');
  // Asks the backend where the tunnel really goes, as the card alone could be wrong.
  // `toMatchObject` needs arrays of equal length, so a leftover tunnel to the first pick would
  // fail too.
  expect(demo.tunnel!.tunnels.list()).toMatchObject([{ server: 'Frankfurt 1' }]);
  await keepScreenshot(proxiedApp, testInfo, 'connected-to-the-new-pick');
});

for (const mode of ['stall', 'cut'] as const) {
  test(`the plans screen on a ${mode} says it could not load, and Retry loads it once the network is back`, async ({
    proxiedApp,
    flakyProxy,
  }, testInfo) => {
    const home = await guestHome(proxiedApp, flakyProxy);
    // The screen's own files (a stalled chunk it shares with others would need the page reloaded).
    flakyProxy.setMode(mode, { match: (_method, path) => path.includes('/plans_page-') });
    // The screen's code is loaded lazily, so this tap is what sends the request that the proxy
    // holds or cuts.
    await home.planLine().click();
    const failed = proxiedApp.getByText('Could not load this screen. Check your connection.');
    await expect(failed).toBeVisible(PAST_CALL_LIMIT);
    await keepScreenshot(proxiedApp, testInfo, `plans-${mode}`);

    // The network has to be back before the tap on Retry, or the new request would meet the same
    // fault.
    flakyProxy.setMode('pass');
    await proxiedApp.getByRole('button', { name: 'Retry' }).click();
    await new PlansPage(proxiedApp).expectLoaded();
    await keepScreenshot(proxiedApp, testInfo, 'plans-after-retry');
  });
}

test('a sign-in during a stall ends with the message, and the next one signs in', async ({
  proxiedApp,
  flakyProxy,
}, testInfo) => {
  // Consent is stored before the reload so that the app starts with it and shows the login
  // choices; `proxiedApp` has already opened the page without it.
  await proxiedApp.evaluate(() => localStorage.setItem('privacy_consent_accepted', 'true'));
  await proxiedApp.reload();
  const login = await new LoginPage(proxiedApp).expectChoices();
  // Only the sign-in calls stall; everything else the login screen needs still passes.
  flakyProxy.setMode('stall', { match: (_method, path) => path.startsWith('/api/auth/') });
  await login.signIn(PREMIUM.username, PREMIUM.password);
  await expect(proxiedApp.getByRole('button', { name: 'Please wait...' })).toBeVisible();
  await expect(proxiedApp.getByText(UNREACHABLE)).toBeVisible(PAST_CALL_LIMIT);
  await expect(proxiedApp.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  await keepScreenshot(proxiedApp, testInfo, 'sign-in-ran-out');

  flakyProxy.setMode('pass');
  // Nothing is typed again, so this also relies on the form keeping the name and password after
  // the failed attempt.
  await login.tap('Login');
  await new HomePage(proxiedApp).expectShown();
});
