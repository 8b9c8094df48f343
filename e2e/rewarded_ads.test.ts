import type { Page } from '@playwright/test';

import { connectWithExpiredTrial } from './ended_trial';
import { expect, test } from './fixtures';
import { UpdateDialog } from './pages/update_dialog';
import { keepScreenshot } from './screenshots';
import { signInByStoredSession } from './session';

/** Collects every Content-Security-Policy violation of the page, from its next load on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __policyViolations?: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as { __policyViolations?: string[] }).__policyViolations ?? []);
}

test('a guest whose trial ran out watches a house ad and connects', async ({ app, demo }) => {
  const [home, ad] = await connectWithExpiredTrial(app, demo, 'image');
  await ad.expectShown();
  const seconds = await ad.countingFrom();
  // Nothing but the countdown closes the ad.
  await app.keyboard.press('Escape');
  await home.back();
  await expect(ad.badge()).toBeVisible();

  await app.clock.runFor(seconds * 1_000);
  await ad.expectHidden();
  // The trial is extended and the key asked for again; the engine reports a second after its start.
  await expect(async () => {
    await app.clock.runFor(500);
    await expect(home.statusLine()).toHaveText('Connected', { timeout: 200 });
  }).toPass();
  await expect(home.duration()).toBeVisible();
});

test("the demo's image house ad shows under the app's Content-Security-Policy", async ({
  app,
  demo,
}, testInfo) => {
  const violations = await watchPolicy(app);
  const [, ad] = await connectWithExpiredTrial(app, demo, 'image');
  await ad.expectShown();
  await ad.expectImageShown();
  expect(await ad.countdownSeconds()).toBe(15);
  await expect(ad.button('Learn More')).toBeVisible();
  await keepScreenshot(app, testInfo, 'house_ad_image');
  // On a small phone too: the creative whole, nothing of ours over it.
  await app.setViewportSize({ width: 320, height: 568 });
  await keepScreenshot(app, testInfo, 'house_ad_image_320x568');
  expect(await violations()).toEqual([]);
});

test("the demo's video house ad plays under the app's Content-Security-Policy", async ({
  app,
  demo,
}, testInfo) => {
  const violations = await watchPolicy(app);
  const [, ad] = await connectWithExpiredTrial(app, demo, 'video');
  // The demo's video lasts a few seconds: only the test moves the countdown from here on.
  await ad.holdCountdown();
  const seconds = await ad.playingVideoSeconds();
  expect(seconds).toBeGreaterThan(0);
  expect(await ad.countdownSeconds()).toBe(seconds);
  await expect(ad.button('Learn More')).toHaveCount(0);
  await keepScreenshot(app, testInfo, 'house_ad_video');
  // On a small phone too: the creative whole, nothing of ours over it.
  await app.setViewportSize({ width: 320, height: 568 });
  await keepScreenshot(app, testInfo, 'house_ad_video_320x568');
  expect(await violations()).toEqual([]);
});

test('the update offer opens a download the manifest names relative to the backend', async ({
  app,
  demo,
  context,
}, testInfo) => {
  await app.route('**/version-android.json', (route) =>
    route.fulfill({
      json: {
        version: '3.7.0',
        url: '/download/norvane-vpn.apk',
        notes: 'Faster reconnects after the network changes.',
      },
    }),
  );
  await signInByStoredSession(app, demo, 'guest');
  // The offer comes right after the home screen's first frame, over it.
  const offer = await new UpdateDialog(app).expectShown();
  await expect(offer.title()).toHaveText('Update available (v3.7.0)');
  await expect(offer.notes()).toHaveText('Faster reconnects after the network changes.');
  await keepScreenshot(app, testInfo, 'update_dialog');

  // A new tab asks the backend for the download (the web build's URL opener).
  const expected = `${demo.origin}/download/norvane-vpn.apk`;
  const download = context.waitForEvent('request', (request) => request.url() === expected);
  await offer.tap('Update');
  await download;
  await offer.expectHidden();
});
