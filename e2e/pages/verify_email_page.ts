/*
 * Confirms that the code-entry screen is shown, accessible and names the expected address, then
 * submits a code; what the code leads to is left for the caller to wait for.
 */
import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The email verification screen. */
export class VerifyEmailPage extends BasePage {
  readonly screenName = 'Verify email';

  protected marker(): Locator {
    return this.heading('Check your email');
  }

  /** Waits for the screen for this address. */
  async expectFor(email: string): Promise<this> {
    await this.expectShown();
    await expect(this.page.locator('main').getByText(email, { exact: true })).toBeVisible();
    return this;
  }

  async verify(code: string): Promise<void> {
    await this.field('Verification code').fill(code);
    await this.tap('Verify');
  }
}
