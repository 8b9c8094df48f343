import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The home screen: power button, status, live figures and the server card. */
export class HomePage extends BasePage {
  readonly screenName = 'Home';

  protected marker(): Locator {
    // Not the title: the login screen shows the same one.
    return this.button('Servers');
  }

  /** The power button, named by what a tap does ("Connecting" while a tap does nothing). */
  powerButton(): Locator {
    return this.page.getByRole('button', { name: /^(Connect|Connecting|Disconnect)$/ });
  }

  statusLine(): Locator {
    return this.page
      .locator('main')
      .getByText(
        /^(Tap to Connect|Connecting\.\.\.|Connected|Connected, no traffic|Reconnecting\.\.\.|Waiting for network|The server is not answering|VPN stopped: .*)$/,
      );
  }

  /** The line below the status that says what the app does about it. */
  statusHint(): Locator {
    return this.page.locator('main .home__status-hint');
  }

  /** The HH:MM:SS duration shown while connected. */
  duration(): Locator {
    return this.page.locator('main').getByText(/^\d{2}:\d{2}:\d{2}$/);
  }

  /** The byte total on the "Download" or "Upload" card, e.g. "4.4 KB". */
  total(label: 'Download' | 'Upload'): Locator {
    return this.page
      .locator('main .speed-card')
      .filter({ hasText: label })
      .locator('.speed-card__total');
  }

  /** The plan at a glance under the server card; it opens the plans screen. */
  planLine(): Locator {
    return this.page.locator('main .plan-line');
  }

  /** The server card: a button while disconnected, plain while connected. */
  serverCard(): Locator {
    return this.page.locator('main .server-card');
  }

  /** The banner below the server card for an order still waiting or just decided. */
  orderBanner(): Locator {
    return this.page.locator('main').getByRole('button', { name: /^Payment #\d+ / });
  }

  /** The banner of a payment sent without an answer; a tap sends it again. */
  unconfirmedBanner(): Locator {
    return this.page.locator('main').getByRole('button', { name: /^Payment not confirmed yet/ });
  }

  async connect(): Promise<void> {
    await this.button('Connect').click();
  }

  async disconnect(): Promise<void> {
    await this.button('Disconnect').click();
  }

  async openDrawerFromMenu(): Promise<void> {
    await this.button('Servers').click();
  }

  async expectStatus(
    text:
      | 'Tap to Connect'
      | 'Connecting...'
      | 'Connected'
      | 'Connected, no traffic'
      | 'Reconnecting...'
      | 'Waiting for network'
      | 'The server is not answering'
      | `VPN stopped: ${string}`,
    options: { timeout?: number } = {},
  ): Promise<void> {
    await expect(this.statusLine()).toHaveText(text, options);
  }

  /** Whether the keyboard focus is on the power button. */
  async powerButtonFocused(): Promise<boolean> {
    return this.powerButton().evaluate((button) => button === document.activeElement);
  }

  /** The card's title and subtitle, e.g. ["Auto", "Fastest server"]. */
  async expectServerCard(title: string, subtitle: string): Promise<void> {
    await expect(this.serverCard().locator('.server-card__title')).toHaveText(title);
    await expect(this.serverCard().locator('.server-card__subtitle')).toHaveText(subtitle);
  }
}
