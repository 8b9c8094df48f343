/*
 * Drives plan purchases and a code redemption in the app against the demo, from the VIP offer in
 * the server drawer through the plans screen and its checkout sheet to the waiting screen. The
 * helpers cover the shared road: openPlansFromVipOffer needs a session stored beforehand, and
 * buyVipMonth adds the sign-in and the purchase and hands back the order id that the admin's
 * decision needs. Outcomes are checked on the screen and, where a tier matters, in the stored
 * auth_tier. Tests that pay register DIGITS with the canary before typing them.
 */
import type { Page } from '@playwright/test';

import { type ConsoleCanary, type Demo, expect, test } from './fixtures';
import { DemoAdminPage } from './pages/admin_page';
import { HomePage } from './pages/home_page';
import { PaymentWaitingPage } from './pages/payment_waiting_page';
import { PlansPage } from './pages/plans_page';
import { ServerDrawer } from './pages/server_drawer';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

/** Recognisable transaction digits: the canary fails the test if they show up anywhere. */
const DIGITS = '730519';

/** Home, the drawer's VIP-only server, "Buy VIP": the plans screen, loaded. */
async function openPlansFromVipOffer(app: Page): Promise<PlansPage> {
  const home = await new HomePage(app).expectShown();
  await home.openDrawerFromMenu();
  const drawer = await new ServerDrawer(app).expectLoaded();
  // Thailand needs the VIP tier, so for the Premium and guest sessions used here the choice opens
  // the VIP dialog instead of selecting the server.
  await drawer.choose('Thailand');
  await expect(drawer.vipDialog()).toBeVisible();
  await drawer.tap('Buy VIP');
  return new PlansPage(app).expectLoaded();
}

/**
 * A Premium account opens the plans screen from the VIP offer, buys VIP for
 * 1 month by WavePay and lands on the waiting screen.
 */
async function buyVipMonth(app: Page, demo: Demo, canary: ConsoleCanary) {
  // Registered ahead of everything else, so that the canary already knows the digits when pay
  // types them.
  canary.register(DIGITS);
  await signInByStoredSession(app, demo, PREMIUM);
  const plans = await openPlansFromVipOffer(app);
  await plans.buy('VIP', '1 Month');
  await plans.expectSheet('VIP · 1 Month');
  await plans.pay('WavePay', DIGITS);
  const waiting = new PaymentWaitingPage(app);
  await waiting.expectShown();
  await waiting.expectView('Waiting for approval');
  // The id is read only after the waiting view is up, because orderId parses that view's line:
  // "Order #7" gives 7.
  return { plans, waiting, id: await waiting.orderId() };
}

/** The digits are in no stored preference of the app. */
async function expectDigitsNotStored(app: Page): Promise<void> {
  // Runs inside the page, where both storages live, and returns one string, so that the digits are
  // found under any key and also within a longer value.
  const stored = await app.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).not.toContain(DIGITS);
}

/**
 * Gives the account's first pending order, or undefined when it has none, hence the "?." where the
 * caller reads the id.
 */
async function pendingOrderOf(demo: Demo, username: string) {
  const [order] = (await demo.admin.pendingOrders()).filter((o) => o.username === username);
  return order;
}

test('a registered account buys VIP from the VIP offer, the admin approves it, and the VIP server opens', async ({
  app,
  demo,
  context,
  consoleCanary,
}) => {
  // Two browser pages, and the approval arrives with the 8-second poll.
  test.slow();
  const { plans, waiting, id } = await buyVipMonth(app, demo, consoleCanary);
  await expect(app.getByRole('main')).toContainText('We received your payment for Vip · 1 Month.');
  await expect(app.getByRole('main')).toContainText('9,000 MMK');
  expect((await pendingOrderOf(demo, PREMIUM.username))?.id).toBe(id);

  // Back is refused while the order is pending.
  await waiting.back();
  await waiting.expectShown();
  await expect(waiting.button('Back')).toHaveCount(0);

  // The admin works in a second tab, so the app's page stays on the waiting screen and has to
  // learn of the approval by its own poll.
  const admin = await new DemoAdminPage(await context.newPage()).open(demo);
  await admin.approveOrder(id);
  await admin.page.close();

  await waiting.expectView('Payment approved 🎉');
  await expect(app.getByRole('main')).toContainText(
    'Your Vip · 1 Month plan is now active. Enjoy the upgrade!',
  );
  // Polled, because the approved heading can be visible before the new tier has been written to
  // storage.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('auth_tier'))).toBe('vip');
  await waiting.tap('Done');
  await plans.expectLoaded();
  await expectDigitsNotStored(app);

  await plans.back();
  const home = await new HomePage(app).expectShown();
  await home.openDrawerFromMenu();
  const drawer = await new ServerDrawer(app).expectLoaded();
  await drawer.choose('Thailand');
  // The same choice opened the VIP dialog before the purchase; now it must select the server and
  // close the drawer.
  await expect(drawer.vipDialog()).toHaveCount(0);
  await drawer.expectHidden();
  await expect(home.serverCard()).toContainText('Thailand');
});

