import { expect, test } from './fixtures';
import { ConsentPage } from './pages/consent_page';
import { LoginPage } from './pages/login_page';
import { keepScreenshot } from './screenshots';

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
  await login.expectShown();
  await consent.expectHidden();

  // The stored consent holds across a restart: the gate opens the login screen.
  await app.reload();
  await login.expectShown();
  await consent.expectHidden();
});

/** Records, frame by frame from the first one, whether the consent screen's button was ever visible. */
const WATCH_FOR_CONSENT = `(() => {
  window.__consentSeen = false;
  const look = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.trim() !== 'Accept & Continue') continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(button).visibility !== 'hidden') {
        window.__consentSeen = true;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

test.describe('the first screen from HTML', () => {
  test('a fresh start paints the consent screen before any app script has run', async ({
    page,
    demo,
  }) => {
    // Without the app's module the screen still shows: it came with the document.
    await page.route('**/assets/index-*.js', (route) => route.abort());
    await page.goto(`${demo.origin}/`);
    const consent = await new ConsentPage(page).expectShown();
    await expect(page.getByRole('button', { name: 'Accept & Continue' })).toBeVisible();
    expect(await page.locator('#app').getAttribute('data-prerendered')).toBe('');

    // With it, the same markup comes alive, unchanged (hydration does not patch
    // attributes, so a difference would stay on screen), and accepting works.
    await page.unroute('**/assets/index-*.js');
    await page.reload();
    await expect(page.locator('#app')).not.toHaveAttribute('data-prerendered');
    const [served, live] = await page.evaluate(async () => {
      const html = await (await fetch('/')).text();
      const parsed = new DOMParser().parseFromString(html, 'text/html');
      return [parsed.getElementById('app')?.innerHTML, document.getElementById('app')?.innerHTML];
    });
    expect(live).toBe(served);
    await consent.accept();
    await new LoginPage(page).expectShown();
    expect(await page.locator('#app').getAttribute('data-prerendered')).toBeNull();
  });

  for (const [who, storage] of [
    ['with consent stored', { privacy_consent_accepted: 'true' }],
    // A token the backend issued: the home screen sends an unknown one on to login.
    ['with a stored session', { auth_token: '' }],
  ] as const) {
    test(`a start ${who} never shows the consent screen, not even for a frame`, async ({
      page,
      demo,
    }) => {
      const items: Record<string, string> = { ...storage };
      if ('auth_token' in items) {
        const guest = await page.request.post(`${demo.origin}/api/auth/guest`);
        items.auth_token = ((await guest.json()) as { token: string }).token;
      }
      await page.addInitScript((stored) => {
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      }, items);
      await page.addInitScript({ content: WATCH_FOR_CONSENT });
      await page.goto(`${demo.origin}/`);
      // The login and the home screen both carry the app's name as their title.
      await expect(
        page.getByRole('heading', { level: 1, name: 'Norvane Secure VPN', exact: true }),
      ).toBeVisible();
      // A few more frames, in case anything draws the consent screen late.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await page.evaluate(() => (window as { __consentSeen?: boolean }).__consentSeen)).toBe(
        false,
      );
      expect(await page.locator('#app').getAttribute('data-prerendered')).toBeNull();
    });
  }
});
