/*
 * Checks what the app tells a user without being asked: the plan line on home, the reason for an
 * ad, and the username kept on the login form. The trial journey drives the page's clock by hand
 * and expires the plan on the backend separately, so both sides must be moved for the trial to
 * end. The Premium journey compares the plan line with the expiry in the stored session, and the
 * last one signs in through the form to see what a logout leaves behind.
 */
import { expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import { HomePage } from './pages/home_page';
import { LocalAdPage } from './pages/local_ad_page';
import { LoginPage } from './pages/login_page';
import { PlansPage } from './pages/plans_page';
import { ProfilePage } from './pages/profile_page';
import { SettingsPage } from './pages/settings_page';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

test.describe('a guest on a short trial', () => {
  test.use({ demoOptions: { trialSeconds: 20 } });

  test('sees the trial count down, is told why the ad comes, and sees the extension', async ({
    app,
    demo,
  }, testInfo) => {
    // Installed before the sign-in, so that the countdown started by home runs on timers that
    // runFor can advance.
    await app.clock.install();
    const session = await signInByStoredSession(app, demo, 'guest');
    const home = await new HomePage(app).expectShown();
    // Accepts 0:20 and 0:10 to 0:19, which leaves room for seconds that pass while home loads.
    await expect(home.planLine()).toHaveText(/^Free trial: 0:(20|1\d) left$/);
    const first = await home.planLine().textContent();
    await app.clock.runFor(2_000);
    await expect(home.planLine()).not.toHaveText(first ?? '');
    await keepScreenshot(app, testInfo, 'home_trial_counting');

    // The trial runs out, on the backend and on the device's clock alike.
    await demo.admin.expirePlan(session.username);
    // runFor moves only the page's clock, by the full 20 seconds of the trial; the backend learned
    // of the end through expirePlan.
    await app.clock.runFor(20_000);
    await expect(home.planLine()).toHaveText('Free trial ended');

    await home.connect();
    const ad = new LocalAdPage(app);
    await expect(ad.badge()).toBeVisible();
    await expect(
      app.getByText('Your free time is up. Watch this short ad to get more.'),
    ).toBeVisible();
    await keepScreenshot(app, testInfo, 'house_ad_reason');
    // The wait is taken from the number the ad displays, so the test follows the ad's length: a
    // count of 5 advances the clock by 5000 ms.
    const seconds = await ad.countingFrom();
    await app.clock.runFor(seconds * 1_000);
    await ad.expectHidden();
    // The date is optional, so both "until 14:05" and "until 2030-01-02 00:10" match.
    await home.expectMessage(/^Free time extended until (\d{4}-\d\d-\d\d )?\d\d:\d\d$/);
    await keepScreenshot(app, testInfo, 'trial_extended');
  });
});

test("a Premium account's home shows the plan's end and opens the plans", async ({
  app,
  demo,
}, testInfo) => {
  const session = await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  // The seeded account holds 30 days of Premium, shown as its local date.
  const end = await app.evaluate((iso) => {
    const d = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, session.plan_expiry);
  await expect(home.planLine()).toHaveText(`Premium until ${end}`);
  await keepScreenshot(app, testInfo, 'home_premium_plan');
  await home.planLine().click();
  await new PlansPage(app).expectShown();
});

test('the username stays on the login form after a logout, and "Not you?" clears it', async ({
  app,
}, testInfo) => {
  await new ConsentPage(app).accept();
  const login = await new LoginPage(app).expectChoices();
  await login.signIn(PREMIUM.username, PREMIUM.password);
  const home = await new HomePage(app).expectShown();
  await home.button('Settings').click();
  await (await new SettingsPage(app).expectLoaded()).open('Profile');
  await (await new ProfilePage(app).expectLoaded()).logout();

  await login.expectChoices();
  await login.openForm();
  await expect(login.field('Username')).toHaveValue(PREMIUM.username);
  await expect(login.field('Password')).toHaveValue('');
  await keepScreenshot(app, testInfo, 'login_remembered_username');
  await login.tap('Not you?');
  await expect(login.field('Username')).toHaveValue('');
  // The reload shows that "Not you?" also removed the remembered name, and did not just empty the
  // visible field.
  await app.reload();
  await login.expectChoices();
  await login.openForm();
  await expect(login.field('Username')).toHaveValue('');
});
