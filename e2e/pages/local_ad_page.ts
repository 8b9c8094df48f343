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

  /**
   * Waits until the countdown runs and gives its current number of seconds. On
   * a paused clock it lets a tenth of a second pass while the ad still loads: an
   * image starts the countdown after a frame, and frames follow the clock.
   */
  async countingFrom(): Promise<number> {
    await expect(async () => {
      if ((await this.badge().textContent()) === 'Loading ad...') {
        await this.page.clock.runFor(100);
      }
      await expect(this.badge()).toHaveText(/^Reward in \d+\.\.\.$/, { timeout: 200 });
    }).toPass();
    return Number((await this.badge().textContent())?.match(/\d+/)?.[0]);
  }

  /**
   * The countdown's length, from the seconds left and the bar's share done,
   * read together, so that a tick before the look does not change the answer.
   */
  async countdownSeconds(): Promise<number> {
    await this.countingFrom();
    const [left, done] = await this.progress().evaluate((bar) => [
      Number(bar.closest('main')?.textContent?.match(/Reward in (\d+)\.\.\./)?.[1]),
      Number(bar.getAttribute('aria-valuenow')),
    ]);
    return Math.round(left! / (1 - done! / 100));
  }

  /**
   * Pauses the page's clock (installed by the test) where it is, so the
   * countdown moves only with clock.runFor. Accessibility checks need a
   * running clock: make them before.
   */
  async holdCountdown(): Promise<void> {
    await expect(async () => {
      await this.page.clock.pauseAt(await this.page.evaluate(() => Date.now() + 50));
    }).toPass();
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
