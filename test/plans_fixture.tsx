/**
 * The plans screen on a scripted backend, for the plans and checkout screen
 * tests: a catalogue, three payment methods and a signed-in session.
 */
import { expect } from 'vitest';
import { page } from 'vitest/browser';

import type { Clipboard } from '../src/platform/clipboard';
import { installPlatform } from '../src/platform/index';
import type { UrlOpener } from '../src/platform/url_opener';
import { PlansPage } from '../src/screens/plans_page';
import { SESSION_KEYS } from '../src/services/auth_service';
import { MessageBarHost } from '../src/ui';
import { mount, mountNavigator, settle } from '../src/ui/test_support';
import { type InstalledFakes, installFakePlatform } from './fakes';
import { type Routes, type ScriptedBackend, useScriptedBackend } from './scripted_backend';

/** For waits on the loopback backend: a loaded machine needs more than the default second. */
export const WAIT = { timeout: 5_000 };

export const CATALOGUE = {
  currency: 'MMK',
  premium_1m: 5000,
  premium_3m: 13500,
  premium_6m: 25000,
  vip_1m: 9000,
  vip_3m: 24000,
  vip_6m: 1000000,
  payment_info: 'Payments are confirmed by hand.',
  contact_label: 'Chat with support',
  contact_url: 'https://support.example.com/chat',
};

/** The QR route every test's backend serves (the path below the base URL). */
const QR_PATH = '/qr.svg';

const QR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';

/** A QR-only method, an account with holder, an account without holder. */
function methods(baseUrl: string) {
  return [
    {
      key: 'kbzpay',
      label: 'KBZPay',
      account_name: 'Norvane',
      qr_image_url: baseUrl + QR_PATH,
      instructions: 'Open KBZPay and scan.',
    },
    {
      key: 'wavepay',
      label: 'WavePay',
      account_name: 'Norvane Demo',
      account_number: '09 7900 12345',
    },
    { key: 'bank', label: 'Bank transfer', account_number: '0012 3456' },
  ];
}

export interface PlansSession {
  token?: string | null;
  email?: string | null;
  isGuest?: boolean;
  tier?: string;
  /** The stored plan expiry text. */
  planExpiry?: string;
}

class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];
  async writeText(text: string): Promise<void> {
    await Promise.resolve();
    this.written.push(text);
  }
}

class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    await Promise.resolve();
    this.opened.push(url);
    return true;
  }
}

export interface PlansWorld {
  readonly backend: ScriptedBackend;
  readonly fakes: InstalledFakes;
  readonly clipboard: RecordingClipboard;
  readonly opener: RecordingUrlOpener;
  readonly nav: ReturnType<typeof mountNavigator>['nav'];
  readonly container: HTMLElement;
}

/**
 * Signs in (unless told otherwise), scripts the backend (the catalogue and
 * methods above unless `routes` replaces them) and shows the plans screen
 * over a stand-in screen.
 */
export async function openPlans(
  routes: (baseUrl: string) => Routes = () => ({}),
  session: PlansSession = {},
): Promise<PlansWorld> {
  const fakes = installFakePlatform();
  const { token = 'tok-plans', email = 'demo@example.com', isGuest = false } = session;
  if (token !== null) await fakes.secureStore.set(SESSION_KEYS.token, token);
  if (email !== null) await fakes.preferences.setString(SESSION_KEYS.email, email);
  await fakes.preferences.setBool(SESSION_KEYS.isGuest, isGuest);
  if (session.tier !== undefined)
    await fakes.preferences.setString(SESSION_KEYS.tier, session.tier);
  if (session.planExpiry !== undefined) {
    await fakes.preferences.setString(SESSION_KEYS.planExpiry, session.planExpiry);
  }
  const clipboard = new RecordingClipboard();
  const opener = new RecordingUrlOpener();
  installPlatform({ clipboard, urlOpener: opener });
  const backend = await useScriptedBackend({});
  const base = backend.baseUrl;
  await backend.script({
    'GET /api/plans': { body: CATALOGUE },
    'GET /api/payment-methods': { body: methods(base) },
    [`GET ${QR_PATH}`]: { headers: { 'content-type': 'image/svg+xml' }, body: QR_SVG },
    ...routes(base),
  });
  const { nav, container } = mountNavigator({ initial: () => <h1>Settings</h1> });
  mount(<MessageBarHost />);
  void nav.push(() => <PlansPage />);
  await settle();
  return { backend, fakes, clipboard, opener, nav, container };
}

/** Waits for the catalogue view. */
export async function catalogueShown(): Promise<void> {
  await expect
    .element(page.getByText('Upgrade for ad-free, faster, unlimited access.'), WAIT)
    .toBeVisible();
}

/** The tile of a plan: its section ("Premium", "VIP") and length ("3 Months"). */
export function tile(section: string, length: string) {
  return page
    .getByRole('region', { name: section })
    .getByText(length)
    .element()
    .closest('.ui-card')!;
}

/** Taps "Buy" on a plan's tile. */
export async function tapBuy(section: string, length: string): Promise<void> {
  await catalogueShown();
  (tile(section, length).querySelector('button') as HTMLButtonElement).click();
  await settle();
}

/** The open sheet, or null. */
export const sheet = () =>
  document.querySelector<HTMLDialogElement>('dialog.ui-overlay--sheet[open]');

/** The message bar's text, or null when none is shown. */
export const messageText = () =>
  document.querySelector('.ui-message-bar__text')?.textContent ?? null;
