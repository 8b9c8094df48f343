/**
 * The base of every page object: one class per screen (e2e/pages/<screen>.ts),
 * selectors by role and visible text only, and an accessibility check every
 * time a screen is confirmed.
 *
 * How journeys use the fixture and the page objects:
 *
 * ```ts
 * import { expect, test } from './fixtures';
 * import { LoginPage } from './pages/login_page';
 *
 * test('signs in with the seeded account', async ({ app, demo, consoleCanary }) => {
 *   consoleCanary.register('demo1234');           // any value the test types that must not leak
 *   const login = await new LoginPage(app).expectShown();   // waits, then runs axe-core
 *   await login.signIn('demo', 'demo1234');
 *   const [order] = await demo.admin.pendingOrders();       // the admin side of a journey
 *   await demo.admin.approveOrder(order!.id);
 * });
 * ```
 *
 * - `app` is the page already opened on the demo origin; `demo` is this test's
 *   own backend (`demo.origin`, `demo.admin`, `demo.state`); `test.use({ demoOptions })`
 *   changes its options for a file (e.g. `{ trialSeconds: 5 }`).
 * - A page object names its screen and a `marker` that is visible exactly when the
 *   screen is shown (its title, usually). `expectShown()` waits for the marker and
 *   then checks accessibility, so each screen a journey reaches is checked once it
 *   is confirmed. Call `checkAccessibility()` again after opening a dialog or sheet.
 * - Secrets: the canary registers everything the backend hands out or receives by
 *   itself; never print a token, password, link, device id or digits from a test.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, expectAccessible } from '../fixtures';

type Name = string | RegExp;

/** Exact match for texts, pattern match for regular expressions. */
const byName = (name: Name): { name: Name; exact?: boolean } =>
  typeof name === 'string' ? { name, exact: true } : { name };

export abstract class BasePage {
  /** The screen's name in failure messages ("Login", "Plans"). */
  abstract readonly screenName: string;

  constructor(readonly page: Page) {}

  /** A locator visible exactly when this screen is shown. */
  protected abstract marker(): Locator;

  /** Waits until the screen is shown, then checks its accessibility. */
  async expectShown(): Promise<this> {
    await expect(this.marker(), `${this.screenName} screen is shown`).toBeVisible();
    await this.checkAccessibility();
    return this;
  }

  async expectHidden(): Promise<void> {
    await expect(this.marker(), `${this.screenName} screen is gone`).toBeHidden();
  }

  /** axe-core on the page as it is now (after a dialog or sheet has opened, too). */
  checkAccessibility(): Promise<void> {
    return expectAccessible(this.page, this.screenName);
  }

  button(name: Name): Locator {
    return this.page.getByRole('button', byName(name));
  }

  heading(name: Name): Locator {
    return this.page.getByRole('heading', byName(name));
  }

  link(name: Name): Locator {
    return this.page.getByRole('link', byName(name));
  }

  /** A text field by its label. */
  field(label: Name): Locator {
    return this.page.getByRole('textbox', byName(label));
  }

  switchControl(label: Name): Locator {
    return this.page.getByRole('switch', byName(label));
  }

  text(text: Name): Locator {
    return this.page.getByText(text, { exact: typeof text === 'string' });
  }

  /** The open modal dialog, optionally by its title. */
  dialog(title?: Name): Locator {
    return title === undefined
      ? this.page.getByRole('dialog')
      : this.page.getByRole('dialog', byName(title));
  }

  /** The message bar's live region (the home screen's status line is a status region too). */
  messageBar(): Locator {
    return this.page.getByRole('status').and(this.page.locator('.ui-message-host'));
  }

  async tap(name: Name): Promise<void> {
    await this.button(name).click();
  }

  async fill(label: Name, value: string): Promise<void> {
    await this.field(label).fill(value);
  }

  /** Waits for a message bar with exactly this text (or matching the pattern). */
  async expectMessage(text: Name): Promise<void> {
    const bar = this.messageBar();
    if (typeof text === 'string') await expect(bar).toHaveText(text);
    else await expect(bar).toHaveText(text);
  }

  /** The system back action (browser back in the web build). */
  async back(): Promise<void> {
    await this.page.goBack();
  }
}
