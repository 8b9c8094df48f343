/*
 * Drives the ad screen through its countdown on a fake clock, with no ad, an image or a video.
 * Instead of waiting for real media, the tests fire the load, error and metadata events themselves
 * and then check the badge, the progress and the moment the route closes. The screen is pushed
 * with back refused, so a closed route means the screen closed itself. The layout tests go back to
 * real timers, because they measure boxes after real image loading and animation.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { configure } from '../config';
import { LocalAd } from '../models/local_ad';
import { installPlatform } from '../platform/index';
import type { UrlOpener } from '../platform/url_opener';
import type { NavigatorHandle } from '../ui';
import { mountNavigator, unmountAll } from '../ui/test_support';
import { LocalAdScreen } from './local_ad_screen';

const media = (name: string) => `${inject('backendOrigin')}/media/${name}`;
/**
 * The given fields come last, so a test can replace the title; without them the ad has no media
 * and no link.
 */
const houseAd = (fields: Record<string, unknown>) =>
  LocalAd.fromJson({ id: 1, title: 'Norvane VIP', ...fields });

let opened: string[];

beforeEach(() => {
  configure({ apiBaseUrl: inject('backendOrigin') });
  opened = [];
  // Notes the address and reports success without opening anything.
  const urlOpener: UrlOpener = { open: async (url) => (opened.push(url), true) };
  installPlatform({ urlOpener });
  // Faked before any screen is mounted, so the screen's own timers are set on the clock the tests
  // move.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

interface Shown {
  nav: NavigatorHandle;
  container: HTMLElement;
  /** Whether the ad's route has been popped. */
  closed: () => boolean;
  closings: () => number;
}

/** Pushes the screen as the ad flow does: full screen, refusing back. */
async function show(ad?: LocalAd): Promise<Shown> {
  const { nav, container } = mountNavigator({ initial: () => <p>Home</p> });
  let closings = 0;
  // The promise from `push` resolves when the route is gone, which is how a test learns of the
  // closing.
  void nav
    .push(() => <LocalAdScreen ad={ad} />, { fullscreenDialog: true, onWillPop: () => false })
    .then(() => closings++);
  // Runs what is already due, promises included, without moving the clock, so each test starts at
  // 0 ms.
  await vi.advanceTimersByTimeAsync(0);
  return { nav, container, closed: () => closings > 0, closings: () => closings };
}

const badge = (s: Shown) => s.container.querySelector('.local-ad__badge')?.textContent;
/**
 * Looked up inside the ad, and given as the attribute's text, hence '7' and not 7 in the checks.
 */
const progress = (s: Shown) =>
  s.container.querySelector('.local-ad [role="progressbar"]')?.getAttribute('aria-valuenow');
const video = (s: Shown) => s.container.querySelector('video')!;
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The player reports itself initialised with this duration in seconds. */
function initialise(element: HTMLVideoElement, seconds: number): void {
  // `duration` is a read-only getter on the media element's prototype, so it is shadowed by a
  // property on this one element. It must be in place before the event, as the screen may read it
  // while handling that event.
  Object.defineProperty(element, 'duration', { configurable: true, get: () => seconds });
  element.dispatchEvent(new Event('loadedmetadata'));
}

describe('LocalAdScreen without an ad', () => {
  it('shows the placeholder, counts 15 seconds after the first frame and closes itself', async () => {
    const s = await show();
    expect(s.container.querySelector('h1')?.textContent).toBe('Advertisement');
    expect(s.container.querySelector('.ad-placeholder [data-icon="videocam"]')).not.toBeNull();
    expect(badge(s)).toBe('Loading ad...');
    // Long enough for a first frame, too short for a whole second of countdown, so the badge still
    // says 15.
    await after(100);
    expect([badge(s), progress(s)]).toEqual(['Reward in 15...', '0']);
    await after(1000);
    // One of 15 seconds is 6.67 percent, rounded to 7.
    expect([badge(s), progress(s)]).toEqual(['Reward in 14...', '7']);
    // Fourteen whole seconds have now been counted; the next one closes the screen.
    await after(13_000);
    expect([badge(s), s.closed()]).toEqual(['Reward in 1...', false]);
    await after(1000);
    expect(s.closed()).toBe(true);
    expect(s.container.querySelector('.local-ad')).toBeNull();
    await after(5000);
    expect(s.closings()).toBe(1);
  });

  it('refuses back and Escape while the ad is shown', async () => {
    const s = await show();
    await after(3000);
    expect(await s.nav.maybePop()).toBe(false);
    // Sent to the window, as a key press with nothing focused inside the ad would bubble there.
    // The zero advance after it lets any handler finish before the check.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await after(0);
    expect([s.closed(), s.container.querySelector('.local-ad') !== null]).toEqual([false, true]);
  });

  it('has no close button and no "Learn More" without a link', async () => {
    const s = await show(houseAd({ title: 'Plain' }));
    const buttons = [...s.container.querySelectorAll('.local-ad button')].map((b) => b.textContent);
    expect(buttons).toEqual([]);
  });
});

describe('LocalAdScreen with an image', () => {
  it('starts the countdown after 8 seconds when the image neither loads nor fails', async () => {
    const s = await show(houseAd({ image_url: media('stalled.svg') }));
    expect(s.container.querySelector('img.local-ad__image')).not.toBeNull();
    // One millisecond short of the 8-second limit, to fix the edge. The wait is not taken off the
    // countdown: the full 15 seconds follow it.
    await after(7_999);
    expect(badge(s)).toBe('Loading ad...');
    await after(1);
    expect(badge(s)).toBe('Reward in 15...');
    await after(15_000);
    expect(s.closed()).toBe(true);
  });

  it.each([
    ['loads', 'load', 'img.local-ad__image'],
    ['fails', 'error', '.ad-placeholder'],
  ])(
    'starts the countdown after the first frame once the image %s',
    async (_case, event, shown) => {
      const s = await show(houseAd({ image_url: media('stalled.svg') }));
      // Well before the 8-second limit, so a countdown running at 2,100 ms can come from the event
      // alone.
      await after(2000);
      s.container.querySelector('img')!.dispatchEvent(new Event(event));
      await after(100);
      expect(badge(s)).toBe('Reward in 15...');
      expect(s.container.querySelector(shown)).not.toBeNull();
    },
  );

  it('loads no media that the URL gate refuses', async () => {
    // A script address and a plain http address on a foreign host. With both refused the ad counts
    // as having no media, so the countdown starts after the first frame and not after the 8-second
    // wait.
    const s = await show(
      houseAd({ image_url: 'javascript:alert(1)', video_url: 'http://203.0.113.9/ad.webm' }),
    );
    expect(s.container.querySelector('img, video')).toBeNull();
    expect(s.container.querySelector('.ad-placeholder')).not.toBeNull();
    await after(100);
    expect(badge(s)).toBe('Reward in 15...');
  });
});

describe('LocalAdScreen with a video', () => {
  it('plays it once, muted, and counts its whole seconds', async () => {
    const s = await show(houseAd({ video_url: media('stalled.webm') }));
    const element = video(s);
    expect(element.muted).toBe(true);
    expect(element.classList).toContain('local-ad__video--pending');
    expect(s.container.querySelector('.ad-placeholder')).not.toBeNull();
    // An element does not loop by default, so it is set here to prove that the screen turns it
    // off.
    element.loop = true;
    // Part seconds are dropped: 30.9 counts as 30, and the route closes exactly 30,000 ms later.
    initialise(element, 30.9);
    await after(0);
    expect(element.loop).toBe(false);
    expect(element.classList).not.toContain('local-ad__video--pending');
    expect(s.container.querySelector('.ad-placeholder')).toBeNull();
    expect([badge(s), progress(s)]).toEqual(['Reward in 30...', '0']);
    await after(29_999);
    expect(s.closed()).toBe(false);
    await after(1);
    expect(s.closed()).toBe(true);
  });

  it('keeps the 15-second countdown for a video shorter than a second', async () => {
    const s = await show(houseAd({ video_url: media('stalled.webm') }));
    // 0.6 has no whole second in it; a countdown of 0 would end the ad at once, so the usual 15 is
    // kept.
    initialise(video(s), 0.6);
    await after(0);
    expect(badge(s)).toBe('Reward in 15...');
    await after(15_000);
    expect(s.closed()).toBe(true);
  });

  it('resets the countdown to the video when it is ready only after the fallback', async () => {
    const s = await show(houseAd({ video_url: media('stalled.webm') }));
    // The video is still not ready at the limit, so the 15-second countdown starts without it.
    await after(8_000);
    expect(badge(s)).toBe('Reward in 15...');
    await after(2_000);
    // Two of 15 seconds are 13.3 percent, shown as 13.
    expect([badge(s), progress(s)]).toEqual(['Reward in 13...', '13']);
    initialise(video(s), 20.2);
    await after(0);
    expect([badge(s), progress(s)]).toEqual(['Reward in 20...', '0']);
    // A full 20 seconds from the moment the video was ready. The first countdown had 13 seconds
    // left, so if it were still running the route would close too early.
    await after(19_999);
    expect(s.closed()).toBe(false);
    await after(1);
    expect(s.closings()).toBe(1);
  });

  it('starts the countdown at once and shows the image when the video fails', async () => {
    const s = await show(
      houseAd({ video_url: media('stalled.webm'), image_url: media('stalled.svg') }),
    );
    expect(s.container.querySelector('img.local-ad__image')).not.toBeNull();
    video(s).dispatchEvent(new Event('error'));
    // No time passes here, so after a failed video the countdown waits neither for the image to
    // load nor for a frame.
    await after(0);
    expect(badge(s)).toBe('Reward in 15...');
    expect(s.container.querySelector('img.local-ad__image')).not.toBeNull();
  });
});

describe('LocalAdScreen "Learn More"', () => {
  it.each([
    ['norvane.example.com/premium?x=1', 'https://norvane.example.com/premium?x=1'],
    ['http://norvane.example.com/p', 'http://norvane.example.com/p'],
    ['market://details?id=com.norvane', 'market://details?id=com.norvane'],
  ])('opens %j as %j and keeps counting', async (target, expected) => {
    const s = await show(houseAd({ target_url: target }));
    // The countdown starts a frame after the mount, so 2,000 ms holds one whole second of it and
    // the badge reads 14, not 13.
    await after(2000);
    const button = [...s.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Learn More',
    );
    button!.click();
    await after(0);
    expect(opened).toEqual([expected]);
    expect(badge(s)).toBe('Reward in 14...');
    await after(1000);
    expect(badge(s)).toBe('Reward in 13...');
  });
});

describe('LocalAdScreen layout', () => {
  // Boxes overlap when they share more than half a pixel both across and down, so touching edges
  // and rounding do not count.
  const overlap = (a: DOMRect, b: DOMRect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

  /** Where an object-fit: contain image draws its picture inside its box. */
  function pictureBox(img: HTMLImageElement): DOMRect {
    const box = img.getBoundingClientRect();
    // The smaller scale is the one at which the whole picture fits. A 100 by 200 picture in a 300
    // by 300 box gets min(3, 1.5) = 1.5, is drawn 150 by 300, and starts 75 in from the left.
    const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    const [w, h] = [img.naturalWidth * scale, img.naturalHeight * scale];
    return new DOMRect(box.left + (box.width - w) / 2, box.top + (box.height - h) / 2, w, h);
  }

  it.each([
    ['image', 390, 844],
    ['image', 320, 568],
    ['video', 390, 844],
    ['video', 320, 568],
  ])(
    'draws nothing of its own over the %s creative at %ix%i, and shows it whole',
    async (kind, width, height) => {
      // The slide-in, the image's loading and the polling below need time that really passes.
      vi.useRealTimers();
      await page.viewport(width, height);
      try {
        const ad = houseAd({
          title: 'Go Premium: no ads, every server',
          target_url: 'https://example.com/premium',
          ...(kind === 'image'
            ? { image_url: media('portrait.svg') }
            : { video_url: media('stalled.webm') }),
        });
        const { nav, container } = mountNavigator({ initial: () => <p>Home</p> });
        void nav.push(
          () => (
            <LocalAdScreen
              ad={ad}
              reason="Your free time is up. Watch this short ad to get more."
            />
          ),
          { fullscreenDialog: true, onWillPop: () => false },
        );
        await expect.poll(() => container.querySelector('.local-ad__media')).not.toBeNull();
        // Measured where the screen comes to rest, after it has slid in.
        await Promise.all(document.getAnimations().map((a) => a.finished));
        // For a video the whole media box is taken as the creative. For an image it is narrowed
        // below to the drawn picture, as the bands beside it are not part of the creative.
        let creative = container.querySelector('.local-ad__media')!.getBoundingClientRect();
        if (kind === 'image') {
          const img = container.querySelector<HTMLImageElement>('.local-ad__image')!;
          // `complete` is also true for an image that failed, so the width is checked too;
          // `pictureBox` divides by it.
          await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
          creative = pictureBox(img);
          // Whole: inside the window, at the creative's own shape.
          expect(creative.top).toBeGreaterThanOrEqual(0);
          expect(creative.bottom).toBeLessThanOrEqual(height);
          // More than 130 px of 390, so a creative squeezed to a sliver does not pass as whole.
          expect(creative.width).toBeGreaterThan(width / 3);
          expect(getComputedStyle(img).objectFit).toBe('contain');
        }
        const ours = [
          '.local-ad__badge',
          '.local-ad__reason',
          '.local-ad__title',
          '.local-ad__learn-more',
          '[role="progressbar"]',
        ].map((selector) => {
          const element = container.querySelector(selector);
          // The selector is the failure message, so a missing part is named.
          expect(element, selector).not.toBeNull();
          return [selector, element!.getBoundingClientRect()] as const;
        });
        // Compared as a list of selectors, so a failure says which part covers the creative.
        expect(ours.filter(([, box]) => overlap(box, creative)).map(([s]) => s)).toEqual([]);
        // And all of it on screen.
        expect(ours.filter(([, box]) => box.bottom > height + 0.5).map(([s]) => s)).toEqual([]);
      } finally {
        // Put back even when a check fails, as the viewport belongs to the page and would carry
        // over to the next test.
        await page.viewport(390, 844);
      }
    },
  );
});
