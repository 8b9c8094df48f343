/*
 * Writes whose answer breaks off on a bad network, retried: the page loads from
 * a flaky loopback proxy in front of the demo, and the demo acts once.
 */
import type { Page } from '@playwright/test';

import type { FlakyProxy, ProxyMode } from '../test/flaky_proxy';
import { connectWithExpiredTrial } from './ended_trial';
import { type Demo, expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import type { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { RegisterPage } from './pages/register_page';
import { VerifyEmailPage } from './pages/verify_email_page';

/** Matches the first such request only: the proxy asks once when it arrives and once at its answer. */
function firstOnly(method: string, path: string): (m: string, p: string) => boolean {
  let asked = 0;
  return (m, p) => m === method && p === path && ++asked <= 2;
}

/** A guest whose trial ran out taps Connect and watches the ad while `mode` hits the first extension. */
async function adWatchedWith(
  app: Page,
  flakyProxy: FlakyProxy,
  demo: Demo,
  mode: ProxyMode,
): Promise<HomePage> {
  const viaProxy = { origin: flakyProxy.url, admin: demo.admin } as Demo;
  flakyProxy.setMode(mode, { match: firstOnly('POST', '/api/auth/extend-trial') });
  const [home, ad] = await connectWithExpiredTrial(app, viaProxy, 'image');
  await ad.expectShown();
  await app.clock.runFor((await ad.countingFrom()) * 1_000);
  await ad.expectHidden();
  return home;
}

/** Connected, on one extension: a fresh 120 s trial from the ad, not two of them. */
async function connectedOnce(app: Page, home: HomePage, demo: Demo): Promise<void> {
  await expect(async () => {
    await app.clock.runFor(500);
    await expect(home.statusLine()).toHaveText('Connected', { timeout: 200 });
  }).toPass();
  const [guest] = (await demo.admin.accounts()).filter((a) => a.is_guest);
  expect(Date.parse(guest!.plan_expiry) - Date.now()).toBeLessThanOrEqual(120_000);
}

test('a registration whose answer broke off goes on to the code when sent again', async ({
  proxiedApp: app,
  flakyProxy,
  demo,
  consoleCanary,
}) => {
  const account = {
    fullName: 'Lin Aye',
    email: 'lin.aye@example.com',
    username: 'linaye',
    password: 'lin-secret-4',
  };
  consoleCanary.register(account.password);
  await new ConsentPage(app).expectShown();
  await new ConsentPage(app).accept();
  const login = await new LoginPage(app).expectChoices();
  await login.openForm();
  await login.tap('Register');
  const register = await new RegisterPage(app).expectShown();
  flakyProxy.setMode('cut', { match: firstOnly('POST', '/api/auth/register') });
  await register.register(account);
  await register.expectMessage(/^Error: /);
  // The demo made the account; the same details again are its own, not "already taken".
  expect((await demo.admin.accounts()).filter((a) => a.username === 'linaye')).toHaveLength(1);
  await register.tap('Register');
  await new VerifyEmailPage(app).expectFor(account.email);
  expect((await demo.admin.accounts()).filter((a) => a.username === 'linaye')).toHaveLength(1);
});

test('a trial extension whose answer broke off is asked again with its key and given once', async ({
  proxiedApp: app,
  flakyProxy,
  demo,
}) => {
  const home = await adWatchedWith(app, flakyProxy, demo, 'cut');
  await home.expectMessage(/^Free time extended until /);
  await connectedOnce(app, home, demo);
});

test('a trial extension whose answer is lost is not asked again at once; the next tap sends it and says it', async ({
  proxiedApp: app,
  flakyProxy,
  demo,
}) => {
  // A lost answer is given up after the app's call limit.
  test.slow();
  const home = await adWatchedWith(app, flakyProxy, demo, 'lose');
  await expect(home.messageBar()).toHaveText(
    'Error: Could not reach the server. Check your connection.',
    { timeout: 60_000 },
  );
  await home.expectStatus('Tap to Connect');

  // The demo did extend; the tap repeats that extension's key, so it is said and given once.
  await home.connect();
  await home.expectMessage(/^Free time extended until /);
  await connectedOnce(app, home, demo);
  await expect(home.planLine()).toHaveText(/Free trial: \d:\d\d left/);
});
