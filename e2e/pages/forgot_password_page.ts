import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The password reset screen, both stages. */
export class ForgotPasswordPage extends BasePage {
  readonly screenName = 'Reset password';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Reset Password', exact: true });
  }

  /** First stage: asks for a code and waits for the second stage. */
  async sendCode(email: string): Promise<void> {
    await this.fill('Email', email);
    await this.tap('Send reset code');
    await expect(this.heading('Enter the code & new password')).toBeVisible();
    await this.checkAccessibility();
  }

  async reset(code: string, newPassword: string): Promise<void> {
    await this.fill('Code', code);
    await this.fill('New password', newPassword);
    await this.tap('Reset password');
  }
}
