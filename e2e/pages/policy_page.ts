import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The privacy policy screen, served by the backend or built in. */
export class PolicyPage extends BasePage {
  readonly screenName = 'Privacy policy';

  protected marker(): Locator {
    // The app bar's title; the policy's own title below it is plain text.
    return this.page.getByRole('heading', { level: 1, name: 'Privacy Policy', exact: true });
  }

  /** Waits until the spinner has given way to the policy. */
  async expectLoaded(): Promise<this> {
    await this.expectShown();
    await expect(this.page.getByRole('progressbar')).toHaveCount(0, { timeout: 30_000 });
    await expect(this.page.locator('article')).toBeVisible();
    return this;
  }

  /** The section titles, in order. */
  sectionTitles(): Promise<string[]> {
    return this.page.locator('article').getByRole('heading').allInnerTexts();
  }
}
