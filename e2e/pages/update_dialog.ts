import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The update offer the home screen shows over itself. */
export class UpdateDialog extends BasePage {
  readonly screenName = 'Update offer';

  protected marker(): Locator {
    return this.dialog(/^Update available \(v.+\)$/);
  }

  /** Waits until the dialog has finished appearing (colours mid-fade fail the contrast check). */
  async expectShown(): Promise<this> {
    await expect(this.marker(), 'the update offer is shown').toBeVisible();
    await this.marker().evaluate((dialog) =>
      Promise.all(dialog.getAnimations({ subtree: true }).map((a) => a.finished)),
    );
    await this.checkAccessibility();
    return this;
  }

  title(): Locator {
    return this.marker().getByRole('heading');
  }

  notes(): Locator {
    return this.marker().locator('p');
  }
}
