/*
 * Mounts the profile screen over faked preferences, a faked secure store and a scripted backend,
 * then checks the payment rows it draws. Stored entries go into the preferences before the mount,
 * the open list asks the backend about pending ones, and the rows are read back from the DOM. Each
 * test starts with zoe signed in. The order store outlives a single test, which the empty case has
 * to allow for.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { orderJson } from '../../test/order_json';
import { type ScriptedBackend, useScriptedBackend } from '../../test/scripted_backend';
import { ScriptedEngine } from '../../test/scripted_engine';
import { appOrderStore, ORDERS_KEY } from '../controllers/order_store';
import { INITIAL_STATUS } from '../models/engine_status';
import { SESSION_KEYS } from '../services/auth_service';
import { mountNavigator, settle, unmountAll } from '../ui/test_support';
import { UserProfilePage } from './user_profile_page';

const WAIT = { timeout: 5_000 };

/** Late on 20 December in UTC: the 21st east of Greenwich. */
const LATE_UTC = '2026-12-20T23:30:00';

/**
 * One stored entry: a JSON string that names its account beside the order. With no extra fields
 * the order is a pending 1001, which the second test relies on.
 */
const stored = (account: string, extra: Record<string, unknown>) =>
  JSON.stringify({ account, method_label: '', seen: false, order: orderJson(extra) });

/** The local calendar date of a zone-less UTC time, written without the app's helpers. */
function localDay(zoneless: string): string {
  // The added Z makes the text parse as UTC, while the getters below answer in the machine's own
  // zone.
  const d = new Date(`${zoneless}Z`);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

let fakes: InstalledFakes;
let backend: ScriptedBackend;

beforeEach(async () => {
  fakes = installFakePlatform({ [SESSION_KEYS.username]: 'zoe' });
  await fakes.secureStore.set(SESSION_KEYS.token, 'tok-profile');
  backend = await useScriptedBackend({
    'GET /api/auth/me': { status: 503, body: '' },
  });
});

afterEach(unmountAll);

function showProfile(...entries: string[]) {
  // Seeded before the mount, so the entries are in place when the screen's store reads them.
  fakes.preferences.values.set(ORDERS_KEY, entries);
  return mountNavigator({
    initial: () => (
      <UserProfilePage vpnEngine={new ScriptedEngine()} status={signal(INITIAL_STATUS)} />
    ),
  });
}

const rows = () =>
  [...document.querySelectorAll('.profile-orders .ui-list-tile')].map((row) => [
    row.querySelector('.ui-list-tile__title')?.textContent,
    row.querySelector('.ui-list-tile__subtitle')?.textContent,
  ]);

describe('the profile’s payments', () => {
  it('lists the account’s orders newest first, asking once for each pending one', async () => {
    const premium = { id: 1002, tier: 'premium', months: 3, amount: 13500, created_at: LATE_UTC };
    // Order 1002 goes from pending to approved, while the 502 for 1003 must leave its row waiting.
    await backend.script({
      'GET /api/payments/1002': { body: orderJson({ ...premium, status: 'approved' }) },
      'GET /api/payments/1003': { status: 502, body: '' },
    });
    showProfile(
      stored('zoe', { id: 1001, status: 'rejected', created_at: '2026-12-01T09:00:00' }),
      stored('zoe', premium),
      stored('zoe', { id: 1003, created_at: '2026-12-10T09:00:00' }),
      stored('max', { id: 1004 }),
    );
    // Stored as 1001, 1002, 1003 but sorted by created_at: 20, 10, then 1 December. The entry for
    // max is left out.
    await expect.poll(rows, WAIT).toEqual([
      ['#1002 · Premium · 3 Months · 13,500 MMK', `${localDay(LATE_UTC)} · Approved`],
      ['#1003 · VIP · 1 Month · 9,000 MMK', '2026-12-10 · Waiting for approval'],
      ['#1001 · VIP · 1 Month · 9,000 MMK', '2026-12-01 · Rejected'],
    ]);
    const asked = async (id: number) =>
      (await backend.requestsTo(`GET /api/payments/${id}`)).length;
    expect([await asked(1001), await asked(1002), await asked(1003), await asked(1004)]).toEqual([
      0, 1, 1, 0,
    ]);
  });

  it('opens the waiting screen of a pending order, and only of a pending one', async () => {
    await backend.script({ 'GET /api/payments/1001': { body: orderJson() } });
    const { nav } = showProfile(
      stored('zoe', {}),
      stored('zoe', { id: 1000, status: 'approved', created_at: '2026-12-01T09:00:00' }),
    );
    const approved = page.getByText('#1000 · VIP · 1 Month · 9,000 MMK');
    await expect.element(approved, WAIT).toBeVisible();
    // A tile with no tap handler has no button around its title, so this order cannot be opened.
    expect(approved.element().closest('button')).toBeNull();

    await page.getByRole('button', { name: /^#1001 · VIP/ }).click();
    await expect.element(page.getByText('Order #1001'), WAIT).toBeVisible();
    expect(nav.depth).toBe(2);
  });

  it('shows no payments section without orders', async () => {
    showProfile();
    await expect.element(page.getByRole('button', { name: 'Logout' }), WAIT).toBeVisible();
    // The app's one store may hold the last test's orders until it has read this test's.
    await appOrderStore().load();
    await settle();
    // query() answers at once instead of waiting, so the store must have loaded and the screen
    // settled first.
    expect(page.getByRole('heading', { name: 'Payments' }).query()).toBeNull();
  });
});
