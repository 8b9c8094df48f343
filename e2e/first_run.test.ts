import type { Page, TestInfo } from '@playwright/test';

import { expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import { LoginPage } from './pages/login_page';

/** A 390x844 screenshot kept in test-results/ and attached to the report. */
async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('a fresh start asks for consent once, then opens the login screen', async ({
  app,
}, testInfo) => {
  const consent = await new ConsentPage(app).expectShown();
  await expect(app.getByRole('img', { name: 'Norvane Secure VPN logo' })).toBeVisible();
  await keepScreenshot(app, testInfo, 'consent_screen');

  await consent.accept();
  const login = await new LoginPage(app).expectShown();
  await consent.expectHidden();
  await keepScreenshot(app, testInfo, 'login_screen_after_consent');

  // The consent screen was replaced, so the back action cannot return to it.
  await login.back();
  await expect(login.heading('Login')).toBeVisible();
  await consent.expectHidden();

  // The stored consent holds across a restart: the gate opens the login screen.
  await app.reload();
  await login.expectShown();
  await consent.expectHidden();
});
