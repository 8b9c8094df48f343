/*
 * Follows the settings screen from a tap to its effect. Tests that change a switch or an app
 * choice go back home, connect once and inspect the configuration the simulated engine received,
 * because a setting counts only if it reaches the next start. The others cover the guest's locked
 * switches, redeeming a code against the demo backend, and the privacy policy. Each test signs in
 * by a stored session first, and the helpers expect the home screen to be showing when they are
 * called.
 */
import type { Page } from '@playwright/test';

import { E2E_STARTS_GLOBAL } from '../src/platform/vpn_engine/e2e_starts';
import type { SimulatedStart } from '../src/platform/vpn_engine/vpn_engine.web';
import { expect, test } from './fixtures';
import { AppSelectionPage } from './pages/app_selection_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { PolicyPage } from './pages/policy_page';
import { ProfilePage } from './pages/profile_page';
import { SettingsPage } from './pages/settings_page';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

const AD_RULE = 'geosite:category-ads-all';
const DEMO_VIP_CODE = 'NV-DEMO-VIP1';

/** What the simulated engine was given at its latest start (the end-to-end build shows it). */
async function lastStart(page: Page): Promise<SimulatedStart> {
  // The callback runs in the browser, where this file's constants do not exist, so the global's
  // name is passed in as an argument.
  const starts = await page.evaluate(
    (name) => (globalThis as unknown as Record<string, SimulatedStart[] | undefined>)[name] ?? [],
    E2E_STARTS_GLOBAL,
  );
  const last = starts.at(-1);
  // Without this, a start that never happened would surface later as a confusing error on an
  // undefined config.
  if (!last) throw new Error('the engine was never started');
  return last;
}

async function openSettings(page: Page): Promise<SettingsPage> {
  const home = await new HomePage(page).expectShown();
  await home.button('Settings').click();
  return new SettingsPage(page).expectLoaded();
}

/** Back to the home screen, then one connect and disconnect; gives what the engine got. */
async function connectOnce(page: Page): Promise<SimulatedStart> {
  const home = await new HomePage(page).expectShown();
  await home.connect();
  await home.expectStatus('Connected');
  // Waiting for "Connected" first makes sure that the latest start is the one just made. The
  // disconnect then leaves the app at rest, so a test can change a setting and call this again.
  const start = await lastStart(page);
  await home.disconnect();
  await home.expectStatus('Tap to Connect');
  return start;
}

test('ad blocking turned off and on again shapes the next connect', async ({ app, demo }, info) => {
  await signInByStoredSession(app, demo, PREMIUM);
  let settings = await openSettings(app);
  // Both switches start on for a registered user. The test relies on that: its first click has to
  // turn ad blocking off.
  await expect(settings.blockAds()).toBeChecked();
  await expect(settings.bypassLan()).toBeChecked();
  await keepScreenshot(app, info, 'settings_registered');

  await settings.blockAds().click();
  await expect(settings.blockAds()).not.toBeChecked();
  await settings.back();
  const without = await connectOnce(app);
  expect(without.config).not.toContain(AD_RULE);
  // Only ad blocking was turned off, so the bypass of local networks must still be complete: the
  // three private IPv4 ranges.
  expect(without.bypassSubnets).toEqual(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']);

  // Reads the switch again after leaving the screen, which shows that the choice was kept and not
  // just drawn.
  settings = await openSettings(app);
  await expect(settings.blockAds()).not.toBeChecked();
  await settings.blockAds().click();
  await expect(settings.blockAds()).toBeChecked();
  await settings.back();
  const withRule = await connectOnce(app);
  expect(withRule.config).toContain(AD_RULE);
});

test('an app turned off in the picker bypasses the tunnel at the next connect', async ({
  app,
  demo,
}, info) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const settings = await openSettings(app);
  await settings.open('Split Tunneling');
  const picker = await new AppSelectionPage(app).expectLoaded();
  await expect(picker.selectAll()).toBeChecked();
  await keepScreenshot(app, info, 'app_picker');

  // A checked app uses the tunnel. Clearing one also clears "select all", and its package name is
  // then the only entry in blockedApps.
  await picker.app('Telegram').click();
  await expect(picker.app('Telegram')).not.toBeChecked();
  await expect(picker.selectAll()).not.toBeChecked();
  await picker.back();
  await settings.expectShown();
  await settings.back();
  expect((await connectOnce(app)).blockedApps).toEqual(['org.telegram.messenger']);

  // Opened again, the picker shows the stored choice.
  await openSettings(app);
  // The page objects from the first visit serve again here; only the screen has been opened anew.
  await settings.open('Split Tunneling');
  await picker.expectLoaded();
  await expect(picker.app('Telegram')).not.toBeChecked();
  await expect(picker.app('Chrome')).toBeChecked();
});

