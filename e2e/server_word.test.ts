/*
 * Home tells what the server says now: an admin's decision and a plan ended
 * on the server show without a tap, and a device clock set hours wrong counts
 * by the server's time. The page's clock is Playwright's, so the minute and
 * the 15 s of home's refreshes pass at once.
 */
import { expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { PaymentWaitingPage } from './pages/payment_waiting_page';
import { PlansPage } from './pages/plans_page';
import { SettingsPage } from './pages/settings_page';
import { PREMIUM, signInByStoredSession } from './session';

/**
 * Milliseconds, the unit of Date.now(), so an offset can be added to it directly.
 */
const HOUR = 3_600_000;

test.describe('a long trial', () => {
  // An hour leaves plenty over: after the 61 s the test lets pass, about 58:59 would still remain,
  // so "Free trial ended" can only come from the admin's action.
  test.use({ demoOptions: { trialSeconds: 3600 } });

  test('ended by the admin reads "Free trial ended" on home within a minute, after a reload too', async ({
    app,
    demo,
  }) => {
    // Installed before the sign-in, whose reload then starts the app with its timers already on
    // the controlled clock.
    await app.clock.install();
    const session = await signInByStoredSession(app, demo, 'guest');
    const home = await new HomePage(app).expectShown();
    // Exactly 3600 s left reads "1 h 0 min"; one second later it is 59:59, so both forms pass.
    await expect(home.planLine()).toHaveText(/^Free trial: (1 h 0 min|59:\d\d) left$/);

    await demo.admin.expirePlan(session.username);
    await app.clock.runFor(61_000);
    await expect(home.planLine()).toHaveText('Free trial ended');
    await app.reload();
    await home.expectShown();
    await expect(home.planLine()).toHaveText('Free trial ended');
  });
});

test('an order the admin approves shows as approved on home without a tap', async ({
  app,
  demo,
  consoleCanary,
}) => {
  // Triples the test's time limit, from the configured 120 s to 360 s.
  test.slow();
  consoleCanary.register('592731');
  await app.clock.install();
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  await home.tap('Settings');
  await (await new SettingsPage(app).expectLoaded()).open('Get Premium');
  const plans = await new PlansPage(app).expectLoaded();
  await plans.buy('VIP', '1 Month');
  await plans.pay('KBZPay', '592731');
  const waiting = new PaymentWaitingPage(app);
  await waiting.expectView('Waiting for approval');
  // Read while the waiting page is still open: the reload below leaves it, and both the banner
  // texts and the approval need the number.
  const id = await waiting.orderId();

  await app.reload();
  await home.expectShown();
  // Seen pending first, so the later "approved" is a change that reached home by itself.
  await expect(home.orderBanner()).toHaveText(`Payment #${id} waiting for approval`);
  await demo.admin.approveOrder(id);
  // One second past the 15 s refresh, so one falls due.
  await app.clock.runFor(16_000);
  await expect(home.orderBanner()).toHaveText(`Payment #${id} approved`);
  await expect(home.planLine()).toHaveText(/^VIP until /);
});

// By the device's clock alone, 3 h fast would put the 120 s trial's end 2 h 58 min in the past,
// and 5 h slow would leave 5 h 2 min of it. Either mistake falls outside the range of 1:00 to 2:00
// expected below.
for (const { name, offsetMs } of [
  { name: '3 h fast', offsetMs: 3 * HOUR },
  { name: '5 h slow', offsetMs: -5 * HOUR },
]) {
  test(`a device clock ${name} counts a guest's trial by the server`, async ({ app, demo }) => {
    // Shifts only the page's clock; the test process and the demo server keep real time.
    await app.clock.install({ time: Date.now() + offsetMs });
    await signInByStoredSession(app, demo, 'guest');
    const home = await new HomePage(app).expectShown();
    // The default trial is 120 s.
    await expect(home.planLine()).toHaveText(/^Free trial: (2:00|1:\d\d) left$/);
    await home.connect();
    await home.expectStatus('Connected');
    // Checked again because connecting must not bring the device's own time back into the count.
    await expect(home.planLine()).toHaveText(/^Free trial: (2:00|1:\d\d) left$/);
  });
}

test('a device clock 3 h fast counts the payment deadline by the server', async ({
  app,
  demo,
  consoleCanary,
}) => {
  consoleCanary.register('204816');
  // Set before the order is made, so the whole payment runs on the wrong clock.
  await app.clock.install({ time: Date.now() + 3 * HOUR });
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  await home.tap('Settings');
  await (await new SettingsPage(app).expectLoaded()).open('Get Premium');
  const plans = await new PlansPage(app).expectLoaded();
  await plans.buy('Premium', '1 Month');
  await plans.pay('KBZPay', '204816');
  const waiting = new PaymentWaitingPage(app);
  await waiting.expectView('Waiting for approval');
  // The demo's deadline is 15 minutes on; by the device's own clock it passed hours ago.
  await expect(app.getByRole('timer')).toHaveText(/^1[45]:\d\d$/);
  await expect(app.getByText(/^We received your payment for Premium · 1 Month\./)).toBeVisible();
});
