/*
 * Takes accounts through the demo server's HTTP API from sign-up to paid plan: registration,
 * password reset, Google and guest sign-in, trials and code redemption. Codes that would reach the
 * user by mail are read from the admin outbox, and the token from one answer authorises the next
 * request. Tests start on a new server, so accounts, spent codes and clock moves do not carry over
 * and the same user can be registered in several tests. Expiry is reached by moving the server's
 * clock or through an admin call, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SEED_VIP_CODE } from './seed';
import { DEVICE_A, signIn, startTestServer, type TestServer } from './test_support';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ trialSeconds: 60 });
});
afterEach(() => server.close());

const NEW_USER = {
  full_name: 'Nia Tester',
  email: 'Nia@Example.com',
  username: 'nia',
  password: 'nia-pass-1',
};

async function latestCode(kind: 'verify' | 'reset', email: string): Promise<string> {
  const outbox = await server.admin('GET', 'outbox');
  // find returns the first match and compares the email exactly, so callers pass it in lower case.
  // After a resend the first match has to be the newest code, which the lockout test relies on.
  const entry = (outbox.json as { kind: string; email: string; code: string }[]).find(
    (m) => m.kind === kind && m.email === email,
  );
  if (!entry) throw new Error(`no ${kind} code for ${email}`);
  return entry.code;
}

/**
 * Spread into an expectation, where a key written after it wins: tier: 'free' replaces the pattern
 * that would accept any of the three. plan_expiry has whole seconds in UTC, without milliseconds.
 */
const SESSION_SHAPE = {
  token: expect.any(String),
  username: expect.any(String),
  full_name: expect.any(String),
  plan_expiry: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
  is_guest: expect.any(Boolean),
  tier: expect.stringMatching(/^(free|premium|vip)$/),
};

describe('registration and email verification', () => {
  it('registers without a session, refuses the login until the mailed code is confirmed', async () => {
    const registered = await server.post('/api/auth/register', NEW_USER);
    expect(registered.status).toBe(200);
    expect(registered.json.token).toBeNull();

    const early = await server.post('/api/auth/login', { username: 'nia', password: 'nia-pass-1' });
    expect(early.status).toBe(403);
    // detail is an object here, where other refusals carry a plain string. Its code tells a client
    // that the password was right and only the email is still unconfirmed.
    expect(early.json).toEqual({
      detail: { code: 'email_not_verified', email: 'nia@example.com' },
    });

    const code = await latestCode('verify', 'nia@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const verified = await server.post('/api/auth/verify-email', {
      email: 'nia@example.com',
      code,
    });
    expect(verified.status).toBe(200);
    expect(verified.json).toMatchObject({ ...SESSION_SHAPE, username: 'nia', tier: 'free' });

    const login = await server.post('/api/auth/login', { username: 'nia', password: 'nia-pass-1' });
    expect(login.status).toBe(200);
    expect(login.json).toMatchObject({ ...SESSION_SHAPE, email: 'nia@example.com' });
    const me = await server.get('/api/auth/me', login.json.token);
    expect(me.json).toMatchObject({ username: 'nia', full_name: 'Nia Tester', is_guest: false });
    expect(me.json.token).toBeUndefined();
  });

  it('gives a wrong password the same 401 whether or not the account is verified', async () => {
    await server.post('/api/auth/register', NEW_USER);
    // An unverified account, a verified one and a name with no account. The 403 for an unverified
    // email comes only with the right password, so wrong guesses cannot tell the three apart.
    for (const [username, password] of [
      ['nia', 'wrong-pass'],
      ['demo', 'wrong-pass'],
      ['nobody', 'demo1234'],
    ]) {
      const result = await server.post('/api/auth/login', { username, password });
      expect(result).toMatchObject({
        status: 401,
        json: { detail: 'Incorrect username or password' },
      });
    }
  });

  // Each body clashes in one field and differs there in letter case, so the detail shows which
  // field was compared, and that case is ignored.
  it.each([
    [{ ...NEW_USER, username: 'DEMO' }, 'This username is already taken'],
    [{ ...NEW_USER, email: 'demo@EXAMPLE.com' }, 'An account with this email already exists'],
  ])('refuses a duplicate registration (%j) with 409', async (body, detail) => {
    expect(await server.post('/api/auth/register', body)).toMatchObject({
      status: 409,
      json: { detail },
    });
  });

  it('locks a code after five wrong tries, and a resent code works', async () => {
    await server.post('/api/auth/register', NEW_USER);
    const code = await latestCode('verify', 'nia@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const result = await server.post('/api/auth/verify-email', {
        email: NEW_USER.email,
        code: wrong,
      });
      expect(result.status).toBe(400);
    }
    // The correct code is refused too, because five wrong tries have used it up. The answer is 400
    // and not 429: the lock is on this code, not on the account.
    const locked = await server.post('/api/auth/verify-email', { email: NEW_USER.email, code });
    expect(locked.status).toBe(400);

    // The resend passes with the clock unmoved, although registration has just mailed a code, so
    // that mail does not start the one-minute wait.
    expect((await server.post('/api/auth/resend-code', { email: NEW_USER.email })).status).toBe(
      200,
    );
    const fresh = await latestCode('verify', 'nia@example.com');
    const verified = await server.post('/api/auth/verify-email', {
      email: NEW_USER.email,
      code: fresh,
    });
    expect(verified.status).toBe(200);
  });

  it('refuses a code once it has expired', async () => {
    await server.post('/api/auth/register', NEW_USER);
    const code = await latestCode('verify', 'nia@example.com');
    server.advance(16 * 60_000);
    const result = await server.post('/api/auth/verify-email', { email: NEW_USER.email, code });
    expect(result).toMatchObject({
      status: 400,
      json: { detail: expect.stringContaining('expired') },
    });
  });

  it('answers resend and forgot-password alike for unknown addresses, mailing nothing', async () => {
    for (const path of ['/api/auth/resend-code', '/api/auth/forgot-password']) {
      const result = await server.post(path, { email: 'ghost@example.com' });
      expect(result.status).toBe(200);
    }
    expect((await server.admin('GET', 'outbox')).json).toEqual([]);
  });
});