test('a guest sees both switches locked and is offered registration for a code', async ({
  app,
  demo,
  consoleCanary,
}, info) => {
  await signInByStoredSession(app, demo, 'guest');
  const settings = await openSettings(app);
  for (const [control, subtitle] of [
    [settings.blockAds(), 'Register an account to unlock ad-blocking'],
    [settings.bypassLan(), 'Register an account to unlock local bypass'],
  ] as const) {
    // Locked also means shown as off, although the same switches are on for a registered account,
    // as the end of this test checks. The description tells a screen reader why.
    await expect(control).not.toBeChecked();
    await expect(control).toBeDisabled();
    await expect(control).toHaveAccessibleDescription(subtitle);
  }
  await keepScreenshot(app, info, 'settings_guest');

  await settings.open('Redeem Code');
  const question = settings.dialog('Registered accounts only');
  await expect(question).toBeVisible();
  await settings.checkAccessibility();
  await question.getByRole('button', { name: 'Register', exact: true }).click();
  // The sign-in form, which offers its own "Register", not the registration screen itself.
  const login = await new LoginPage(app).expectShown();
  await expect(login.button('Register')).toBeVisible();
  // No code field may exist at this point: the guest was sent to sign in instead of being given
  // the redeem dialog.
  await expect(app.getByRole('textbox', { name: 'Enter your code' })).toHaveCount(0);

  // Signed in there, the sign-in screen gives way to the profile, above settings.
  consoleCanary.register(PREMIUM.password);
  await login.signIn(PREMIUM.username, PREMIUM.password);
  const profile = await new ProfilePage(app).expectShown();
  // The sign-in screen must be gone from the stack and not just covered, or the next step back
  // would land on it instead of settings.
  await login.expectHidden();
  await profile.back();
  await settings.expectShown();
  // The same screen, now read from the signed-in session: the switches are unlocked.
  for (const control of [settings.blockAds(), settings.bypassLan()]) {
    await expect(control).toBeEnabled();
    await expect(control).toBeChecked();
  }
  await expect(settings.blockAds()).toHaveAccessibleDescription(
    'Drop known ad / tracker domains while connected',
  );
});

test('a registered user redeems the demo VIP code and sees the new expiry', async ({
  app,
  demo,
}, info) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const settings = await openSettings(app);
  await settings.open('Redeem Code');
  const dialog = settings.dialog('Redeem Code');
  await expect(dialog.getByRole('textbox', { name: 'Enter your code' })).toBeFocused();
  await settings.checkAccessibility();
  await keepScreenshot(app, info, 'redeem_dialog');
  // Cancel is tried first, so the code is still unused when it is redeemed below.
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toBeHidden();

  await settings.redeem(DEMO_VIP_CODE);
  // The outcome replaces "Redeeming…" as soon as it is known.
  await settings.expectMessage(/^Premium activated! Valid until /);
  // The expected time comes from the backend's own account record, read after the success message,
  // so the screen is compared with what was really stored.
  const account = (await demo.admin.accounts()).find((a) => a.username === PREMIUM.username);
  // The journey's browser runs in UTC, so the local time is the backend's UTC time.
  const expiry = new Date(account?.plan_expiry ?? '').toISOString();
  // Takes the date and the time out of the ISO text without the T and the milliseconds:
  // YYYY-MM-DDT14:05:09.000Z becomes YYYY-MM-DD 14:05:09. A missing account fails one line
  // earlier, where toISOString throws on an invalid date.
  const shown = `${expiry.slice(0, 10)} ${expiry.slice(11, 19)}`;
  await settings.expectMessage(`Premium activated! Valid until ${shown}`);
  expect(account?.tier).toBe('vip');

  // The same code a second time must be refused, since a code works once.
  await settings.redeem(DEMO_VIP_CODE);
  await settings.expectMessage('This code is invalid or has already been used');
});

test('the privacy policy opens from settings and leads back to it', async ({ app, demo }) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const settings = await openSettings(app);
  await settings.open('Privacy Policy');
  await new PolicyPage(app).expectLoaded();
  await settings.back();
  await settings.expectLoaded();
});
