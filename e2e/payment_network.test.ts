/*
 * Payments and home on a bad network and with the admin deciding meanwhile:
 * the page loads from a flaky loopback proxy in front of the demo, so its
 * calls go through the proxy too.
 */
import { expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { PlansPage } from './pages/plans_page';
import { SettingsPage } from './pages/settings_page';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

/** Recognisable transaction digits: the canary fails the test if they show up anywhere. */
const DIGITS = '381946';
const isOrderPost = (method: string, path: string) => method === 'POST' && path === '/api/payments';

test('a payment whose answer is lost makes one order, which the app shows after a check and a reload', async ({
  proxiedApp: app,
  flakyProxy,
  demo,
  consoleCanary,
}, testInfo) => {
  // A lost answer is given up after the app's call limit.
  test.slow();
  consoleCanary.register(DIGITS);
  await signInByStoredSession(app, { origin: flakyProxy.url }, PREMIUM);
  const home = await new HomePage(app).expectShown();
  await home.tap('Settings');
  await (await new SettingsPage(app).expectLoaded()).open('Get Premium');
  const plans = await new PlansPage(app).expectLoaded();
  await plans.buy('VIP', '1 Month');
  await plans.expectSheet('VIP · 1 Month');
  // Buying VIP over Premium: the sheet says what becomes of the Premium days.
  await expect(plans.sheet()).toContainText(
    /You have Premium until .*the Premium days left end then\./,
  );

  // The demo makes the order; its answer never arrives.
  flakyProxy.setMode('lose', { match: isOrderPost });
  await plans.pay('WavePay', DIGITS);
  // Said once the app's call limit has passed without an answer.
  await expect(plans.sheet().getByText('Payment not confirmed yet', { exact: true })).toBeVisible({
    timeout: 60_000,
  });
  await keepScreenshot(app, testInfo, 'checkout_not_confirmed');
  expect(await demo.admin.pendingOrders()).toHaveLength(1);

  // Checking again, the answer breaks off mid-way: still one order, still not confirmed.
  flakyProxy.setMode('cut', { match: isOrderPost });
  await plans.sheet().getByRole('button', { name: 'Check again' }).click();
  await expect(plans.sheet().getByRole('button', { name: 'Check again' })).toBeEnabled();
  expect(await demo.admin.pendingOrders()).toHaveLength(1);

  // After a reload the banner still offers the check; on a clean network it finds the order.
  await app.reload();
  await home.expectShown();
  await expect(home.unconfirmedBanner()).toBeVisible();
  await keepScreenshot(app, testInfo, 'home_not_confirmed');
  flakyProxy.setMode('pass');
  await home.unconfirmedBanner().click();
  const [order] = await demo.admin.pendingOrders();
  await expect(home.orderBanner()).toHaveText(`Payment #${order!.id} waiting for approval`);
  await expect(home.unconfirmedBanner()).toHaveCount(0);
  expect(await demo.admin.pendingOrders()).toHaveLength(1);
  await app.reload();
  await expect(home.orderBanner()).toHaveText(`Payment #${order!.id} waiting for approval`);
  const stored = await app.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(DIGITS);
});
