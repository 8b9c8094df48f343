/*
 * Drives the home screen in a browser, with a fake platform and a scripted backend, to pin down
 * which stored order or unanswered payment gets a banner and what a tap on it leads to. Each test
 * seeds stored strings, scripts the backend answers it needs, and only then shows home, because
 * the banner reads its store when home mounts. The two kinds of record live under separate
 * preference keys, and both end up in the same place on screen. The fakes and the backend are
 * rebuilt before each test, so nothing stored or counted carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { orderJson as order } from '../../test/order_json';
import { type ScriptedBackend, useScriptedBackend } from '../../test/scripted_backend';
import { ScriptedEngine } from '../../test/scripted_engine';
import { NOT_RECEIVED } from '../controllers/order_sender';
import { appOrderStore, ORDERS_KEY, SENDING_KEY } from '../controllers/order_store';
import { PaymentOrder } from '../models/payment_order';
import { installPlatform } from '../platform/index';
import { SESSION_KEYS } from '../services/auth_service';
import { MessageBarHost } from '../ui';
import { mount, mountNavigator, settle, unmountAll } from '../ui/test_support';
import { HomePage } from './home_page';

const WAIT = { timeout: 5_000 };
const POLL = 'GET /api/payments/1001';
const PENDING_TEXT = 'Payment #1001 waiting for approval';

const orderJson = (status: string) => order({ status });

/**
 * Gives one stored string in the shape the store reads back. With `seen` left false, a decided
 * order still earns a banner; passing true makes it a closed case.
 */
const entry = (account: string, status: string, seen = false) =>
  JSON.stringify({ account, method_label: 'WavePay', seen, order: orderJson(status) });

let fakes: InstalledFakes;
let backend: ScriptedBackend;

beforeEach(async () => {
  fakes = installFakePlatform({
    [SESSION_KEYS.username]: 'zoe',
    privacy_consent_accepted: true,
  });
  installPlatform({ createVpnEngine: () => new ScriptedEngine() });
  await fakes.secureStore.set(SESSION_KEYS.token, 'tok-banner');
  backend = await useScriptedBackend({ 'GET /api/nodes': { body: [] } });
});

afterEach(unmountAll);

/**
 * The list goes into the preferences before the mount, since a write after the banner's own load
 * would not be noticed. Called without arguments it stores an empty list. Waiting for the connect
 * text means home is up before a test looks for banners.
 */
async function showHome(...stored: string[]) {
  fakes.preferences.values.set(ORDERS_KEY, stored);
  const mounted = mountNavigator({ initial: () => <HomePage /> });
  await expect.element(page.getByText('Tap to Connect'), WAIT).toBeVisible();
  return mounted;
}

/**
 * Anchored on the order number, so it matches the waiting, approved and not approved texts alike
 * but not the unconfirmed payment, whose text has no number.
 */
