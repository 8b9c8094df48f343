// Every way of signing in, each from a fresh profile through the consent screen.
import type { Page } from '@playwright/test';

import { type Demo, expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import { ForgotPasswordPage } from './pages/forgot_password_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ProfilePage } from './pages/profile_page';
import { type NewAccount, RegisterPage } from './pages/register_page';
import { SettingsPage } from './pages/settings_page';
import { VerifyEmailPage } from './pages/verify_email_page';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

/** Accepts the consent of a fresh profile and gives the login screen's choice view. */
async function startFresh(page: Page): Promise<LoginPage> {
  // Needs a profile with no consent stored. A second call within one test works only after
  // localStorage has been cleared and the page reloaded, as the forgotten-password journey does.
  await new ConsentPage(page).expectShown();
  await new ConsentPage(page).accept();
  return new LoginPage(page).expectChoices();
}

/**
 * Used as it stands by the registration journey; the unverified-account journey spreads it and
 * overrides username and email, so only the full name and password are shared.
 */
const NEW_ACCOUNT: NewAccount = {
  fullName: 'Nora Vane',
  email: 'nora.vane@example.com',
  username: 'nora',
  password: 'nora-secret-7',
};

/** An account created on the backend that has not confirmed its email yet. */
async function createUnverified(page: Page, demo: Demo, account: NewAccount): Promise<void> {
  // page.request talks to the backend directly and leaves the page's localStorage alone, so the
  // app still opens on the consent screen afterwards and startFresh can follow.
  const response = await page.request.post(`${demo.origin}/api/auth/register`, {
    data: {
      full_name: account.fullName,
      email: account.email,
      username: account.username,
      password: account.password,
    },
  });
  // A refused registration stops the test here, instead of surfacing later as a puzzling sign-in
  // error.
  expect(response.status()).toBe(200);
}

test('a new user registers, confirms the mailed code and lands on home', async ({
  app,
  demo,
  consoleCanary,
}, info) => {
  consoleCanary.register(NEW_ACCOUNT.password);
  const login = await startFresh(app);
  await keepScreenshot(app, info, 'login_choices');
  await login.tap('Register');
  const register = await new RegisterPage(app).expectShown();
  // Tapped with the form still empty, to bring up the field rules. The same screen must then
  // accept the real registration below, so a failed attempt may not block it.
  await register.tap('Register');
  await expect(register.text('Full name is required')).toBeVisible();
  await keepScreenshot(app, info, 'register_rules');

  await register.register(NEW_ACCOUNT);
  const verify = await new VerifyEmailPage(app).expectFor(NEW_ACCOUNT.email);
  // The pattern leaves the number of seconds open because the countdown moves on while the test
  // runs: "Resend code in 42s" passes, and so does "Resend code in 9s".
  await expect(verify.button(/^Resend code in \d+s$/)).toBeDisabled();
  await keepScreenshot(app, info, 'verify_email');
  // The demo's admin side stands in for the mailbox. The code is read only once the verification
  // screen is up, when the registration that issues it has gone through.
  await verify.verify(await demo.admin.latestCode(NEW_ACCOUNT.email));

  await new HomePage(app).expectShown();
  // The verification cleared the stack: nothing to go back to.
  await login.expectHidden();
  await verify.expectHidden();
  // A missing account makes the optional chain below give undefined, which is not true, so the one
  // assertion covers both "was created" and "is verified".
  const account = (await demo.admin.accounts()).find((a) => a.username === NEW_ACCOUNT.username);
  expect(account?.email_verified).toBe(true);
});

test('a seeded account signs in after a wrong password', async ({ app }, info) => {
  const login = await startFresh(app);
  await login.signIn('demo', 'not-the-password');
  // Only the start of the message is fixed; whatever follows the prefix may change without
  // breaking the test.
  await login.expectMessage(/^Error: Exception: /);
  await keepScreenshot(app, info, 'login_failed');
  // Blanks around the username are dropped, the password is sent as typed.
  await login.signIn('  demo  ', PREMIUM.password);
  await new HomePage(app).expectShown();
  await login.expectHidden();
});

test('quick wrong sign-ins leave no error behind on the register screen', async ({ app }) => {
  const login = await startFresh(app);
  // Sends wrong-0, wrong-1 and wrong-2, waiting for an error after each. Several failures in a row
  // are needed, as a single one would leave nothing queued behind the bar on show.
  for (let attempt = 0; attempt < 3; attempt++) {
    await login.signIn('demo', `wrong-${attempt}`);
    await login.expectMessage(/^Error: /);
  }
  await login.tap('Register');
  const register = await new RegisterPage(app).expectShown();
  // The login screen's bar went with it; nothing queued behind it shows up here.
  await expect(register.messageBar()).toHaveText('');
  // Going back gives a held-over error a second chance to appear, this time on the screen it came
  // from.
  await register.back();
  await login.expectShown();
  await expect(login.messageBar()).toHaveText('');
});

test('a reset code asked for twice within a minute shows the wait, not a second "sent"', async ({
  app,
}) => {
  const login = await startFresh(app);
  await login.openForm();
  await login.tap('Forgot password?');
  let reset = await new ForgotPasswordPage(app).expectShown();
  await reset.sendCode('demo@example.com');
  await reset.back();
  // The form is not opened again first: going back from the reset screen returns to the login
  // form, where this link is.
  await login.tap('Forgot password?');
  reset = await new ForgotPasswordPage(app).expectShown();
  // Filled and tapped step by step because this request is expected to be turned down and stay on
  // the first stage.
  await reset.fill('Email', 'demo@example.com');
  await reset.tap('Send reset code');
  // The optional "s" lets both "Wait 59 seconds" and "Wait 1 second" match, whatever is left of
  // the wait when the second request arrives.
  await reset.expectMessage(/^Wait \d+ seconds? before asking for another code\.$/);
  await expect(reset.heading('Forgot your password?')).toBeVisible();
  // An editable email is the sign of the first stage; in the second stage the same field is
  // read-only, as the forgotten-password journey checks.
  await expect(reset.field('Email')).toBeEditable();
});

test('after a reload the mailed reset code is used through "I already have a code"', async ({
  app,
  demo,
  consoleCanary,
}, info) => {
  const newPassword = 'after-reload-pass';
  consoleCanary.register(newPassword);
  const login = await startFresh(app);
  await login.openForm();
  await login.tap('Forgot password?');
  let reset = await new ForgotPasswordPage(app).expectShown();
  await reset.sendCode('demo@example.com');
  await app.reload();
  // The consent is kept: the login screen comes straight up.
  const again = await new LoginPage(app).expectChoices();
  // The reload put the login screen back on its choices, so the form has to be opened again before
  // its link can be tapped.
  await again.openForm();
  await again.tap('Forgot password?');
  reset = await new ForgotPasswordPage(app).expectShown();
  await keepScreenshot(app, info, 'reset_first_stage');
  await reset.fill('Email', 'demo@example.com');
  // Moves to the second stage without requesting another code. A new request this soon would meet
  // the one-minute wait, and the code mailed before the reload is the one under test.
  await reset.tap('I already have a code');
  await expect(reset.heading('Enter the code & new password')).toBeVisible();
  await reset.reset(await demo.admin.latestCode('demo@example.com', 'reset'), newPassword);
  await new HomePage(app).expectShown();
});

test('back on the start-up sign-in form shows the choices', async ({ app }) => {
  const login = await startFresh(app);
  await login.openForm();
  await login.back();
  await login.expectChoices();
  // A count of zero means the field is gone from the document, which is stricter than being
  // hidden.
  await expect(login.field('Username')).toHaveCount(0);
});

test('a logout in one tab ends the session in the other', async ({ app, demo }) => {
  await signInByStoredSession(app, demo, PREMIUM);
  await new HomePage(app).expectShown();
  // A page of the same browser context shares localStorage with the first tab, so it opens signed
  // in. A page from a new context would have no session to end.
  const other = await app.context().newPage();
  await other.goto(app.url());
  await new HomePage(other).expectShown();
  await new HomePage(other).button('Settings').click();
  await new SettingsPage(other).expectLoaded();
  await new SettingsPage(other).open('Profile');
  const profile = await new ProfilePage(other).expectLoaded();
  await profile.logout();
  await new LoginPage(other).expectChoices();

  // The first tab, left on its home screen, is on the login screen with nothing below it.
  const login = await new LoginPage(app).expectChoices();
  await new HomePage(app).expectHidden();
  // A deliberate logout must not be reported as an expiry. This is checked after the choices are
  // up, when the first tab has already reacted.
  await expect(login.messageBar()).not.toHaveText('Session expired. Please sign in again.');
  await other.close();
});

test('an unverified account is sent to verification, and back returns to the filled-in form', async ({
  app,
  demo,
  consoleCanary,
}) => {
  const pending = { ...NEW_ACCOUNT, username: 'pending', email: 'pending@example.com' };
  consoleCanary.register(pending.password);
  // Done before the app is touched: the sign-in below needs an account that exists but has never
  // been verified.
  await createUnverified(app, demo, pending);
  const login = await startFresh(app);
  await login.signIn(pending.username, pending.password);
  const verify = await new VerifyEmailPage(app).expectFor(pending.email);

  await verify.back();
  await login.expectShown();
  await expect(login.field('Username')).toHaveValue(pending.username);
  await expect(login.field('Password')).toHaveValue(pending.password);

  // Nothing is typed again, so reaching verification a second time proves that the restored values
  // are really submitted, not merely displayed.
  await login.tap('Login');
  await verify.expectFor(pending.email);
  // Read after the second arrival, so that if signing in again issued a newer code, that one is
  // used.
  await verify.verify(await demo.admin.latestCode(pending.email));
  await new HomePage(app).expectShown();
});

test('a forgotten password is reset with the mailed code, and only the new one signs in', async ({
  app,
  demo,
  consoleCanary,
}, info) => {
  const newPassword = 'fresh-demo-pass';
  consoleCanary.register(newPassword);
  const login = await startFresh(app);
  await login.openForm();
  await keepScreenshot(app, info, 'login_form');
  await login.tap('Forgot password?');
  const reset = await new ForgotPasswordPage(app).expectShown();
  await reset.sendCode('demo@example.com');
  await reset.expectMessage('If an account exists, a reset code was sent to demo@example.com');
  // Read-only, with the account a password manager files the new password under.
  await expect(reset.field('Email')).not.toBeEditable();
  await expect(reset.field('Email')).toHaveAttribute('autocomplete', 'username');
  await keepScreenshot(app, info, 'reset_second_stage');
  await reset.reset(await demo.admin.latestCode('demo@example.com', 'reset'), newPassword);
  await new HomePage(app).expectShown();
  await reset.expectHidden();

  // A fresh start on this device: the old password is refused, the new one signs in.
  await app.evaluate(() => localStorage.clear());
  // Clearing storage alone leaves the running app as it was; the reload makes it start with
  // neither session nor consent, which startFresh relies on.
  await app.reload();
  const again = await startFresh(app);
  await again.signIn(PREMIUM.username, PREMIUM.password);
  await again.expectMessage(/^Error: Exception: /);
  await again.signIn(PREMIUM.username, newPassword);
  await new HomePage(app).expectShown();
});

test('a guest continues with ads and lands on home', async ({ app, demo }) => {
  const login = await startFresh(app);
  await login.continueAsGuest();
  await new HomePage(app).expectShown();
  // Exactly one guest is expected, so a tap that created two accounts would fail. The count also
  // depends on the demo starting without a guest of its own.
  const guests = (await demo.admin.accounts()).filter((a) => a.is_guest);
  expect(guests).toHaveLength(1);
});

test('the demo Google chooser signs in, and its cancel shows nothing', async ({ app }, info) => {
  const login = await startFresh(app);
  await login.signInWithGoogle();
  // A locator is looked up anew at each use, so this one also serves for the chooser opened the
  // second time below.
  const chooser = login.dialog('Choose an account');
  await expect(chooser).toBeVisible();
  await login.checkAccessibility();
  await keepScreenshot(app, info, 'google_chooser');
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await expect(chooser).toBeHidden();
  await expect(login.messageBar()).toHaveText('');
  // Cancelling must also release the screen: a sign-in still considered under way could leave the
  // other options disabled.
  await expect(login.guestButton()).toBeEnabled();

  await login.signInWithGoogle();
  await chooser.getByRole('button', { name: /Alex Tan/ }).click();
  const home = await new HomePage(app).expectShown();
  // The chosen account's name comes with it, as a real Google sign-in gives it.
  await home.button('Settings').click();
  await (await new SettingsPage(app).expectLoaded()).open('Profile');
  await new ProfilePage(app).expectLoaded();
  await expect(app.getByRole('heading', { level: 2, name: 'Alex Tan', exact: true })).toBeVisible();
  await keepScreenshot(app, info, 'profile_google');
});

test('a registered user logs out from the profile while connected: the tunnel stops, login offers the guest option', async ({
  app,
}, info) => {
  // The longest journey: seven screens, each checked for accessibility.
  test.slow();
  const login = await startFresh(app);
  await login.signIn(PREMIUM.username, PREMIUM.password);
  const home = await new HomePage(app).expectShown();
  await home.connect();
  await home.expectStatus('Connected');

  await home.button('Settings').click();
  const settings = await new SettingsPage(app).expectLoaded();
  await settings.open('Profile');
  const profile = await new ProfilePage(app).expectLoaded();
  await expect(profile.entry('Demo User')).toContainText('Username: demo');
  await expect(profile.entry('Premium')).toContainText('Active subscription');
  // Checks only the shape of the date, since the day itself depends on the demo's data.
  await expect(profile.entry('Plan Expiry')).toContainText(/\d{4}-\d{2}-\d{2}/);
  await keepScreenshot(app, info, 'profile');

  await profile.tap('Logout');
  // Cancelling first shows that the dialog alone ends nothing: the profile must still be there
  // before the real logout.
  await profile.dialog('Logout').getByRole('button', { name: 'Cancel' }).click();
  await profile.expectShown();
  await profile.logout();
  await login.expectChoices();
  await profile.expectHidden();
  await settings.expectHidden();
  // getItem gives null only for an absent key, so the token must have been removed, not just
  // blanked.
  expect(await app.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();

  // The login screen is all that is left, and the tunnel went down with the session.
  await login.back();
  await login.expectChoices();
  // Signing in again is how the tunnel is checked: the home screen must show the idle line, where
  // a connection that outlived the logout would still read "Connected".
  await login.signIn(PREMIUM.username, PREMIUM.password);
  await home.expectShown();
  await home.expectStatus('Tap to Connect');
});
