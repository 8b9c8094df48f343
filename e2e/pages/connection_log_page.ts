import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The connection log: what the tunnel did lately, newest first. */
export class ConnectionLogPage extends BasePage {
  readonly screenName = 'Connection log';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Connection log', exact: true });
  }

  /** Waits until the events (or the empty note) have replaced the spinner. */
  async expectLoaded(): Promise<this> {
    await this.expectShown();
    await expect(this.page.getByRole('progressbar')).toHaveCount(0);
    return this;
  }

  /** The events' texts, newest first. */
  events(): Locator {
    return this.page
      .getByRole('list', { name: 'Connection events, newest first' })
      .getByRole('listitem');
  }
}
