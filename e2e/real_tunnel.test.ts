/*
 * Journeys on the real tunnel that `npm start` runs when v2ray is installed:
 * the connection goes through a V2Ray client core and the demo's loopback
 * server core, and the figures on the home screen are the core's. Off the
 * happy path the screen still says what the tunnel does: a killed backend, a
 * reload, a logout while starting, a trial's end (connection_heal.test.ts has
 * a server gone offline).
 */
import type { Page } from '@playwright/test';

import { coreInstalled } from '../demo/cores/core_process';
import { processesOf } from '../demo/tunnel/tunnel_support';
import { startDemoProcess } from './demo_process';
import { type Demo, expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ProfilePage } from './pages/profile_page';
import { ServerDrawer } from './pages/server_drawer';
import { SettingsPage } from './pages/settings_page';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

// Called outside a test, this skips the whole file when its condition is true, so no test here
// starts without the core.
test.skip(!coreInstalled(), 'v2ray is not installed: npm test installs Debian’s v2ray first');
// The tests that take the demo fixture rely on this option when they read demo.tunnel with "!".
test.use({ demoOptions: { realTunnel: true } });

/**
 * Turns a displayed total into a number that can be compared: "1.5 KB" gives 1.5 * 1024 = 1536. An
 * unknown or absent unit gives NaN, which is greater than nothing, so a malformed total fails the
 * comparison instead of slipping through.
 */
const bytes = (text: string): number => {
  const [value, unit] = text.split(' ');
  const scale: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
  return Number(value) * (scale[unit ?? ''] ?? NaN);
};

test('a guest connects through the real core, sees the totals grow and disconnects', async ({
  app,
  demo,
}) => {
  const folder = demo.tunnel!.cores.folder;
  // A function rather than a value, so that each call, including those made by expect.poll, looks
  // at the processes anew. The "/client-" filter leaves out the demo's server core.
  const clientCores = () => processesOf(folder).cores.filter((line) => line.includes('/client-'));
  await signInByStoredSession(app, demo, 'guest');
  const home = await new HomePage(app).expectShown();
  await home.expectStatus('Tap to Connect');

  await home.connect();
  await home.expectStatus('Connected');
  expect(clientCores()).toHaveLength(1);
  // The check retries past 00:00:00 and accepts 1 to 9 seconds, which shows that the clock has
  // started and that it started from zero.
  await expect(home.duration()).toHaveText(/^00:00:0[1-9]$/);
  // The first reading is the baseline: if it is 1536, the poll ends once a later reading is above
  // 1536.
  const first = bytes(await home.total('Download').innerText());
  await expect
    .poll(async () => bytes(await home.total('Download').innerText()))
    .toBeGreaterThan(first);
  expect(bytes(await home.total('Upload').innerText())).toBeGreaterThan(0);
  // The array must match in length, so this also says that there is exactly one tunnel; other
  // fields of the entry are ignored.
  expect(demo.tunnel!.tunnels.list()).toMatchObject([
    { server: 'Tokyo 1', status: { state: 'CONNECTED' } },
  ]);
  await home.checkAccessibility();

  await home.disconnect();
  await home.expectStatus('Tap to Connect');
  await expect(home.duration()).toHaveCount(0);
  // Polled, because the core's process may take a moment to exit after the status has changed.
  await expect.poll(clientCores).toEqual([]);
});

/** A guest on the home screen, connected through the real core. */
async function connectedGuest(page: Page, demo: Pick<Demo, 'origin'>): Promise<HomePage> {
  // Needs only the demo's origin, so it serves both the demo fixture and the separate process that
  // the next test starts.
  await signInByStoredSession(page, demo, 'guest');
  const home = await new HomePage(page).expectShown();
  await home.connect();
  await home.expectStatus('Connected');
  return home;
}

/**
 * Returns a function so that expect.poll can call it repeatedly; for a single look, call the
 * result at once, as in clientCoresOf(demo)().
 */
const clientCoresOf = (demo: Demo) => () =>
  processesOf(demo.tunnel!.cores.folder).cores.filter((line) => line.includes('/client-'));

