import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The server drawer over the home screen. */
export class ServerDrawer extends BasePage {
  readonly screenName = 'Server drawer';

  protected marker(): Locator {
    return this.page.getByRole('heading', { name: 'Select Server', exact: true });
  }

  /** Waits until the list has replaced the spinner. */
  async expectLoaded(): Promise<this> {
    await this.expectShown();
    await expect(this.entry('Auto (Best Server)')).toBeVisible();
    return this;
  }

  /** A list entry by its title (country name, or the server's name). */
  entry(title: string): Locator {
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.locator('nav').getByRole('button', { name: new RegExp(`^\\W*${escaped}`) });
  }

  async choose(title: string): Promise<void> {
    await this.entry(title).click();
  }

  vipDialog(): Locator {
    return this.dialog('VIP server');
  }
}
