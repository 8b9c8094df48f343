import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

type View = 'Waiting for approval' | 'Payment approved 🎉' | 'Payment not approved';

/** The payment waiting screen: countdown, then the approved or rejected outcome. */
export class PaymentWaitingPage extends BasePage {
  readonly screenName = 'Payment waiting';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Payment', exact: true });
  }

  /** Waits for one of the three views (polls come every 8 s) and checks accessibility. */
  async expectView(title: View, timeout = 30_000): Promise<void> {
    await expect(this.heading(title)).toBeVisible({ timeout });
    await this.checkAccessibility();
  }

  /** "Order #7" as shown on the waiting view. */
  async orderId(): Promise<number> {
    const text = await this.page
      .locator('main')
      .getByText(/^Order #\d+$/)
      .innerText();
    return Number(text.slice('Order #'.length));
  }
}
