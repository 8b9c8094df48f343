import type { Locator } from '@playwright/test';

import type { Demo } from '../fixtures';
import { expect } from '../fixtures';
import { BasePage } from './base_page';

/**
 * The demo backend's admin page, driven through its forms as an operator
 * would. It signs in with the admin cookie directly: the printed link carries
 * the token in its address, which the console canary rightly flags.
 */
export class DemoAdminPage extends BasePage {
  readonly screenName = 'Demo admin';

  protected marker(): Locator {
    return this.heading('Norvane demo admin');
  }

  async open(demo: Demo): Promise<this> {
    await this.page.context().addCookies([
      {
        name: 'norvane_admin',
        value: demo.adminToken,
        url: `${demo.origin}/admin`,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    await this.page.goto(`${demo.origin}/admin`);
    return this.expectShown();
  }

  /** The notice line the page shows after a form was handled. */
  notice(): Locator {
    return this.page.locator('p.notice');
  }

  row(text: string): Locator {
    return this.page.getByRole('row').filter({ hasText: text });
  }

  /** Submits the form of a row's button and waits for the page's notice. */
  async submit(rowText: string, button: string, notice: string | RegExp): Promise<void> {
    await this.row(rowText).getByRole('button', { name: button, exact: true }).click();
    await expect(this.notice()).toHaveText(notice);
  }

  approveOrder(id: number): Promise<void> {
    return this.submit(`#${id}`, 'Approve', `Order #${id} approved`);
  }

  rejectOrder(id: number): Promise<void> {
    return this.submit(`#${id}`, 'Reject', `Order #${id} rejected`);
  }

  async createVipCode(tier: 'VIP' | 'Premium', days: number): Promise<void> {
    await this.page.getByLabel('Tier').selectOption({ label: tier });
    await this.page.getByLabel('Days').fill(String(days));
    await this.tap('Create code');
    await expect(this.notice()).toHaveText(/^Code NV-\S+ created/);
  }

  /** Presses a switch button outside the tables ("Offer 3.7.0", "Use AdMob"). */
  async press(button: string, notice: string | RegExp): Promise<void> {
    await this.tap(button);
    await expect(this.notice()).toHaveText(notice);
  }
}