test('a rejected order shows the rejected view, and Done returns to the plans screen', async ({
  app,
  demo,
  consoleCanary,
}) => {
  const { plans, waiting, id } = await buyVipMonth(app, demo, consoleCanary);
  // Rejected straight through the demo's admin calls, as the admin's screen is not under test
  // here; "Check now" then spares the wait for the next poll.
  await demo.admin.rejectOrder(id);
  await waiting.tap('Check now');
  await waiting.expectView('Payment not approved');
  await expect(app.getByRole('main')).toContainText(
    'We could not verify this payment. Please double-check the transaction and contact support.',
  );
  // A rejected order must leave the account on the tier it signed in with.
  expect(await app.evaluate(() => localStorage.getItem('auth_tier'))).toBe('premium');
  await waiting.tap('Done');
  await plans.expectLoaded();
  await expectDigitsNotStored(app);
});

test('a guest tapping Buy is sent to registration', async ({ app, demo }) => {
  await signInByStoredSession(app, demo, 'guest');
  const plans = await openPlansFromVipOffer(app);
  await plans.buy('Premium', '1 Month');
  await plans.expectMessage('Create an account first to buy a package.');
  await expect(app.getByRole('heading', { level: 1, name: 'Register', exact: true })).toBeVisible();
  // The guest must be turned away before checkout, so no sheet may be left open with the
  // registration screen.
  await expect(plans.sheet()).toHaveCount(0);
});

test('a VIP code redeemed from the checkout sheet activates the plan', async ({
  app,
  demo,
}, testInfo) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const plans = await openPlansFromVipOffer(app);
  await plans.buy('Premium', '3 Months');
  await plans.expectSheet('Premium · 3 Months');
  // The answer is held until the plans screen has said that the code is on its way.
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so release already holds the real resolver when the next
  // line runs; the empty function only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before redeemFromSheet sends the code, or the answer could come
  // back unheld.
  await app.route('**/api/auth/redeem-code', async (route) => {
    await held;
    await route.continue();
  });
  await plans.redeemFromSheet('NV-DEMO-VIP1');
  await plans.expectMessage('Redeeming…');
  await keepScreenshot(app, testInfo, 'plans_redeeming');
  // Let go only after the "Redeeming…" message has been seen and captured; with an earlier release
  // the final message could replace it first.
  release();
  await plans.expectMessage(/^Premium activated! Valid until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(plans.sheet()).toHaveCount(0);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('auth_tier'))).toBe('vip');
});

test('screenshots of the plans screen, the sheet and the waiting views', async ({
  app,
  demo,
  consoleCanary,
}, testInfo) => {
  // Two purchases and six screenshots.
  test.slow();
  consoleCanary.register(DIGITS);
  await signInByStoredSession(app, demo, PREMIUM);
  const plans = await openPlansFromVipOffer(app);
  await keepScreenshot(app, testInfo, 'plans');
  await plans.buy('VIP', '1 Month');
  await plans.expectSheet('VIP · 1 Month');
  // The QR code shows before this test picks a method, so its screenshot comes ahead of the switch
  // to WavePay.
  await expect(plans.sheet().getByRole('img', { name: 'KBZPay QR code' })).toBeVisible();
  await keepScreenshot(app, testInfo, 'sheet_qr');
  await plans.method('WavePay').click();
  await plans.digitsField().fill(DIGITS);
  await keepScreenshot(app, testInfo, 'sheet_account');
  // These are the steps of pay written out, because the screenshot has to fall between filling in
  // the digits and completing the payment.
  await plans.sheet().getByRole('button', { name: 'Complete payment' }).click();
  const waiting = new PaymentWaitingPage(app);
  await waiting.expectView('Waiting for approval');
  await keepScreenshot(app, testInfo, 'waiting');
  const id = await waiting.orderId();
  await demo.admin.approveOrder(id);
  await waiting.tap('Check now');
  await waiting.expectView('Payment approved 🎉');
  await keepScreenshot(app, testInfo, 'approved');

  // "Done" leads back to the plans screen, so the same page objects serve the second purchase:
  // their locators are looked up afresh at each use.
  await waiting.tap('Done');
  await plans.buy('Premium', '6 Months');
  await plans.pay('Bank transfer', DIGITS);
  await waiting.expectView('Waiting for approval');
  // The id is read again, since the second purchase made a new order and the earlier id belongs to
  // the approved one.
  await demo.admin.rejectOrder(await waiting.orderId());
  await waiting.tap('Check now');
  await waiting.expectView('Payment not approved');
  await keepScreenshot(app, testInfo, 'rejected');
});
