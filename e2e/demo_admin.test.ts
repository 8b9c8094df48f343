/*
 * Drives the demo's admin page in a browser and confirms each result outside that page, through
 * the admin API, the public endpoints or the backend's state object. The customer helper first
 * creates the data that the forms act on: a session, a device and two pending orders. The forms
 * then run in an order that relies on this data, and each switch is turned back after it was
 * tried. A second test posts an admin form from a foreign page and expects the backend to refuse
 * it.
 */
import { tmpdir } from 'node:os';

import { expect, test } from './fixtures';
import { DemoAdminPage } from './pages/admin_page';

/** A user with two pending orders and one device key, made through the app's API. */
async function customer(origin: string): Promise<{ token: string; orders: number[] }> {
  // Sends one JSON request and insists on status 200, naming the path in the failure message.
  // Without a token no Authorization header is sent, which the login call needs.
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    expect(response.status, `${path} answered`).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };
  const { token } = (await post('/api/auth/login', { username: 'demo', password: 'demo1234' })) as {
    token: string;
  };
  // Gives the account one device, so that "Clear devices" later has something to remove. The id is
  // "ab" repeated 16 times, 32 characters in all.
  await post('/api/vpn/request-key', { node_id: 1, device_id: 'ab'.repeat(16) }, token);
  const orders: number[] = [];
  // The orders are created one after the other, so the returned ids keep a known order: the
  // 1-month order is approved later and the 3-month one rejected.
  for (const months of [1, 3]) {
    const order = await post(
      '/api/payments',
      { tier: 'vip', months, method: 'kbzpay', txn_last6: '4321' },
      token,
    );
    orders.push(order.id as number);
  }
  return { token, orders };
}

// The admin page needs no built app.
test.use({ demoOptions: { distDir: tmpdir() } });

test('every form of the admin page works in a real browser', async ({ page, demo }) => {
  const { token, orders } = await customer(demo.origin);
  const [approved, rejected] = orders as [number, number];
  const admin = await new DemoAdminPage(page).open(demo);

  await admin.approveOrder(approved);
  await admin.rejectOrder(rejected);
  const decided = await demo.admin.orders();
  // Comparing the whole list also proves that no other order exists and that neither decision
  // touched the wrong one.
  expect(decided.map((o) => [o.id, o.status])).toEqual([
    [approved, 'approved'],
    [rejected, 'rejected'],
  ]);

  await admin.submit('demo@example.com', 'Clear devices', 'Devices of demo cleared');
  await admin.submit('demo@example.com', 'Expire now', 'The plan of demo has expired');
  // Exactly one session is expected, the one opened by customer(); another login for this account
  // before this point would change the number.
  await admin.submit('demo@example.com', 'Sign out', /^1 session\(s\) of demo ended$/);
  const demoAccount = (await demo.admin.accounts()).find((a) => a.username === 'demo');
  expect(demoAccount).toMatchObject({ devices: 0, expired: true });
  const me = await fetch(`${demo.origin}/api/auth/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The token worked for customer()'s requests, so a 401 now shows that the session ended on the
  // backend too.
  expect(me.status).toBe(401);

  await admin.createVipCode('Premium', 7);
  const codes = await (
    await fetch(`${demo.origin}/admin/api/vip-codes`, {
      headers: { Authorization: `Bearer ${demo.adminToken}` },
    })
  ).json();
  expect(codes).toContainEqual(expect.objectContaining({ tier: 'premium', days: 7 }));

  // A function and not a value, because the manifest must be fetched anew after each press.
  const manifest = async () =>
    ((await (await fetch(`${demo.origin}/version-android.json`)).json()) as { version: string })
      .version;
  await admin.press('Offer 3.7.0', 'Update 3.7.0 offered');
  expect(await manifest()).toBe('3.7.0');
  await admin.press('Stop offering', 'No update offered');
  expect(await manifest()).toBe('3.6.6');

  await admin.press('Use AdMob', 'Ad provider: admob');
  await admin.press('Use house ads', 'Ad provider: local');
  // The demo backend's state can be read directly here, which checks the setting itself and not
  // the page's wording.
  expect(demo.state.data.switches.adProvider).toBe('local');

  await admin.submit('Singapore', 'Take offline', /is offline$/);
  expect(demo.state.isOnline(1)).toBe(false);
  await admin.submit('Singapore', 'Bring online', /is online$/);
  expect(demo.state.isOnline(1)).toBe(true);
});

test('a form on another site cannot use the admin page, even knowing its form token', async ({
  page,
  demo,
}) => {
  await new DemoAdminPage(page).open(demo);
  // The token is taken from the real page, so the refusal below cannot be put down to a missing or
  // wrong one.
  const csrf = await page.locator('input[name="csrf"]').first().inputValue();
  // The foreign site is answered by the test itself and needs no network. Its form posts to the
  // real admin action from another origin.
  await page.route('http://elsewhere.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form method="post" action="${demo.origin}/admin/actions/ads">
        <input type="hidden" name="csrf" value="${csrf}" />
        <input type="hidden" name="active_provider" value="admob" />
        <button>Go</button></form>`,
    }),
  );
  await page.goto('http://elsewhere.test/');
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // answer.
  const answer = page.waitForResponse(`${demo.origin}/admin/actions/ads`);
  await page.getByRole('button', { name: 'Go' }).click();
  expect((await answer).status()).toBeGreaterThanOrEqual(400);
  // The form asked for "admob", so "local" shows that the refused request changed nothing.
  expect(demo.state.data.switches.adProvider).toBe('local');
});
