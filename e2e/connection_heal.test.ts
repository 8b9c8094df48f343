/*
 * Journeys on the real tunnel where the connection mends itself or says why
 * it ended: a server taken offline on the admin page (Auto moves to another
 * one; a chosen server gets one reconnect, then the offer of Auto), a guest
 * trial the admin ends, and a browser that goes offline and comes back.
 */
import type { Page } from '@playwright/test';

import { coreInstalled } from '../demo/cores/core_process';
import { type Demo, expect, test } from './fixtures';
import { DemoAdminPage } from './pages/admin_page';
import { ConnectionLogPage } from './pages/connection_log_page';
import { HomePage } from './pages/home_page';
import { ServerDrawer } from './pages/server_drawer';
import { SettingsPage } from './pages/settings_page';
import { keepScreenshot } from './screenshots';
import { signInByStoredSession } from './session';

test.skip(!coreInstalled(), 'v2ray is not installed: npm test installs Debian’s v2ray first');
test.use({ demoOptions: { realTunnel: true } });

/** A guest on the home screen, connected through the real core, on `server` when given. */
async function connectedGuest(page: Page, demo: Demo, server?: string) {
  const session = await signInByStoredSession(page, demo, 'guest');
  const home = await new HomePage(page).expectShown();
  if (server !== undefined) {
    await home.openDrawerFromMenu();
    await (await new ServerDrawer(page).expectLoaded()).choose(server);
    await home.expectServerCard(server, 'Selected server');
  }
  await home.connect();
  await home.expectStatus('Connected');
  return { home, username: session.username };
}

/** The admin page in a tab of its own, on an operator's desktop-sized window. */
async function adminTab(page: Page, demo: Demo): Promise<DemoAdminPage> {
  const tab = await page.context().newPage();
  await tab.setViewportSize({ width: 1280, height: 900 });
  return new DemoAdminPage(tab).open(demo);
}

const tunnelServers = (demo: Demo) => () => demo.tunnel!.tunnels.list().map((t) => t.server);

test('on Auto, a server taken offline is left for another one, and the card names it', async ({
  app,
  demo,
}, testInfo) => {
  const { home } = await connectedGuest(app, demo);
  await home.expectServerCard('Japan', 'Fastest server');
  expect(tunnelServers(demo)()).toEqual(['Tokyo 1']);

  const admin = await adminTab(app, demo);
  await admin.submit('Tokyo 1', 'Take offline', /is offline$/);
  await home.expectStatus('Connected, no traffic', { timeout: 30_000 });
  await expect(home.statusHint()).toHaveText('Reconnecting if nothing comes back');
  await keepScreenshot(app, testInfo, 'no-traffic-reconnect-coming');
  await home.checkAccessibility();

  // No traffic for 15 s, 15 s more, then a new key: within 45 s of the server going.
  await home.expectStatus('Connected', { timeout: 45_000 });
  await expect(home.serverCard().locator('.server-card__title')).not.toHaveText('Japan');
  await expect(home.serverCard().locator('.server-card__subtitle')).toHaveText('Fastest server');
  const now = tunnelServers(demo)();
  expect(now).toHaveLength(1);
  expect(now[0]).not.toBe('Tokyo 1');
  await keepScreenshot(app, testInfo, 'reconnected-elsewhere');

  await home.tap('Settings');
  await (await new SettingsPage(app).expectLoaded()).open('Connection log');
  const log = (await new ConnectionLogPage(app).expectLoaded()).events();
  await expect(log.first()).toContainText(/^Reconnected to /);
  await expect(log).toContainText(['Reconnecting', 'Connected, no traffic', 'Connected to Japan']);
  await keepScreenshot(app, testInfo, 'connection-log');
});

test('on a chosen server that stays offline, one reconnect, then "Switch to Auto"', async ({
  app,
  demo,
}, testInfo) => {
  const { home } = await connectedGuest(app, demo, 'Japan');
  const admin = await adminTab(app, demo);
  await admin.submit('Tokyo 1', 'Take offline', /is offline$/);
  await home.expectStatus('Connected, no traffic', { timeout: 30_000 });

  await home.expectStatus('The server is not answering', { timeout: 45_000 });
  await home.expectMessage(/^Error: /);
  const offer = app.getByRole('button', { name: 'Switch to Auto' });
  await expect(offer).toBeVisible();
  // The reconnect found the server gone, and nothing tries again on its own.
  expect(demo.tunnel!.tunnels.list()).toEqual([]);
  await keepScreenshot(app, testInfo, 'switch-to-auto');
  await home.checkAccessibility();

  await offer.click();
  await home.expectStatus('Connected');
  await expect(home.serverCard().locator('.server-card__subtitle')).toHaveText('Fastest server');
  expect(tunnelServers(demo)()).not.toContain('Tokyo 1');
});

test("a guest's trial ended by the admin while connected is said at once", async ({
  app,
  demo,
}, testInfo) => {
  const { home, username } = await connectedGuest(app, demo);
  const admin = await adminTab(app, demo);
  await admin.submit(username, 'Expire now', /has expired/);

  await home.expectStatus('VPN stopped: your free trial ended.', { timeout: 10_000 });
  await home.expectMessage('VPN stopped: your free trial ended.');
  await expect(home.duration()).toHaveCount(0);
  expect(demo.tunnel!.tunnels.list()).toEqual([]);
  await keepScreenshot(app, testInfo, 'trial-ended-said');
  await home.checkAccessibility();
});

test('a browser gone offline waits for the network, and is connected again once it is back', async ({
  app,
  demo,
}, testInfo) => {
  const { home } = await connectedGuest(app, demo);
  await app.context().setOffline(true);
  await home.expectStatus('Waiting for network');
  await keepScreenshot(app, testInfo, 'waiting-for-network');
  // The engine gives the tunnel up after 5 s of silence; the line still waits for the network.
  await expect(home.duration()).toHaveCount(0, { timeout: 30_000 });
  await home.expectStatus('Waiting for network');

  await app.context().setOffline(false);
  await home.expectStatus('Connected', { timeout: 30_000 });
  expect(tunnelServers(demo)()).toEqual(['Tokyo 1']);
});
