/*
 * Checks that the second tap of a quick pair does no harm: not on the power button, and not on a
 * dialog that closes under the finger. Screen state alone could hide a brief extra start, so the
 * power button test also reads a counter kept in the page by the simulated engine.
 */
import type { Page } from '@playwright/test';

import { E2E_STARTS_GLOBAL } from '../src/platform/vpn_engine/e2e_starts';
import { expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ProfilePage } from './pages/profile_page';
import { SettingsPage } from './pages/settings_page';
import { PREMIUM, signInByStoredSession } from './session';

/** How often the simulated engine was started (the end-to-end build counts it). */
const starts = (page: Page) =>
  page.evaluate(
    (name) => ((globalThis as unknown as Record<string, unknown[] | undefined>)[name] ?? []).length,
    E2E_STARTS_GLOBAL,
  );

test('a double tap on the power button connects once, and a double tap on it connected disconnects', async ({
  app,
  demo,
}) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  await home.powerButton().dblclick();
  await home.expectStatus('Connected');
  expect(await starts(app)).toBe(1);

  await home.powerButton().dblclick();
  await home.expectStatus('Tap to Connect');
  // The second tap of the pair does not start the tunnel again.
  await expect(home.statusLine()).toHaveText('Tap to Connect', { timeout: 3_000 });
  await expect(home.duration()).toHaveCount(0);
  // The total is still 1 from the first connection; a restart by the second tap would make it 2.
  expect(await starts(app)).toBe(1);
});

test("a double tap on the logout dialog's Logout ends on the login choices, not on what lies under the tap", async ({
  app,
  demo,
}) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  await home.button('Settings').click();
  await (await new SettingsPage(app).expectLoaded()).open('Profile');
  const profile = await new ProfilePage(app).expectLoaded();
  await profile.tap('Logout');
  const dialog = profile.dialog('Logout');
  await expect(dialog).toBeVisible();
  // The first click closes the dialog, so the second lands on whatever is then at that spot.
  await dialog.getByRole('button', { name: 'Logout', exact: true }).dblclick();
  const login = await new LoginPage(app).expectChoices();
  await expect(login.button('Login')).toBeVisible();
  // An open register screen would mean that the second click had hit a button of the login
  // choices.
  await expect(app.getByRole('heading', { name: /Register|Create/ })).toHaveCount(0);
});
