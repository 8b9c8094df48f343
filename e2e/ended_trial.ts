import type { Page } from '@playwright/test';

import { type Demo, expect } from './fixtures';
import { HomePage } from './pages/home_page';
import { LocalAdPage } from './pages/local_ad_page';
import { signInByStoredSession } from './session';

export type AdKind = 'image' | 'video';

/**
 * A guest whose trial has run out taps Connect on the home screen, and the
 * offer shows the demo's house ad of that kind when one is named (only that
 * one, so nothing depends on the random pick). The page's clock is installed.
 */
export async function connectWithExpiredTrial(
  app: Page,
  demo: Demo,
  kind?: AdKind,
): Promise<[HomePage, LocalAdPage]> {
  if (kind !== undefined) {
    await app.route('**/api/config/local-ads', async (route) => {
      const ads = (await (await route.fetch()).json()) as Record<string, unknown>[];
      await route.fulfill({ json: ads.filter((a) => typeof a[`${kind}_url`] === 'string') });
    });
  }
  await app.clock.install();
  const session = await signInByStoredSession(app, demo, 'guest');
  const home = await new HomePage(app).expectShown();
  await demo.admin.expirePlan(session.username);
  await home.connect();
  const ad = new LocalAdPage(app);
  await expect(ad.badge()).toBeVisible();
  return [home, ad];
}
