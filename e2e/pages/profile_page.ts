import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The profile screen, opened from settings. */
export class ProfilePage extends BasePage {
  readonly screenName = 'Profile';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Profile', exact: true });
  }

  /** Waits until the spinner has given way to the entries. */
  async expectLoaded(): Promise<this> {
    await this.expectShown();
    await expect(this.button('Logout')).toBeVisible();
    return this;
  }

  /** An entry by its title ("Email", "Plan Expiry"...); the screens below are hidden from roles. */
  entry(title: string): Locator {
    return this.page.getByRole('main').locator('.ui-list-tile').filter({ hasText: title });
  }

  /** The payments made on this device, each as its line and its date and status. */
  orders(): Locator {
    return this.page.getByRole('region', { name: 'Payments' }).locator('.ui-list-tile');
  }

  /** "Logout", then the dialog's own "Logout". */
  async logout(): Promise<void> {
    await this.tap('Logout');
    const dialog = this.dialog('Logout');
    await expect(dialog).toBeVisible();
    await this.checkAccessibility();
    await dialog.getByRole('button', { name: 'Logout', exact: true }).click();
  }
}
