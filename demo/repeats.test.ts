// Writes repeated because their first answer was lost: the demo acts once and
// answers the repeat as it answered the first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SEED_VIP_CODE } from './seed';
import { signIn, startTestServer, type TestServer } from './test_support';

/**
 * Replaced before each test and read by postWithKey at the moment of the call, so that helper
 * works only once beforeEach has run.
 */
let server: TestServer;

beforeEach(async () => {
  // One extension is worth this many seconds; the 60_000 ms expected in the trial test depends on
  // it.
  server = await startTestServer({ trialSeconds: 60 });
});
afterEach(() => server.close());

const KEY_A = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const KEY_B = 'f6e5d4c3b2a1f6e5d4c3b2a1f6e5d4c3';

/**
 * Returns just the status and the parsed body, so two answers can be compared whole without
 * headers that differ per response, such as Date. A body that is not JSON makes it reject.
 */
async function postWithKey(path: string, body: unknown, token: string, key: string) {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'Idempotency-Key': key,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

describe('a repeated registration', () => {
  // The refused variants below spread this and change one field each, so the username stays the
  // same and is what collides.
  const NEW_USER = {
    full_name: 'Nia',
    email: 'nia@example.com',
    username: 'nia',
    password: 'nia-pass-1',
  };

  it('with the same username, email and password goes on to the code, once', async () => {
    const first = await server.post('/api/auth/register', NEW_USER);
    const again = await server.post('/api/auth/register', NEW_USER);
    expect(again).toMatchObject({ status: 200, json: first.json });
    const accounts = (await server.admin('GET', 'accounts')).json as { username: string }[];
    // Filtered by name because the list can also hold seeded accounts.
    expect(accounts.filter((a) => a.username === 'nia')).toHaveLength(1);
  });

  it.each([
    ['another password', { ...NEW_USER, password: 'other-pass-2' }],
    ['another email', { ...NEW_USER, email: 'zed@example.com' }],
  ])('with %s is still refused as taken', async (_n, other) => {
    await server.post('/api/auth/register', NEW_USER);
    expect(await server.post('/api/auth/register', other)).toMatchObject({
      status: 409,
      json: { detail: 'This username is already taken' },
    });
  });

  it('of a verified account is refused as taken', async () => {
    await server.post('/api/auth/register', NEW_USER);
    const { code } = ((await server.admin('GET', 'outbox')).json as { code: string }[])[0]!;
    await server.post('/api/auth/verify-email', { email: NEW_USER.email, code });
    // The same body gets 200 while the account is unverified; the verification in between is what
    // turns the answer into 409.
    expect((await server.post('/api/auth/register', NEW_USER)).status).toBe(409);
  });
});

describe('a repeated trial extension', () => {
  it('with the key of one watched ad extends once; another key extends again', async () => {
    const token = (await server.post('/api/auth/guest')).json.token as string;
    // The exact comparisons below need a clock that stands still between the requests.
    server.freeze();
    const first = await postWithKey('/api/auth/extend-trial', { node_id: null }, token, KEY_A);
    const again = await postWithKey('/api/auth/extend-trial', { node_id: null }, token, KEY_A);
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    const next = await postWithKey('/api/auth/extend-trial', { node_id: null }, token, KEY_B);
    // If the first answer expires at T, this one must expire at T + 60,000 ms. A repeat that
    // extended silently while echoing the first answer would show up here as 120,000.
    expect(Date.parse(next.json.plan_expiry) - Date.parse(first.json.plan_expiry)).toBe(60_000);
  });
});

describe('a repeated code redemption', () => {
  it('with its key gives the plan once and answers the repeat as the first', async () => {
    const token = await signIn(server);
    server.freeze();
    const first = await postWithKey('/api/auth/redeem-code', { code: SEED_VIP_CODE }, token, KEY_A);
    // The code is already spent by now, so only the remembered key separates this 200 from the 400
    // that KEY_B gets.
    const again = await postWithKey('/api/auth/redeem-code', { code: SEED_VIP_CODE }, token, KEY_A);
    expect(first).toMatchObject({ status: 200, json: { tier: 'vip' } });
    expect(again).toEqual(first);
    // A new key is a new use of the code, which is spent.
    expect(
      (await postWithKey('/api/auth/redeem-code', { code: SEED_VIP_CODE }, token, KEY_B)).status,
    ).toBe(400);
  });
});
