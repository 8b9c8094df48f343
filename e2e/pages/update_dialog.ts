import type { Locator } from '@playwright/test';

import { BasePage } from './base_page';

/** The update offer the home screen shows over itself. */
export class UpdateDialog extends BasePage {
  readonly screenName = 'Update offer';

  protected marker(): Locator {
    return this.dialog(/^Update available \(v.+\)$/);
  }

  title(): Locator {
    return this.marker().getByRole('heading');
  }

  notes(): Locator {
    return this.marker().locator('p');
  }
}
