import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The login screen: the choice view of the start-up form, and the sign-in form. */
export class LoginPage extends BasePage {
  readonly screenName = 'Login';

  protected marker(): Locator {
    // On both views; the title alone is also the home screen's.
    return this.button('Sign in with Google');
  }

  /** The guest option, offered only by the start-up form's choice view. */
  guestButton(): Locator {
    return this.button('Continue with Ads (Free Trial)');
  }

  /** Waits for the start-up form's choice view. */
  async expectChoices(): Promise<this> {
    await this.expectShown();
    await expect(this.guestButton()).toBeVisible();
    return this;
  }

  /** From the choice view to the form (the form view has the fields already). */
  async openForm(): Promise<void> {
    if (await this.field('Username').isVisible()) return;
    await this.tap('Login');
    await expect(this.field('Username')).toBeVisible();
  }

  /** Fills the form and taps "Login". */
  async signIn(username: string, password: string): Promise<void> {
    await this.openForm();
    await this.fill('Username', username);
    await this.fill('Password', password);
    await this.tap('Login');
  }

  async continueAsGuest(): Promise<void> {
    await this.guestButton().click();
  }

  async signInWithGoogle(): Promise<void> {
    await this.tap('Sign in with Google');
  }
}