const banner = () => page.getByRole('button', { name: /^Payment #1001/ });

const KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00';
/**
 * A payment sent whose answer never came. The tier is upper case here, while the request checked
 * below carries it in lower case.
 */
const sending = JSON.stringify({
  account: 'zoe',
  key: KEY,
  tier: 'VIP',
  months: 1,
  method: 'wavepay',
  method_label: 'WavePay',
  sent_ms: Date.UTC(2026, 11, 20, 18),
});
const unconfirmed = () => page.getByRole('button', { name: /^Payment not confirmed yet/ });

describe('the banner of a payment without an answer', () => {
  it('sends it again with its key on a tap, and the order it finds takes its place', async () => {
    await backend.script({ 'POST /api/payments': { body: orderJson('pending') } });
    fakes.preferences.values.set(SENDING_KEY, [sending]);
    await showHome();
    await expect.element(unconfirmed(), WAIT).toHaveTextContent(/Tap to check again/);
    await unconfirmed().click();
    await expect.element(banner(), WAIT).toHaveTextContent(PENDING_TEXT);
    // An unconfirmed entry takes precedence over any stored order, so the order's banner can only
    // appear once this entry has left the store.
    expect(unconfirmed().query()).toBeNull();
    const [sent] = await backend.requestsTo('POST /api/payments');
    expect(sent?.headers['idempotency-key']).toBe(KEY);
    // After a reload the digits are gone: the key alone finds the order.
    expect(JSON.parse(sent!.text)).toEqual({ tier: 'vip', months: 1, method: 'wavepay' });
    expect(fakes.preferences.values.get(SENDING_KEY)).toEqual([]);
  });

  it('says so and ends when the backend never got it', async () => {
    // The stored entry holds no transaction digits to send, and this answer complains of exactly
    // that. The user must read the plain "not received" text, not the backend's detail.
    await backend.script({
      'POST /api/payments': { status: 422, body: { detail: '"txn_last6" is required' } },
    });
    fakes.preferences.values.set(SENDING_KEY, [sending]);
    await showHome();
    mount(<MessageBarHost />);
    await unconfirmed().click();
    await expect
      .poll(() => document.querySelector('.ui-message-bar__text')?.textContent, WAIT)
      .toBe(NOT_RECEIVED);
    await expect.poll(() => unconfirmed().query(), WAIT).toBeNull();
  });
});

describe('the home screen’s order banner', () => {
  it('shows a pending order below the server card and opens its waiting screen, which asks at once', async () => {
    // Home asks for its pending order as it comes up; the waiting screen asks again at once.
    await backend.script({
      [POLL]: [{ body: orderJson('pending') }, { body: orderJson('approved') }],
    });
    const { nav } = await showHome(entry('zoe', 'pending'));
    await expect.element(banner(), WAIT).toHaveTextContent(PENDING_TEXT);
    const card = document.querySelector('.server-card')!;
    const shown = banner().element();
    // The result is a bit mask: a non-zero FOLLOWING bit means the banner comes after the card in
    // document order.
    expect(card.compareDocumentPosition(shown) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Waiting for home's own request first fixes who gets which answer: home takes the pending
    // one, and the waiting screen opened next takes the approved one.
    await expect.poll(async () => (await backend.requestsTo(POLL)).length, WAIT).toBe(1);

    await banner().click();
    await expect
      .element(page.getByRole('heading', { name: 'Payment approved 🎉' }), WAIT)
      .toBeVisible();
    expect(await backend.requestsTo(POLL)).toHaveLength(2);

    await page.getByRole('button', { name: 'Done' }).click();
    await expect.element(page.getByText('Tap to Connect'), WAIT).toBeVisible();
    await expect.poll(() => banner().query(), WAIT).toBeNull();
    expect(nav.depth).toBe(1);
    const [kept] = fakes.preferences.values.get(ORDERS_KEY) as string[];
    // The decided order stays in the list and is only marked as seen, which is what keeps its
    // banner from coming back.
    expect(JSON.parse(kept!)).toMatchObject({ seen: true, order: { status: 'approved' } });
  });

  it.each([
    ['an approved order not yet seen', [entry('zoe', 'approved')], 'Payment #1001 approved'],
    ['a rejected order not yet seen', [entry('zoe', 'rejected')], 'Payment #1001 not approved'],
  ])('tells of %s', async (_, stored, text) => {
    await showHome(...stored);
    await expect.element(banner(), WAIT).toHaveTextContent(text);
  });

  // The last row is JSON cut off in the middle: an unreadable entry must count as no order and
  // must not stop home from showing.
  it.each([
    ['no order', []],
    ['only another account’s order', [entry('max', 'pending')]],
    ['an order whose outcome was seen', [entry('zoe', 'approved', true)]],
    ['a damaged entry', ['{"account": "zoe"']],
  ])('shows nothing for %s', async (_, stored) => {
    await showHome(...stored);
    // Queued after the banner's own read, so the store has been read once this is done.
    await appOrderStore().load();
    await settle();
    expect(banner().query()).toBeNull();
    // The locator above knows only order 1001 by its text; the class check also catches a banner
    // with any other wording.
    expect(document.querySelector('.home__lines .order-banner')).toBeNull();
  });

  it('keeps the banner after backing out of a pending order past its deadline', async () => {
    await backend.script({ [POLL]: { body: orderJson('pending') } });
    await showHome(entry('zoe', 'pending'));
    await banner().click();
    await expect.element(page.getByRole('heading', { name: 'Payment' }), WAIT).toBeVisible();
    // Guards the test's own premise: the fixture's deadline must lie in the past by the real
    // clock, because the waiting screen refuses to go back while a pending order still has time
    // left.
    expect(PaymentOrder.fromJson(orderJson('pending')).approvalDeadline!.epochMs).toBeLessThan(
      Date.now(),
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(banner(), WAIT).toHaveTextContent(PENDING_TEXT);
  });
});
