/*
 * Checks that the layout holds on a 320x568 screen, where space is shortest. One test follows the
 * consent summary, which may scroll but must say so, and the other requires the connected home
 * screen to fit without scrolling. The viewport set below applies to both.
 */
import { mkdirSync } from 'node:fs';

import { expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import { HomePage } from './pages/home_page';
import { keepScreenshot } from './screenshots';
import { signInByStoredSession } from './session';

test.use({ viewport: { width: 320, height: 568 } });

test('on a 320x568 screen the consent summary scrolls with a cue that more follows', async ({
  app,
}, testInfo) => {
  const consent = await new ConsentPage(app).expectShown();
  const summary = app.getByRole('region', { name: 'Privacy summary' });
  await expect(summary).toHaveClass(/consent__summary--more/);
  // A tabindex of 0 lets the keyboard focus the region, so it can be scrolled without a pointer.
  await expect(summary).toHaveAttribute('tabindex', '0');
  await expect(app.getByRole('button', { name: 'Accept & Continue' })).toBeInViewport();
  // No line runs past the right edge.
  const wide = await app.evaluate(
    () =>
      [...document.querySelectorAll('main *')].filter((el) => el.scrollWidth > el.clientWidth + 1)
        .length,
  );
  // Content may be one pixel wider than its box, which allows for rounding: 321 in 320 passes, 322
  // is counted.
  expect(wide).toBe(0);
  await keepScreenshot(app, testInfo, 'consent_320x568');
  mkdirSync('/tmp/shots/harden_app', { recursive: true });
  await app.screenshot({ path: '/tmp/shots/harden_app/consent_320x568.png' });

  // Scrolled to its end: the cue goes, and the last line shows whole.
  await summary.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(summary).not.toHaveClass(/consent__summary--more/);
  await app.screenshot({ path: '/tmp/shots/harden_app/consent_320x568_end.png' });
  await consent.accept();
});

test('on a 320x568 screen the connected home shows the server card and the plan line without scrolling', async ({
  app,
  demo,
}, testInfo) => {
  await signInByStoredSession(app, demo, 'guest');
  const home = await new HomePage(app).expectShown();
  await home.connect();
  await home.expectStatus('Connected');
  await expect(home.planLine()).toBeVisible();
  // A ratio of 1 asks for the whole element, so a card cut off at the bottom edge fails.
  for (const part of [home.powerButton(), home.serverCard(), home.planLine()]) {
    await expect(part).toBeInViewport({ ratio: 1 });
  }
  await keepScreenshot(app, testInfo, 'home_connected_320x568');
});
