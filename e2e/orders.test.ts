/*
 * Follows plan orders from the purchase to their outcome, across reloads, a revoked session and a
 * second order. The helpers build on each other: one signs in and registers the digits with the
 * canary, and `order` walks from home through settings and plans to the waiting screen and returns
 * the id. The tests then look for that id in the banner, the profile and the admin page. Decisions
 * are made outside the app's page, by a second tab or the admin client, so the app has to find
 * them out by asking the backend. `order` needs the home screen showing, which is why a reload
 * precedes its second use.
 */
import type { Page } from '@playwright/test';

import { type ConsoleCanary, type Demo, expect, test } from './fixtures';
import { DemoAdminPage } from './pages/admin_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { PaymentWaitingPage } from './pages/payment_waiting_page';
import { PlansPage } from './pages/plans_page';
import { ProfilePage } from './pages/profile_page';
import { SettingsPage } from './pages/settings_page';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

/** Recognisable transaction digits: the canary fails the test if they show up anywhere. */
const DIGITS = '604172';

async function openSettings(app: Page): Promise<SettingsPage> {
  const home = await new HomePage(app).expectShown();
  await home.tap('Settings');
  return new SettingsPage(app).expectLoaded();
}

/** From home through settings to a submitted order; gives its id on the waiting screen. */
async function order(app: Page, section: 'Premium' | 'VIP', method: string): Promise<number> {
  // Each step confirms its screen before acting on it, and the id is read only once the waiting
  // view is up, when the order has been submitted.
  const settings = await openSettings(app);
  await settings.open('Get Premium');
  const plans = await new PlansPage(app).expectLoaded();
  await plans.buy(section, '1 Month');
  await plans.pay(method, DIGITS);
  const waiting = new PaymentWaitingPage(app);
  await waiting.expectView('Waiting for approval');
  return waiting.orderId();
}

async function signedInPremium(app: Page, demo: Demo, canary: ConsoleCanary): Promise<void> {
  // Six characters pass the canary's minimum of 4, so the value is kept. The canary searches its
  // records after the test, which covers everything logged since the page opened.
  canary.register(DIGITS);
  await signInByStoredSession(app, demo, PREMIUM);
}

async function expectDigitsNotStored(app: Page): Promise<void> {
  // Serialising takes in keys as well as values, and digits need no escaping, so they would be
  // found even inside a value that is itself JSON. This is a snapshot of one moment, so the tests
  // call it last.
  const stored = await app.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).not.toContain(DIGITS);
}

test('an order survives a reload: the home banner opens it, the admin approves it and the outcome shows once', async ({
  app,
  demo,
  context,
  consoleCanary,
}, testInfo) => {
  // Triples the timeout: the test passes many screens, and confirming one also runs the
  // accessibility check.
  test.slow();
  await signedInPremium(app, demo, consoleCanary);
  const id = await order(app, 'VIP', 'WavePay');

  await app.reload();
  const home = await new HomePage(app).expectShown();
  await expect(home.orderBanner()).toHaveText(`Payment #${id} waiting for approval`);
  await keepScreenshot(app, testInfo, 'home_order_banner');

  // The new tab shares the browser context, so the canary listens to it as well.
  const admin = await new DemoAdminPage(await context.newPage()).open(demo);
  await admin.approveOrder(id);
  await admin.page.close();

  await home.orderBanner().click();
  const waiting = new PaymentWaitingPage(app);
  // Asked at once on opening: the stored status may be old.
  await waiting.expectView('Payment approved 🎉', 5_000);
  // Polled, because the stored tier need not be written by the time the view changes.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('auth_tier'))).toBe('vip');
  await waiting.tap('Done');
  await home.expectShown();
  await expect(home.orderBanner()).toHaveCount(0);
  await app.reload();
  await new HomePage(app).expectShown();
  // A banner is also absent from a screen that is still being drawn, so the card is awaited before
  // the count is trusted.
  await expect(home.serverCard()).toBeVisible();
  await expect(home.orderBanner()).toHaveCount(0);
  await expectDigitsNotStored(app);
});

test('a session revoked while waiting lands on the login screen, and the order is back at the next sign-in', async ({
  app,
  demo,
  consoleCanary,
}) => {
  test.slow();
  await signedInPremium(app, demo, consoleCanary);
  const id = await order(app, 'Premium', 'KBZPay');
  // The app is not told of this; it keeps its token and waits on until a request is refused.
  await demo.admin.signOut(PREMIUM.username);

  // The next poll meets the 401.
  const login = await new LoginPage(app).expectShown();
  await expect(app.getByRole('heading', { name: 'Payment', exact: true })).toHaveCount(0);
  consoleCanary.register(PREMIUM.password);
  await login.signIn(PREMIUM.username, PREMIUM.password);
  const home = await new HomePage(app).expectShown();
  // The same id shows that the order outlived the session that placed it.
  await expect(home.orderBanner()).toHaveText(`Payment #${id} waiting for approval`);
});

test('the profile lists this device’s orders newest first, and the plans screen says the plan held', async ({
  app,
  demo,
  consoleCanary,
}, testInfo) => {
  test.slow();
  await signedInPremium(app, demo, consoleCanary);
  const first = await order(app, 'VIP', 'WavePay');
  await demo.admin.rejectOrder(first);
  const waiting = new PaymentWaitingPage(app);
  // Asks for the status right away instead of waiting for the next poll.
  await waiting.tap('Check now');
  await waiting.expectView('Payment not approved');
  await waiting.tap('Done');
  await new PlansPage(app).expectLoaded();

  // Brings the app from the plans back to the home screen, where `order` starts.
  await app.reload();
  const second = await order(app, 'Premium', 'Bank transfer');
  await app.reload();
  const settings = await openSettings(app);
  await settings.open('Profile');
  const profile = await new ProfilePage(app).expectLoaded();
  await expect(profile.orders()).toHaveCount(2);
  // `nth` counts from zero, so the later order must come first. The dates below are matched by
  // shape alone, as they depend on the day of the run.
  await expect(profile.orders().nth(0)).toContainText(`#${second} · Premium · 1 Month · 5,000 MMK`);
  await expect(profile.orders().nth(0)).toContainText(/\d{4}-\d\d-\d\d · Waiting for approval/);
  await expect(profile.orders().nth(1)).toContainText(`#${first} · VIP · 1 Month · 9,000 MMK`);
  await expect(profile.orders().nth(1)).toContainText(/\d{4}-\d\d-\d\d · Rejected/);
  await keepScreenshot(app, testInfo, 'profile_orders');

  await demo.admin.approveOrder(second);
  await profile.orders().nth(0).click();
  await waiting.expectView('Payment approved 🎉', 5_000);
  await waiting.tap('Done');
  await profile.expectShown();
  // The row said it was waiting before the visit; the outcome seen on the waiting screen must have
  // reached the list.
  await expect(profile.orders().nth(0)).toContainText('Approved');

  await profile.back();
  await settings.expectShown();
  await settings.open('Get Premium');
  const plans = await new PlansPage(app).expectLoaded();
  // Anchored at both ends, so the line may hold nothing else. The VIP order was rejected, so the
  // plan named is still Premium.
  await expect(plans.planLine()).toHaveText(/^Premium until \d{4}-\d\d-\d\d \d\d:\d\d$/);
  await keepScreenshot(app, testInfo, 'plans_plan_line');
  await expectDigitsNotStored(app);
});