describe('password reset', () => {
  it('sets the new password with the mailed code and ends the old sessions', async () => {
    const oldToken = await signIn(server);
    expect(
      (await server.post('/api/auth/forgot-password', { email: 'demo@example.com' })).status,
    ).toBe(200);
    const code = await latestCode('reset', 'demo@example.com');

    const reset = await server.post('/api/auth/reset-password', {
      email: 'demo@example.com',
      code,
      new_password: 'brand-new-1',
    });
    expect(reset.status).toBe(200);
    expect(reset.json).toMatchObject({ ...SESSION_SHAPE, username: 'demo', tier: 'premium' });

    // The reset ends the session opened before it but not the one it returns.
    expect((await server.get('/api/auth/me', oldToken)).status).toBe(401);
    expect((await server.get('/api/auth/me', reset.json.token)).status).toBe(200);
    const old = await server.post('/api/auth/login', { username: 'demo', password: 'demo1234' });
    expect(old.status).toBe(401);
    expect(await signIn(server, 'demo', 'brand-new-1')).toEqual(expect.any(String));
  });

  it('refuses a wrong code and a short new password', async () => {
    await server.post('/api/auth/forgot-password', { email: 'demo@example.com' });
    const code = await latestCode('reset', 'demo@example.com');
    const wrongCode = await server.post('/api/auth/reset-password', {
      email: 'demo@example.com',
      code: code === '123456' ? '654321' : '123456',
      new_password: 'brand-new-1',
    });
    expect(wrongCode.status).toBe(400);
    // The code is the right one, so the 422 comes from the length alone: 5 characters against a
    // minimum of 6.
    const short = await server.post('/api/auth/reset-password', {
      email: 'demo@example.com',
      code,
      new_password: '12345',
    });
    expect(short).toMatchObject({
      status: 422,
      json: { detail: '"new_password" must be at least 6 characters' },
    });
  });
});

