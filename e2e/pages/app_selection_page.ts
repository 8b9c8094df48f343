import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The split-tunnelling app picker. */
export class AppSelectionPage extends BasePage {
  readonly screenName = 'Split tunneling';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Split Tunneling', exact: true });
  }

  /** Waits until the apps are listed. */
  async expectLoaded(): Promise<this> {
    await expect(this.page.getByRole('listitem').first()).toBeVisible();
    await this.expectShown();
    return this;
  }

  /** An app's switch, named by its display name. */
  app(name: string): Locator {
    return this.page.getByRole('listitem').getByRole('switch', { name, exact: true });
  }

  selectAll(): Locator {
    return this.switchControl('Select All');
  }
}
