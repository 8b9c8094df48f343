/*
 * Drives the demo server over HTTP to check the price catalogue, the payment orders, the ad
 * settings, the privacy policy and the update manifest. A fresh server and a signed-in token are
 * set up before each test, so order counts start at zero. Most order tests create an order as the
 * user, decide it through the admin API, and then read the order or the account again as the user.
 * Repeated requests are sent with an idempotency key through a helper of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { signIn, startTestServer, type TestServer } from './test_support';

let server: TestServer;
let token: string;

beforeEach(async () => {
  // The approval time is set explicitly because the deadline test calculates with 15 minutes.
  server = await startTestServer({ approvalMinutes: 15 });
  token = await signIn(server);
});
afterEach(() => server.close());

/**
 * Whole seconds with neither a fraction nor a trailing Z; the anchors reject both.
 */
const ZONELESS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/;
/**
 * The order most tests send. Its digits are distinctive enough to be searched for in an answer.
 */
const ORDER = { tier: 'vip', months: 3, method: 'kbzpay', txn_last6: '482913' };

describe('catalogue', () => {
  it('publishes the six prices in MMK with the payment and contact texts', async () => {
    const plans = (await server.get('/api/plans')).json;
    expect(plans).toMatchObject({
      currency: 'MMK',
      payment_info: expect.any(String),
      contact_label: expect.any(String),
      contact_url: expect.stringMatching(/^https:\/\//),
    });
    // The keys join tier and months, so an order for vip and 3 months is compared with vip_3m
    // below.
    for (const key of ['premium_1m', 'premium_3m', 'premium_6m', 'vip_1m', 'vip_3m', 'vip_6m']) {
      expect(Number.isInteger(plans[key]) && plans[key] > 0).toBe(true);
    }
    expect(plans.premium_1m).toBeLessThan(plans.vip_1m);
  });

  it('lists a QR method whose image the demo serves, and methods with account numbers', async () => {
    const methods = (await server.get('/api/payment-methods')).json as Record<string, string>[];
    expect(methods.length).toBeGreaterThanOrEqual(2);
    // With no QR method this falls back to an empty text, and the next check fails plainly instead
    // of fetching an undefined address.
    const qrUrl = methods.find((m) => m.qr_image_url !== '')?.qr_image_url ?? '';
    expect(qrUrl.startsWith(`${server.origin}/demo-assets/`)).toBe(true);
    const image = await fetch(qrUrl);
    expect(image.headers.get('content-type')).toBe('image/svg+xml');
    expect(methods.some((m) => m.account_number !== '' && m.qr_image_url === '')).toBe(true);
    for (const m of methods) {
      // The whole member list is compared, so an added or a dropped member fails. Both sides are
      // sorted because the order of members does not matter.
      expect(Object.keys(m).sort()).toEqual(
        ['account_name', 'account_number', 'instructions', 'key', 'label', 'qr_image_url'].sort(),
      );
    }
  });
});

describe('payment orders', () => {
  it('creates a pending order with zone-less UTC times and the catalogue price', async () => {
    // Taken before the request, so the server's creation time cannot be much earlier. The 2-second
    // margins below absorb the request's duration and the fraction lost in whole-second times.
    const before = Date.now();
    const created = await server.post('/api/payments', ORDER, token);
    expect(created.status).toBe(200);
    const order = created.json;
    expect(order).toMatchObject({
      id: expect.any(Number),
      tier: 'vip',
      months: 3,
      amount: (await server.get('/api/plans')).json.vip_3m,
      currency: 'MMK',
      status: 'pending',
      created_at: expect.stringMatching(ZONELESS),
      approval_deadline: expect.stringMatching(ZONELESS),
    });
    // Searches the complete answer as text, so the digits are found under whatever member name
    // they might appear.
    expect(JSON.stringify(order)).not.toContain('482913');
    // The time carries no zone, and Date.parse would read it as local time; the added Z makes it
    // UTC.
    const deadline = Date.parse(`${order.approval_deadline}Z`);
    expect(deadline - before).toBeGreaterThanOrEqual(15 * 60_000 - 2000);
    expect(deadline - before).toBeLessThanOrEqual(15 * 60_000 + 2000);
    expect((await server.get(`/api/payments/${order.id}`, token)).json).toEqual(order);
  });

  it('turns approved once the admin approves, and grants the plan', async () => {
    const { id } = (await server.post('/api/payments', ORDER, token)).json;
    const pending = (await server.admin('GET', 'orders')).json;
    // The admin list does show the digits, unlike the answer the user gets.
    expect(pending).toEqual([
      expect.objectContaining({ id, username: 'demo', txn_last6: '482913' }),
    ]);

    const approved = await server.admin('POST', `orders/${id}/approve`);
    expect(approved.json.status).toBe('approved');
    expect((await server.get(`/api/payments/${id}`, token)).json.status).toBe('approved');
    const me = (await server.get('/api/auth/me', token)).json;
    expect(me.tier).toBe('vip');
    // Three months are 90 days from the approval; comparing with 89 leaves a day of slack.
    expect(Date.parse(me.plan_expiry)).toBeGreaterThan(Date.now() + 89 * 86_400_000);

    // A second approval must be refused, or the plan would be granted again.
    const twice = await server.admin('POST', `orders/${id}/approve`);
    expect(twice).toMatchObject({ status: 409, json: { detail: 'Order is already approved' } });
  });

  // Buying the tier already held adds to its current end, while another tier or an expired plan
  // starts from the approval. The demo account holds premium, so its premium order extends and its
  // vip order starts anew.
  it.each([
    { held: 'demo', buys: 'premium', months: 1, expect: 'premium', from: 'the current end' },
    { held: 'vip', buys: 'vip', months: 3, expect: 'vip', from: 'the current end' },
    { held: 'vip', buys: 'premium', months: 1, expect: 'premium', from: 'now' },
    { held: 'demo', buys: 'vip', months: 1, expect: 'vip', from: 'now' },
    { held: 'expired vip', buys: 'vip', months: 1, expect: 'vip', from: 'now' },
  ])(
    'an approved $buys order of $held runs $months months from $from',
    async ({ held, buys, months, expect: tier, from }) => {
      const username = held === 'demo' ? 'demo' : 'vip';
      const buyer = username === 'demo' ? token : await signIn(server, 'vip', 'vip12345');
      // The plan must expire before the order is approved; otherwise this case would be a plain
      // extension of a running plan.
      if (held === 'expired vip') await server.admin('POST', 'accounts/vip/expire');
      const before = (await server.get('/api/auth/me', buyer)).json;
      const order = { tier: buys, months, method: '', txn_last6: '1234' };
      const { id } = (await server.post('/api/payments', order, buyer)).json;
      // Taken just before the approval, as the starting point for plans that run from now.
      const approvedAt = Date.now();
      await server.admin('POST', `orders/${id}/approve`);
      const after = (await server.get('/api/auth/me', buyer)).json;
      expect(after.tier).toBe(tier);
      const days = months * 30 * 86_400_000;
      // An extension is the difference between two stored ends, so it must match exactly: one
      // month is 30 days, or 2,592,000,000 ms. Plans starting now depend on the clock and get 2
      // seconds of tolerance either way.
      if (from === 'the current end') {
        expect(Date.parse(after.plan_expiry) - Date.parse(before.plan_expiry)).toBe(days);
      } else {
        expect(Date.parse(after.plan_expiry) - approvedAt).toBeGreaterThanOrEqual(days - 2000);
        expect(Date.parse(after.plan_expiry) - approvedAt).toBeLessThanOrEqual(days + 2000);
      }
    },
  );

  it('turns rejected once the admin rejects, leaving the plan alone', async () => {
    const { id } = (await server.post('/api/payments', ORDER, token)).json;
    expect((await server.admin('POST', `orders/${id}/reject`)).json.status).toBe('rejected');
    expect((await server.get(`/api/payments/${id}`, token)).json.status).toBe('rejected');
    // Premium is what the demo account held before; an approval of this order would have made it
    // vip.
    expect((await server.get('/api/auth/me', token)).json.tier).toBe('premium');
  });

  it('accepts an order without a method and with four digits', async () => {
    const created = await server.post(
      '/api/payments',
      { tier: 'premium', months: 1, method: '', txn_last6: '1234' },
      token,
    );
    expect(created.json).toMatchObject({ status: 'pending', method: '' });
  });

  it('hides another account’s order behind 404', async () => {
    const { id } = (await server.post('/api/payments', ORDER, token)).json;
    const other = await signIn(server, 'vip', 'vip12345');
    // The order exists, but the answer is the one for a missing order, so another account cannot
    // learn which ids are in use.
    expect(await server.get(`/api/payments/${id}`, other)).toMatchObject({
      status: 404,
      json: { detail: 'Order not found' },
    });
  });

  it('refuses orders from guests and a sixth pending order', async () => {
    const guest = (await server.post('/api/auth/guest')).json.token;
    expect(await server.post('/api/payments', ORDER, guest)).toMatchObject({
      status: 403,
      json: { detail: 'Create an account first to buy a package.' },
    });
    // Five pending orders fill the limit, and only the sixth is refused. The guest's refusal above
    // created no order.
    for (let i = 0; i < 5; i++) {
      expect((await server.post('/api/payments', ORDER, token)).status).toBe(200);
    }
    expect((await server.post('/api/payments', ORDER, token)).status).toBe(429);
  });
});

describe('a repeated order request', () => {
  // Both keys have 32 characters, within the accepted 16 to 128.
  const KEY_A = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
  const KEY_B = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';
  // Sends its own request to add the key header. The default for `as` is evaluated at each call,
  // so it picks up the token of the current test.
  const send = (order: unknown, key: string, as = token) =>
    fetch(`${server.origin}/api/payments`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${as}`,
        'Idempotency-Key': key,
      },
      body: JSON.stringify(order),
    }).then(async (r) => ({ status: r.status, json: await r.json() }));
  // Counts the orders of all accounts, so a duplicate shows up whoever owns it.
  const orderCount = async () => (await server.admin('GET', 'orders')).json.length as number;

  it('answers the same key with the same order, and another key with a new one', async () => {
    const first = await send(ORDER, KEY_A);
    const again = await send(ORDER, KEY_A);
    expect(first.status).toBe(200);
    // Compares the complete answer, including id and creation time, so a new order with equal
    // contents would not pass.
    expect(again).toEqual(first);
    // After a reload the device no longer holds the digits: the key alone finds the order.
    expect(await send({ tier: 'vip', months: 3, method: 'kbzpay' }, KEY_A)).toEqual(first);
    const other = await send(ORDER, KEY_B);
    expect(other.status).toBe(200);
    expect(other.json.id).not.toBe(first.json.id);
    expect(await orderCount()).toBe(2);
  });

  it('never counts repeats against the pending limit', async () => {
    // Eight sends exceed the limit of 5 pending orders. They succeed only if the repeat is looked
    // up before an order is created.
    for (let i = 0; i < 8; i++) expect((await send(ORDER, KEY_A)).status).toBe(200);
    expect(await orderCount()).toBe(1);
  });

  it('keeps a key to its account: the same key of another account makes its own order', async () => {
    const mine = await send(ORDER, KEY_A);
    const vip = await signIn(server, 'vip', 'vip12345');
    // Lookup by key alone would hand this account the other one's order.
    const theirs = await send(ORDER, KEY_A, vip);
    expect(theirs.status).toBe(200);
    expect(theirs.json.id).not.toBe(mine.json.id);
  });

  // The first key is too short, the second is long enough but contains spaces, a comma and a plus
  // sign, and the third is one character over the maximum of 128.
  it.each([['short'], ['has spaces in it, sixteen+'], ['x'.repeat(129)]])(
    'refuses the malformed key %j',
    async (key) => {
      expect((await send(ORDER, key)).status).toBe(422);
      // The refusal must come before anything is stored.
      expect(await orderCount()).toBe(0);
    },
  );
});

describe('ads, policy and update manifest', () => {
  it('names the house-ad provider and serves one image and one video ad locally', async () => {
    expect((await server.get('/api/config/ads', token)).json).toEqual({
      active_provider: 'local',
      admob_app_id: expect.stringMatching(/^ca-app-pub-/),
      admob_rewarded_unit_id: expect.stringMatching(/^ca-app-pub-/),
    });
    const ads = (await server.get('/api/config/local-ads', token)).json as Record<
      string,
      unknown
    >[];
    expect(ads).toHaveLength(2);
    // The ads are told apart by which address is a text, so their order in the list is free.
    const image = ads.find((a) => typeof a.image_url === 'string');
    const video = ads.find((a) => typeof a.video_url === 'string');
    for (const [ad, type] of [
      [image, 'image/svg+xml'],
      [video, 'video/webm'],
    ] as const) {
      expect(ad).toMatchObject({ id: expect.any(Number), title: expect.any(String) });
      // Each ad was found by one of the two members, so one of them is present; the check above
      // has already failed if the ad is missing.
      const url = (ad!.image_url ?? ad!.video_url) as string;
      expect(url.startsWith(server.origin)).toBe(true);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
    }
  });

  it('switches the ad provider from the admin API', async () => {
    await server.admin('POST', 'ads', { active_provider: 'admob' });
    expect((await server.get('/api/config/ads', token)).json.active_provider).toBe('admob');
    // Provider names are matched with their case: "admob" is accepted and "AdMob" gets 422.
    expect((await server.admin('POST', 'ads', { active_provider: 'AdMob' })).status).toBe(422);
  });

  it('serves a privacy policy with titled sections', async () => {
    const policy = (await server.get('/api/privacy')).json;
    expect(policy).toMatchObject({ app_name: 'Norvane Secure VPN', title: expect.any(String) });
    expect(policy.sections.length).toBeGreaterThan(3);
    for (const section of policy.sections) {
      // An exact comparison, so a section with any further member fails.
      expect(section).toEqual({ title: expect.any(String), body: expect.any(String) });
    }
  });

  it('publishes 3.6.6 until the admin offers an update', async () => {
    // The download address stays the same whichever version is published.
    const apk = `${server.origin}/download/norvane-vpn.apk`;
    expect((await server.get('/version-android.json')).json).toEqual({
      version: '3.6.6',
      url: apk,
      notes: '',
    });
    // An offer without a version or notes falls back to 3.7.0 and a non-empty text.
    await server.admin('POST', 'update-offer', { enabled: true });
    expect((await server.get('/version-android.json')).json).toEqual({
      version: '3.7.0',
      url: apk,
      notes: expect.stringMatching(/.+/),
    });
    // Values given with the offer replace those defaults, and a version may carry a build suffix
    // such as +7.
    await server.admin('POST', 'update-offer', { enabled: true, version: '4.0.0+7', notes: 'Big' });
    expect((await server.get('/version-android.json')).json).toMatchObject({
      version: '4.0.0+7',
      notes: 'Big',
    });
    // Withdrawing the offer brings back 3.6.6, even after an offer with its own version.
    await server.admin('POST', 'update-offer', { enabled: false });
    expect((await server.get('/version-android.json')).json.version).toBe('3.6.6');
  });
});
