import type { Locator } from '@playwright/test';

import { BasePage } from './base_page';

/** The first-run privacy consent screen. */
export class ConsentPage extends BasePage {
  readonly screenName = 'Privacy consent';

  protected marker(): Locator {
    return this.heading('We protect your privacy');
  }

  /** The one way on: "Accept & Continue". */
  async accept(): Promise<void> {
    await this.tap('Accept & Continue');
  }
}
