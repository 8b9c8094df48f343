import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The settings screen, opened from the home screen's gear. */
export class SettingsPage extends BasePage {
  readonly screenName = 'Settings';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Settings', exact: true });
  }

  /** Waits until the spinner has given way to the list. */
  async expectLoaded(): Promise<this> {
    await this.expectShown();
    await expect(this.text('Version 3.6.6')).toBeVisible();
    return this;
  }

  /** A list entry by its title (the row's accessible name starts with it). */
  entry(title: string): Locator {
    return this.page.locator('main').getByRole('button', { name: new RegExp(`^${title}`) });
  }

  blockAds(): Locator {
    return this.switchControl('Block ads & trackers');
  }

  bypassLan(): Locator {
    return this.switchControl('Bypass local network');
  }

  async open(title: string): Promise<void> {
    await this.entry(title).click();
  }

  /** Types a code into the "Redeem Code" dialog and confirms it. */
  async redeem(code: string): Promise<void> {
    await this.open('Redeem Code');
    const dialog = this.dialog('Redeem Code');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Enter your code' }).fill(code);
    await dialog.getByRole('button', { name: 'Redeem', exact: true }).click();
  }
}
