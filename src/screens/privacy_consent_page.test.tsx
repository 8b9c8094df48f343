/*
 * Runs the consent screen in a browser on top of a preference store whose writes wait until a case
 * lets them through. The layout cases resize the container to make the summary scroll or fit. The
 * storing cases tap the button, then release or fail the write before or after the screen is
 * closed, and check which screen ends up on the stack. Each case needs its own store installed
 * before the screen is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { MemoryPreferenceStore } from '../../test/fakes';
import { installPlatform } from '../platform/index';
import { mountNavigator, settle, unmountAll } from '../ui/test_support';
import { PrivacyConsentPage } from './privacy_consent_page';

/**
 * Spelled out here and not imported, so changing the key the app writes under makes the storing
 * case fail.
 */
const CONSENT_KEY = 'privacy_consent_accepted';

/** A preference store whose writes wait until released. */
class HeldWrites extends MemoryPreferenceStore {
  /**
   * Must stay above `held`: fields are initialized in order, and the promise's executor runs at
   * once and replaces this no-op with the real resolver. The other way round the no-op would win
   * and writes would wait forever.
   */
  release: () => void = () => undefined;
  private held: Promise<void> = new Promise((resolve) => (this.release = resolve));
  /**
   * Nothing reaches the base store before the release, neither its record of writes nor a failure
   * set up in `failing`. After it, later writes pass without waiting.
   */
  override async setBool(key: string, value: boolean): Promise<void> {
    await this.held;
    return super.setBool(key, value);
  }
}

let store: HeldWrites;

beforeEach(() => {
  // A released store can't be held again, so it can't be shared between cases.
  store = new HeldWrites();
  installPlatform({ preferences: store });
});

afterEach(unmountAll);

/**
 * Accepts both labels because the text changes while busy; gives null once the consent screen is
 * gone.
 */
const acceptButton = () =>
  [...document.querySelectorAll('button')].find((b) =>
    ['Accept & Continue', 'Please wait...'].includes(b.textContent?.trim() ?? ''),
  ) ?? null;

/** Screen titles; the login screen's with its form ("Norvane Secure VPN (choices)" is its start-up form). */
const headings = () =>
  [...document.querySelectorAll('h1')].map((h) => {
    const form = h.closest('.ui-route')?.querySelector('[data-login-form]');
    return form ? `${h.textContent} (${form.getAttribute('data-login-form')})` : h.textContent;
  });

function showConsent() {
  let back: () => void = () => undefined;
  const atRoot = vi.fn();
  const mounted = mountNavigator({
    initial: () => <PrivacyConsentPage />,
    // Keeps the handler the navigator registers, so that a case can play the system's Back by
    // calling it.
    backSource: (handler) => {
      back = handler;
      return () => undefined;
    },
    onBackAtRoot: atRoot,
  });
  // Wrapped in an arrow function so that the variable is read at the time of the call, not when
  // this object is made.
  return { ...mounted, back: () => back(), atRoot };
}

