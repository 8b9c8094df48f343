/*
 * Fills the sign-up form by field label from one account object and submits it; nothing here waits
 * for the outcome, so a test must confirm the next screen or message itself.
 */
import type { Locator } from '@playwright/test';

import { BasePage } from './base_page';

export interface NewAccount {
  readonly fullName: string;
  readonly email: string;
  readonly username: string;
  readonly password: string;
}

/** The registration screen. */
export class RegisterPage extends BasePage {
  readonly screenName = 'Register';

  protected marker(): Locator {
    return this.heading('Create Account');
  }

  async register(account: NewAccount): Promise<void> {
    await this.fill('Full Name', account.fullName);
    await this.fill('Email', account.email);
    await this.fill('Username', account.username);
    await this.fill('Password', account.password);
    await this.tap('Register');
  }
}
