/*
 * Checks the ground the other end-to-end tests stand on: the app is served and its API answers,
 * the backend starts with known data, and the helpers notice what they are meant to notice. The
 * canary and accessibility tests therefore cause a failure on purpose and expect it to be found.
 * The canary's records are emptied after each planted leak, so that one find does not count in the
 * next check.
 */
import { expect, expectAccessible, test } from './fixtures';

test('the app loads from its own demo backend, which answers the API', async ({
  app,
  demo,
  consoleCanary,
}) => {
  await expect(app).toHaveTitle('Norvane Secure VPN');
  await expect(app.locator('#app')).not.toBeEmpty();

  const policy = await app.request.get(`${demo.origin}/api/privacy`);
  expect(policy.status()).toBe(200);
  expect((await policy.json()).app_name).toBe('Norvane Secure VPN');
  expect(consoleCanary.pageErrors).toEqual([]);
});

test('each test gets a fresh backend whose admin API the fixture can drive', async ({ demo }) => {
  expect(await demo.admin.pendingOrders()).toEqual([]);
  const accounts = await demo.admin.accounts();
  // Names and order are both fixed: a backend that kept accounts from an earlier test, such as a
  // guest, would fail here.
  expect(accounts.map((a) => a.username)).toEqual(['demo', 'vip']);
  await demo.admin.expirePlan('demo');
  expect((await demo.admin.accounts()).find((a) => a.username === 'demo')?.expired).toBe(true);
});

test.describe('console canary', () => {
  test('finds a registered secret in console output and request URLs', async ({
    app,
    consoleCanary,
  }) => {
    consoleCanary.register('canary-734911');
    await app.evaluate(() => console.log('leaking canary-734911'));
    // The list must hold exactly this one entry, so a leak reported twice would fail as well.
    expect(consoleCanary.leaks()).toEqual([
      expect.stringContaining('console holds a secret: log: leaking canary-734911'),
    ]);
    consoleCanary.messages.length = 0;
    // Returning undefined keeps evaluate from passing the Response object back to the test.
    await app.evaluate(() => fetch('/api/privacy?x=canary-734911').then(() => undefined));
    expect(consoleCanary.leaks()).toEqual([expect.stringContaining('URL holds a secret')]);
    consoleCanary.urls.length = 0;
  });

  test('registers the tokens the backend hands out by itself', async ({
    app,
    demo,
    consoleCanary,
  }) => {
    const response = await app.request.post(`${demo.origin}/api/auth/guest`);
    const { token } = (await response.json()) as { token: string };
    // The token is never given to register() in this test, so finding it shows that the canary
    // learned it from the backend's answer.
    await app.evaluate((t) => console.info(`token=${t}`), token);
    expect(consoleCanary.leaks()).toHaveLength(1);
    consoleCanary.messages.length = 0;
  });
});

test.describe('accessibility check', () => {
  test('passes the admin page and fails a page with a serious violation', async ({
    page,
    demo,
    context,
  }) => {
    const { hostname } = new URL(demo.origin);
    // The cookie opens the admin page without a sign-in step. Cookies are matched by host and not
    // by port, hence the bare hostname.
    await context.addCookies([
      { name: 'norvane_admin', value: demo.adminToken, domain: hostname, path: '/admin' },
    ]);
    await page.goto(`${demo.origin}/admin`);
    await expect(page.getByRole('heading', { name: 'Norvane demo admin' })).toBeVisible();
    await expectAccessible(page, 'Admin');

    // The image has no alt text, which axe rates as critical. The check must throw and name that
    // rule; a checker that let everything pass would fail here.
    await page.setContent('<main><h1>Broken</h1><img src="/demo-assets/kbzpay_qr.svg"></main>');
    await expect(expectAccessible(page, 'Broken')).rejects.toThrow(/image-alt \(critical\)/);
  });
});
