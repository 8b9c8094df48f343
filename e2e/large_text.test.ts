/*
 * Checks that the app stays readable when the browser's text size is doubled. The size is set over
 * the DevTools protocol before signing in, so each screen is laid out with it from the start. On
 * the home screen and in the server drawer, a helper run inside the page lists texts that overflow
 * a clipping box, and an empty list means nothing is cut. Settings and plans are only loaded and
 * kept as screenshots.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { HomePage } from './pages/home_page';
import { PlansPage } from './pages/plans_page';
import { ServerDrawer } from './pages/server_drawer';
import { SettingsPage } from './pages/settings_page';
import { keepScreenshot } from './screenshots';
import { PREMIUM, signInByStoredSession } from './session';

/** The browser's text size at 200%, as a system text size of 200% reaches an Android WebView. */
async function doubleTextSize(page: Page): Promise<void> {
  // A DevTools session exists only in Chromium-based browsers, so this helper ties the test to
  // them.
  const cdp = await page.context().newCDPSession(page);
  // Twice Chromium's defaults of 16 px for standard and 13 px for fixed-width text.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** The texts under `scope` that are cut: wider or taller than the box that shows them. */
function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
      .filter((el) => {
        const style = getComputedStyle(el);
        const clips =
          style.overflowX !== 'visible' ||
          style.textOverflow === 'ellipsis' ||
          style.webkitLineClamp !== 'none';
        // One pixel is allowed for rounding: in a box 200 px wide, content of 201 passes and 202
        // is reported.
        return (
          clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        );
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );
}

test('at 200% text size the home title, the plan line and the drawer stay whole', async ({
  app,
  demo,
}, testInfo) => {
  await doubleTextSize(app);
  await signInByStoredSession(app, demo, PREMIUM);
  const home = await new HomePage(app).expectShown();
  const title = app.getByRole('heading', { level: 1, name: 'Norvane Secure VPN' });
  // The text really is twice its size: the root follows the browser's setting.
  expect(await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(34);
  // Also waits for the plan to arrive, so that the measurements below see the real text.
  await expect(home.planLine()).toHaveText(/^Premium until /);
  expect(await cutTexts(app.locator('header'))).toEqual([]);
  expect(await cutTexts(home.planLine())).toEqual([]);
  // Covers what `cutTexts` cannot see: a title that is whole but partly off the screen.
  await expect(title).toBeInViewport({ ratio: 1 });
  await keepScreenshot(app, testInfo, 'home_200_percent');

  await home.openDrawerFromMenu();
  const drawer = await new ServerDrawer(app).expectLoaded();
  expect(await cutTexts(app.locator('nav'))).toEqual([]);
  await expect(drawer.entry('Auto (Best Server)')).toBeInViewport({ ratio: 1 });
  await keepScreenshot(app, testInfo, 'drawer_200_percent');
  // The drawer has to be gone before the Settings button on the home screen is tapped.
  await app.keyboard.press('Escape');
  await drawer.expectHidden();

  await home.button('Settings').click();
  const settings = await new SettingsPage(app).expectLoaded();
  await keepScreenshot(app, testInfo, 'settings_200_percent');
  await settings.open('Get Premium');
  await new PlansPage(app).expectLoaded();
  await keepScreenshot(app, testInfo, 'plans_200_percent');
});
