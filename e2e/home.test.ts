/*
 * Drives the home screen in a browser against a demo backend of its own per test: connecting,
 * choosing a server, the VIP offer, a session that has ended and keyboard focus. Each test signs
 * in through a stored session, confirms the home screen and then acts through page objects that
 * share one page. Where seconds matter, the test installs Playwright's fake clock before signing
 * in and moves it ahead with `runFor`. Two tests also hold the key request behind a promise, so
 * the connecting state lasts until they release it.
 */
import { expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ServerDrawer } from './pages/server_drawer';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

test('a guest connects, watches the duration tick and disconnects', async ({
  app,
  demo,
}, testInfo) => {
  await app.clock.install();
  await signInByStoredSession(app, demo, 'guest');
  const home = await new HomePage(app).expectShown();
  await home.expectStatus('Tap to Connect');
  await home.expectServerCard('Auto', 'Fastest server');
  await expect(home.duration()).toHaveCount(0);
  await keepScreenshot(app, testInfo, 'home_idle');

  // The key request is held, so the attempt can be seen: amber, a spinner, no taps.
  let releaseKey: () => void = () => undefined;
  // A promise runs its executor at once, so `releaseKey` is the real resolver before any request
  // can arrive. Once resolved it stays so: a later key request passes the route without waiting.
  const keyHeld = new Promise<void>((resolve) => (releaseKey = resolve));
  await app.route('**/api/vpn/request-key', async (route) => {
    await keyHeld;
    await route.continue();
  });
  await home.connect();
  await home.expectStatus('Connecting...');
  await expect(home.powerButton()).toBeDisabled();
  await expect(home.powerButton().getByRole('progressbar')).toBeVisible();
  await keepScreenshot(app, testInfo, 'home_connecting');
  releaseKey();

  // The simulated engine reports "CONNECTED" a second after the start.
  await home.expectStatus('Tap to Connect');
  // Seeing the idle text again shows that the connecting phase is over, so this second is spent on
  // the engine's start. Moved while the key was still held, the clock would run ahead of a start
  // that had not happened yet.
  await app.clock.runFor(1_000);
  await home.expectStatus('Connected');
  // The steps add up: 3,000 ms after the connection give 00:00:03, and 2,000 ms more give
  // 00:00:05, so the counter must go on and not start over.
  await app.clock.runFor(3_000);
  await expect(home.duration()).toHaveText('00:00:03');
  await app.clock.runFor(2_000);
  await expect(home.duration()).toHaveText('00:00:05');
  await expect(app.getByText('Download', { exact: true })).toBeVisible();
  await expect(app.getByText('Upload', { exact: true })).toBeVisible();
  // Auto: the card shows the server the backend assigned (Japan is the least busy).
  await home.expectServerCard('Japan', 'Fastest server');
  // The check made when the screen was first confirmed saw only the idle view; the duration and
  // traffic figures came later and need their own.
  await home.checkAccessibility();
  await keepScreenshot(app, testInfo, 'home_connected');

  await home.disconnect();
  await home.expectStatus('Tap to Connect');
  await expect(home.duration()).toHaveCount(0);
  // The assigned server belongs to the connection, not to the user's choice, so Japan must give
  // way to Auto again.
  await home.expectServerCard('Auto', 'Fastest server');
});

test('a server chosen in the drawer shows on the card, which is locked while connected', async ({
  app,
  demo,
}, testInfo) => {
  await app.clock.install();
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();

  await home.serverCard().click();
  const drawer = await new ServerDrawer(app).expectLoaded();
  await expect(drawer.entry('Auto (Best Server)')).toHaveAttribute('aria-current', 'true');
  await keepScreenshot(app, testInfo, 'server_drawer');
  await drawer.choose('Germany');
  await drawer.expectHidden();
  await home.expectServerCard('Germany', 'Selected server');

  await home.connect();
  await app.clock.runFor(1_000);
  await home.expectStatus('Connected');
  await expect(home.serverCard()).not.toHaveRole('button');
  // Playwright clicks any visible, stable and enabled element, whatever its role, so the press
  // really lands on the locked card.
  await home.serverCard().click();
  await drawer.expectHidden();

  // The menu button still opens the drawer, with the current choice marked.
  await home.openDrawerFromMenu();
  await drawer.expectLoaded();
  await expect(drawer.entry('Germany')).toHaveAttribute('aria-current', 'true');
  // The mark has to move, not multiply: Auto carried it before Germany was chosen.
  await expect(drawer.entry('Auto (Best Server)')).not.toHaveAttribute('aria-current', 'true');
});

test('a VIP-only server opens the VIP offer for a Premium account', async ({
  app,
  demo,
}, testInfo) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  await home.openDrawerFromMenu();
  const drawer = await new ServerDrawer(app).expectLoaded();
  await expect(drawer.entry('Thailand')).toContainText('VIP');

  await drawer.choose('Thailand');
  await expect(drawer.vipDialog()).toBeVisible();
  await expect(drawer.vipDialog()).toContainText('This is a VIP-only server.');
  await drawer.checkAccessibility();
  await keepScreenshot(app, testInfo, 'vip_dialog');

  await drawer.tap('Not now');
  await expect(drawer.vipDialog()).toBeHidden();
  // Declining closes the dialog alone. The drawer stays open beneath it, which lets the next step
  // choose the same server again.
  await drawer.expectShown();

  await drawer.choose('Thailand');
  await drawer.tap('Buy VIP');
  await expect(app.getByRole('heading', { level: 1, name: 'Get Premium' })).toBeVisible();
  await drawer.expectHidden();
  await home.back();
  // Thailand was picked twice but never became the selection, neither by declining nor by going to
  // the offer and back.
  await home.expectServerCard('Auto', 'Fastest server');
});

test('an expired session at open lands on the login screen', async ({ app, demo }) => {
  await signInByStoredSession(app, demo, PREMIUM);
  await new HomePage(app).expectShown();
  // Revoked only after the home screen was confirmed, so the token is known to have worked. The
  // browser still stores it, and the reload below starts the app with a token the backend refuses.
  await demo.admin.signOut(PREMIUM.username);

  await app.reload();
  await new LoginPage(app).expectShown();
  // `getItem` gives null for a missing key, so this shows the token was removed and not just
  // passed over. It reads once without retrying, hence after the login screen is confirmed.
  expect(await app.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
});

test('the keyboard focus stays on the power button from the tap to the disconnect', async ({
  app,
  demo,
}) => {
  await app.clock.install();
  await signInByStoredSession(app, demo, 'guest');
  const home = await new HomePage(app).expectShown();
  let releaseKey: () => void = () => undefined;
  const keyHeld = new Promise<void>((resolve) => (releaseKey = resolve));
  await app.route('**/api/vpn/request-key', async (route) => {
    await keyHeld;
    await route.continue();
  });

  await home.powerButton().focus();
  await app.keyboard.press('Enter');
  await home.expectStatus('Connecting...');
  // The button counts as disabled while connecting, as the first test checks, and that is when
  // focus could be lost.
  expect(await home.powerButtonFocused()).toBe(true);
  releaseKey();
  await home.expectStatus('Tap to Connect');
  await app.clock.runFor(1_000);
  await home.expectStatus('Connected');
  expect(await home.powerButtonFocused()).toBe(true);

  // No new `focus()` call before this key: it can disconnect only if the button kept the focus
  // through every state change.
  await app.keyboard.press('Space');
  await home.expectStatus('Tap to Connect');
  expect(await home.powerButtonFocused()).toBe(true);
});