test('a killed backend takes "Connected" off the screen, and the power button works again', async ({
  page,
}, testInfo) => {
  // This test kills its backend, so it starts a process of its own instead of using the demo
  // fixture.
  const demo = await startDemoProcess();
  try {
    await page.goto(`${demo.origin}/`);
    const home = await connectedGuest(page, demo);

    await demo.kill();
    // The engine gives up after 5 s without a status answer, and the line says why.
    await home.expectStatus('VPN stopped: the VPN service stopped answering.', {
      timeout: 15_000,
    });
    await expect(home.duration()).toHaveCount(0);
    await keepScreenshot(page, testInfo, 'backend-killed');

    // With the backend still dead the attempt has to fail, but the button must react, and the
    // status must go from the stop reason back to its idle text.
    await home.connect();
    await home.expectMessage(/^Error: /);
    await home.expectStatus('Tap to Connect');
  } finally {
    // Ends the process when a step before the kill above has failed. After a full run it is a
    // second call, so kill has to accept a process that is already gone.
    await demo.kill();
  }
});

test('a reload while connected to a chosen server shows that server and keeps the tunnel', async ({
  app,
  demo,
}, testInfo) => {
  await signInByStoredSession(app, demo, 'guest');
  const home = await new HomePage(app).expectShown();
  await home.openDrawerFromMenu();
  await (await new ServerDrawer(app).expectLoaded()).choose('Japan');
  await home.expectServerCard('Japan', 'Selected server');
  await home.connect();
  await home.expectStatus('Connected');

  // The reload drops whatever the page held in memory, so the status, the chosen server and the
  // lock must all be restored.
  await app.reload();
  await home.expectStatus('Connected');
  await home.expectServerCard('Japan', 'Selected server');
  await expect(
    home.serverCard().getByRole('img', { name: 'Locked while connected' }),
  ).toBeVisible();
  await keepScreenshot(app, testInfo, 'reloaded-while-connected');

  // The server the tunnel runs to is the choice: choosing it again changes nothing.
  await home.openDrawerFromMenu();
  const drawer = await new ServerDrawer(app).expectLoaded();
  await drawer.choose('Japan');
  await expect(drawer.entry('Japan')).toBeHidden();
  await home.expectStatus('Connected');
  // The card names the country and the tunnel its server, so "Japan" there is "Tokyo 1" here. One
  // tunnel and one client core mean that the repeated choice started no second connection.
  expect(demo.tunnel!.tunnels.list()).toMatchObject([{ server: 'Tokyo 1' }]);
  expect(clientCoresOf(demo)()).toHaveLength(1);
});

test('a logout while the tunnel is starting stops it before the login screen shows', async ({
  app,
  demo,
}, testInfo) => {
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  // The start call is held, so the tunnel is still starting when the logout comes.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before connect, so that the start call cannot get through ahead of the hold.
  await app.route('**/api/demo/tunnel/start', async (route) => {
    await held;
    await route.continue();
  });
  await home.connect();
  await home.expectStatus('Tap to Connect');
  await home.tap('Settings');
  await (await new SettingsPage(app).expectLoaded()).open('Profile');
  const profile = await new ProfilePage(app).expectLoaded();
  await profile.logout();
  // Released only once the logout has been confirmed, so the start reaches the demo with the
  // logout already under way. Released sooner, the test might merely log out of a running tunnel.
  release();

  await new LoginPage(app).expectShown();
  await keepScreenshot(app, testInfo, 'logged-out-while-starting');
  await expect.poll(() => demo.tunnel!.tunnels.list()).toEqual([]);
  await expect.poll(clientCoresOf(demo)).toEqual([]);
});

test.describe('with a short guest trial', () => {
  const TRIAL_SECONDS = 20;
  // This replaces the file's demoOptions as a whole instead of merging with them, so realTunnel
  // has to be repeated.
  test.use({ demoOptions: { realTunnel: true, trialSeconds: TRIAL_SECONDS } });

  test('a guest trial that ends while connected ends the tunnel, and the screen says so', async ({
    app,
    demo,
  }, testInfo) => {
    // Leaves room for the 40-second wait below as well as the sign-in, the connection and the
    // clean-up checks.
    test.setTimeout(90_000);
    const home = await connectedGuest(app, demo);

    // The trial's 20 seconds plus 20 to spare, (20 + 20) * 1000 = 40,000 ms, for the app to notice
    // the end and show it.
    await home.expectStatus('VPN stopped: your free trial ended.', {
      timeout: (TRIAL_SECONDS + 20) * 1000,
    });
    // The same sentence is expected twice: as the lasting status line and as a message.
    await home.expectMessage('VPN stopped: your free trial ended.');
    await expect(home.duration()).toHaveCount(0);
    await expect.poll(clientCoresOf(demo)).toEqual([]);
    expect(demo.tunnel!.tunnels.list()).toEqual([]);
    await keepScreenshot(app, testInfo, 'trial-ended-while-connected');
  });
});
