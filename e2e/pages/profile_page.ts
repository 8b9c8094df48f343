import type { Locator } from '@playwright/test';

import { BasePage } from './base_page';

/** The profile screen, opened from settings. */
export class ProfilePage extends BasePage {
  readonly screenName = 'Profile';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Profile', exact: true });
  }
}
