import type { Locator } from '@playwright/test';

import { expect } from '../fixtures';
import { BasePage } from './base_page';

/** The full-screen house ad that a rewarded-ad offer shows. */
export class LocalAdPage extends BasePage {
  readonly screenName = 'House ad';

  protected marker(): Locator {
    return this.badge();
  }

  /** "Loading ad..." before the countdown, "Reward in N..." during it. */
  badge(): Locator {
    return this.page.getByText(/^(Loading ad\.\.\.|Reward in \d+\.\.\.)$/);
  }

  title(): Locator {
    return this.page.getByRole('heading', { level: 1 }).last();
  }

  progress(): Locator {
    return this.page.getByRole('progressbar', { name: 'Reward progress' });
  }

  /** Waits until the countdown runs and gives its current number of seconds. */
  async countingFrom(): Promise<number> {
    await expect(this.badge()).toHaveText(/^Reward in \d+\.\.\.$/);
    return Number((await this.badge().textContent())?.match(/\d+/)?.[0]);
  }

  /** The video, once it plays: its whole seconds; throws when there is none. */
  async playingVideoSeconds(): Promise<number> {
    const video = this.page.locator('main video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused))
      .toBe(true);
    return video.evaluate((v: HTMLVideoElement) => Math.floor(v.duration));
  }

  /** Whether the ad's image has been decoded. */
  async expectImageShown(): Promise<void> {
    const image = this.page.locator('main img');
    await expect
      .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
  }
}