describe('PrivacyConsentPage', () => {
  it('shows the logo, the title, the three titled paragraphs and the button', async () => {
    showConsent();
    const logo = page.getByRole('img', { name: 'Norvane Secure VPN logo' });
    await expect.element(logo).toBeVisible();
    const img = logo.element() as HTMLImageElement;
    expect([img.width, img.height]).toEqual([80, 80]);
    // `complete` is also true for an image that failed to load, but its naturalWidth is then 0.
    // 512 is the width of the image file, drawn at 80.
    await expect.poll(() => img.complete && img.naturalWidth).toBe(512);
    expect(getComputedStyle(img).borderRadius).not.toBe('0px');

    const title = page.getByRole('heading', { level: 1, name: 'We protect your privacy' });
    await expect.element(title).toHaveStyle({ color: 'rgb(77, 239, 255)', textAlign: 'center' });
    const sections = [...document.querySelectorAll('h2')].map((h) => h.textContent);
    expect(sections).toEqual([
      'We never watch what you do online',
      'Your information is kept secure',
      'What we collect, and why',
    ]);
    expect(document.querySelectorAll('li')).toHaveLength(3);

    const button = page.getByRole('button', { name: 'Accept & Continue' });
    await expect.element(button).toBeEnabled();
    const box = button.element().getBoundingClientRect();
    const column = button.element().parentElement?.getBoundingClientRect();
    // The parent's box includes any padding it has, so up to 40 px of difference still counts as
    // full width.
    expect(column && column.width - box.width).toBeLessThanOrEqual(40);
  });

  it('keeps the button on screen and scrolls the paragraphs in a short window', async () => {
    const { container } = showConsent();
    container.style.height = '420px';
    await settle();
    const region = page.getByRole('region', { name: 'Privacy summary' }).element();
    expect(region.scrollHeight).toBeGreaterThan(region.clientHeight);
    const button = acceptButton()?.getBoundingClientRect();
    // In 420 px the content doesn't fit; the button staying inside the container shows that the
    // summary alone gives up height.
    expect(button && button.bottom).toBeLessThanOrEqual(container.getBoundingClientRect().bottom);
  });

  it.each([
    ['a tall window, where it does not scroll', '2000px', false],
    ['a short window, where it scrolls', '420px', true],
  ])('makes the summary a Tab stop only in %s', async (_n, height, scrolls) => {
    const { container } = showConsent();
    container.style.height = height;
    await settle();
    const region = page.getByRole('region', { name: 'Privacy summary' }).element() as HTMLElement;
    // A div without a tabindex attribute reports -1. Polled because the summary is measured again
    // by an observer, some time after the resize.
    await expect.poll(() => region.tabIndex).toBe(scrolls ? 0 : -1);
    expect(region.classList.contains('consent__summary--more')).toBe(scrolls);
  });

  it('cues that more follows until the summary is scrolled to its end', async () => {
    const { container } = showConsent();
    container.style.height = '420px';
    await settle();
    const region = page.getByRole('region', { name: 'Privacy summary' }).element() as HTMLElement;
    await expect.poll(() => region.classList.contains('consent__summary--more')).toBe(true);
    expect(getComputedStyle(region).maskImage).toContain('gradient');
    // The browser limits scrollTop to its largest possible value, so this lands exactly at the
    // end.
    region.scrollTop = region.scrollHeight;
    await expect.poll(() => region.classList.contains('consent__summary--more')).toBe(false);
  });

  it('sits in the main landmark', async () => {
    showConsent();
    await settle();
    const main = document.querySelector('main');
    expect(main?.querySelector('h1')?.textContent).toBe('We protect your privacy');
    expect(main?.contains(acceptButton())).toBe(true);
  });

  it('stores consent once, reads "Please wait..." while busy and replaces itself with the login screen', async () => {
    const { nav, back, atRoot } = showConsent();
    await settle();
    const button = acceptButton();
    // Two taps in the same task, before any redraw could disable the button.
    button?.click();
    button?.click();
    await settle();
    expect(acceptButton()?.textContent).toBe('Please wait...');
    expect(acceptButton()?.getAttribute('aria-disabled')).toBe('true');
    // A third tap, now on the redrawn button. aria-disabled by itself doesn't stop click events,
    // so the component has to ignore it.
    acceptButton()?.click();

    store.release();
    await expect.poll(headings).toEqual(['Norvane Secure VPN (choices)']);
    // Three taps leave a single write.
    expect(store.writes).toEqual([`set ${CONSENT_KEY}`]);
    expect(store.values.get(CONSENT_KEY)).toBe(true);
    // The login screen took the place of the consent screen instead of covering it, so the Back
    // below finds nothing to pop and reaches the root handler.
    expect(nav.depth).toBe(1);

    back();
    await settle();
    expect(atRoot).toHaveBeenCalledTimes(1);
    expect(headings()).toEqual(['Norvane Secure VPN (choices)']);
  });

  it('moves on to the login screen even when the store refuses the write', async () => {
    // Released before the tap, so the write fails without a wait; the screen must move on all the
    // same, with nothing stored.
    store.failing.add('setBool');
    store.release();
    showConsent();
    await settle();
    acceptButton()?.click();
    await expect.poll(headings).toEqual(['Norvane Secure VPN (choices)']);
    expect(store.values.has(CONSENT_KEY)).toBe(false);
  });

  it('does not navigate once it has left the stack before the write completes', async () => {
    const { nav } = mountNavigator({ initial: () => <h1>Below</h1> });
    void nav.push(() => <PrivacyConsentPage />);
    await settle();
    acceptButton()?.click();
    await settle();
    // The screen closes while its write is still held. When the write then completes, a replace
    // would swap the "Below" screen for the login screen, so the controller has to see that its
    // screen is closed. The consent itself is still stored.
    nav.pop();
    store.release();
    await settle();
    await settle();
    expect(headings()).toEqual(['Below']);
    expect(nav.depth).toBe(1);
    expect(store.values.get(CONSENT_KEY)).toBe(true);
  });
});
