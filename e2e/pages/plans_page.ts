import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The plans screen and its checkout sheet. */
export class PlansPage extends BasePage {
  readonly screenName = 'Plans';

  protected marker(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Get Premium', exact: true });
  }

  /** Waits until the catalogue has replaced the spinner. */
  async expectLoaded(): Promise<this> {
    await this.expectShown();
    await expect(this.text('Upgrade for ad-free, faster, unlimited access.')).toBeVisible();
    return this;
  }

  /** The line about the plan held now, above the sections. */
  planLine(): Locator {
    // By its class: the home screen's own plan line is in the stack beneath.
    return this.page.locator('main .plans-current');
  }

  /** A plan's tile, by section ("Premium", "VIP") and length ("1 Month"). */
  tile(section: 'Premium' | 'VIP', length: string): Locator {
    return this.page
      .getByRole('region', { name: section, exact: true })
      .locator('.ui-card')
      .filter({ hasText: length });
  }

  async buy(section: 'Premium' | 'VIP', length: string): Promise<void> {
    // Each "Buy" is named by its plan: "Buy Premium, 1 Month, 5,000 MMK".
    await this.tile(section, length)
      .getByRole('button', { name: new RegExp(`^Buy ${section}, ${length}, `) })
      .click();
  }

  /** The checkout sheet, named by its package title. */
  sheet(): Locator {
    return this.page.getByRole('dialog', { name: /·/ });
  }

  async expectSheet(title: string): Promise<void> {
    await expect(this.sheet()).toBeVisible();
    await expect(this.sheet().getByRole('heading', { level: 2 })).toHaveText(title);
    await this.checkAccessibility();
  }

  method(label: string): Locator {
    return this.sheet().getByRole('radio', { name: label, exact: true });
  }

  digitsField(): Locator {
    return this.sheet().getByRole('textbox', { name: 'Transaction ID digits' });
  }

  async pay(method: string, digits: string): Promise<void> {
    await this.method(method).click();
    await this.digitsField().fill(digits);
    await this.sheet().getByRole('button', { name: 'Complete payment' }).click();
  }

  /** Opens the redeem dialog from the sheet, sends a code and leaves the message to check. */
  async redeemFromSheet(code: string): Promise<void> {
    await this.sheet().getByRole('button', { name: 'Redeem', exact: true }).click();
    const dialog = this.dialog('Redeem code');
    await expect(dialog).toBeVisible();
    await this.checkAccessibility();
    await dialog.getByRole('textbox', { name: 'Enter your code' }).fill(code);
    await dialog.getByRole('button', { name: 'Redeem', exact: true }).click();
  }
}