describe('Google and guest sign-in', () => {
  it('signs a demo Google token in to the account of its email, creating one when new', async () => {
    const existing = await server.post('/api/auth/google', {
      id_token: 'demo-google-id-token:demo@example.com',
    });
    // The email decides the account: an existing one keeps its username and premium tier, while a
    // new address gets a free account named by the part before the @.
    expect(existing.json).toMatchObject({ username: 'demo', tier: 'premium' });

    const fresh = await server.post('/api/auth/google', {
      id_token: 'demo-google-id-token:new.person@example.org',
    });
    expect(fresh.status).toBe(200);
    expect(fresh.json).toMatchObject({
      ...SESSION_SHAPE,
      username: 'new.person',
      email: 'new.person@example.org',
      tier: 'free',
      is_guest: false,
    });
  });

  it("names a new Google account by the token's name, as a real ID token carries it", async () => {
    const fresh = await server.post('/api/auth/google', {
      id_token: 'demo-google-id-token:alex.tan@example.org name=Alex%20Tan',
    });
    expect(fresh.json).toMatchObject({ username: 'alex.tan', full_name: 'Alex Tan' });
  });

  // The demo form is a prefix, an email and an optional percent-encoded name. %E0%A4%A breaks off
  // in the middle of an escape and %0A decodes to a line break; both must end in the same 401, not
  // in a server error.
  it.each([
    'eyJhbGciOi.fake.jwt',
    'demo-google-id-token:',
    'demo-google-id-token:not-an-email',
    'demo-google-id-token:a@example.com name=',
    'demo-google-id-token:a@example.com name=%E0%A4%A',
    'demo-google-id-token:a@example.com name=Bad%0AName',
  ])('refuses the Google token %j with 401', async (idToken) => {
    const result = await server.post('/api/auth/google', { id_token: idToken });
    expect(result).toMatchObject({ status: 401, json: { detail: 'Invalid Google ID token' } });
  });

  it('gives a guest a short trial, then 402, and an ad extends it', async () => {
    const guest = await server.post('/api/auth/guest');
    expect(guest.status).toBe(200);
    expect(guest.json).toMatchObject({
      ...SESSION_SHAPE,
      is_guest: true,
      tier: 'free',
      email: null,
    });
    const token = guest.json.token as string;
    const key = { node_id: null, device_id: DEVICE_A };
    expect((await server.post('/api/vpn/request-key', key, token)).status).toBe(200);

    server.advance(61_000);
    // The answer is 402 and not 401: the session outlives the trial, which is what lets the same
    // token extend it below.
    const expired = await server.post('/api/vpn/request-key', key, token);
    expect(expired.status).toBe(402);
    expect(typeof expired.json.detail).toBe('string');

    const extended = await server.post('/api/auth/extend-trial', { node_id: 2 }, token);
    expect(extended.status).toBe(200);
    expect(extended.json).toMatchObject({ token, is_guest: true, tier: 'free' });
    // The server's clock is 61 seconds ahead of Date.now(), so the new end is compared with the
    // server's present, not the test's.
    expect(Date.parse(extended.json.plan_expiry)).toBeGreaterThan(Date.now() + 61_000);
    expect((await server.post('/api/vpn/request-key', key, token)).status).toBe(200);
  });

  // 'auto' has the wrong type for node_id and fails validation; 999 has the right type but names
  // no node. null is accepted, as the next test shows.
  it.each([
    [{ node_id: 'auto' }, 422],
    [{ node_id: 999 }, 404],
  ])('refuses a trial extension with %j', async (body, status) => {
    const guest = await server.post('/api/auth/guest');
    expect((await server.post('/api/auth/extend-trial', body, guest.json.token)).status).toBe(
      status,
    );
  });

  it('extends an expired paid plan as a free trial, and leaves an active one alone', async () => {
    const token = await signIn(server);
    const before = (await server.get('/api/auth/me', token)).json;
    const untouched = await server.post('/api/auth/extend-trial', { node_id: null }, token);
    expect(untouched.json).toMatchObject({ tier: 'premium', plan_expiry: before.plan_expiry });

    // This ends the plan with the clock unmoved, so Date.now() stays valid for the comparison
    // below. The extension then turns the tier to free, so it does not prolong premium.
    await server.admin('POST', 'accounts/demo/expire');
    const trial = await server.post('/api/auth/extend-trial', { node_id: null }, token);
    expect(trial.json.tier).toBe('free');
    expect(Date.parse(trial.json.plan_expiry)).toBeGreaterThan(Date.now());
  });
});

describe('code redemption', () => {
  it('grants the seeded VIP code once, in any letter case', async () => {
    const token = await signIn(server);
    const redeemed = await server.post(
      '/api/auth/redeem-code',
      { code: SEED_VIP_CODE.toLowerCase() },
      token,
    );
    expect(redeemed.status).toBe(200);
    expect(redeemed.json).toMatchObject({ ...SESSION_SHAPE, token, tier: 'vip' });

    // The code is sent in its original spelling, so the refusal is due to its use and not to
    // letter case.
    const again = await server.post('/api/auth/redeem-code', { code: SEED_VIP_CODE }, token);
    expect(again).toMatchObject({
      status: 400,
      json: { detail: 'This code is invalid or has already been used' },
    });
  });

  it('adds a code of the tier held to the current end, and starts another tier now', async () => {
    const token = await signIn(server);
    const before = Date.parse((await server.get('/api/auth/me', token)).json.plan_expiry);
    const same = (await server.admin('POST', 'vip-codes', { tier: 'premium', days: 7 })).json;
    const extended = await server.post('/api/auth/redeem-code', { code: same.code }, token);
    expect(extended.json.tier).toBe('premium');
    // The old end moves by exactly 7 days, 604,800,000 ms, so no time already held is lost.
    expect(Date.parse(extended.json.plan_expiry) - before).toBe(7 * 86_400_000);

    const vip = await signIn(server, 'vip', 'vip12345');
    const other = (await server.admin('POST', 'vip-codes', { tier: 'premium', days: 7 })).json;
    const switched = await server.post('/api/auth/redeem-code', { code: other.code }, vip);
    expect(switched.json.tier).toBe('premium');
    // For another tier the 7 days run from now, and what was left of the vip plan is not carried
    // over. The check is an upper bound because Date.now() is read after the server has set the
    // end.
    expect(Date.parse(switched.json.plan_expiry)).toBeLessThanOrEqual(Date.now() + 7 * 86_400_000);
  });

  it('redeems a code the admin created', async () => {
    const created = await server.admin('POST', 'vip-codes', { tier: 'premium', days: 7 });
    expect(created.json).toMatchObject({
      code: expect.stringMatching(/^NV-[A-Z2-9]{4}-[A-Z2-9]{4}$/),
    });
    const guest = await server.post('/api/auth/guest');
    // The code is sent with a space on either side, which must not stop it from being found.
    // Redeeming it also lifts a guest to premium.
    const redeemed = await server.post(
      '/api/auth/redeem-code',
      { code: ` ${created.json.code} ` },
      guest.json.token,
    );
    expect(redeemed.json.tier).toBe('premium');
  });
});
