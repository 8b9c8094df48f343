/*
 * Exercises the admin page, its form posts and the JSON admin API over HTTP, against a server
 * started before each test and closed after it. The helpers take the route of a browser: one
 * trades the token for a cookie, the other posts url-encoded fields with the cookie and origin
 * headers a test hands it. The form tests compute the CSRF field with the server's own function
 * instead of reading it out of the page. Effects are then read back through HTTP calls, so a
 * success answer without the change behind it would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { csrfToken } from './admin';
import { signIn, startTestServer, type TestServer } from './test_support';

/**
 * Assigned in beforeEach, so it is still undefined while vitest collects the describe blocks. Code
 * outside a test body, such as an it.each table, must not read it.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/** Signs in to the admin page the way the printed link does and gives the cookie. */
async function adminCookie(): Promise<string> {
  // Following the redirect would hide the 303 and its Set-Cookie header. As fetch keeps no
  // cookies, the followed request would also reach /admin unsigned and end in 401.
  const response = await fetch(`${server.origin}/admin?token=${server.adminToken}`, {
    redirect: 'manual',
  });
  expect(response.status).toBe(303);
  expect(response.headers.get('location')).toBe('/admin');
  const setCookie = response.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // A Cookie header takes just the name=value pair. For "n=abc; Path=/admin; HttpOnly" the split
  // gives "n=abc".
  return setCookie.split(';')[0]!;
}

/**
 * Adds no cookie or Origin header itself, so each test states what the request carries. The
 * redirect stays unfollowed to let tests read the 303 and its Location.
 */
function postForm(
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<Response> {
  return fetch(`${server.origin}/admin/actions/${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('admin access', () => {
  it.each([
    ['no token', {}],
    ['a wrong bearer token', { Authorization: 'Bearer nope' }],
    ['a wrong header token', { 'X-Admin-Token': 'nope' }],
  ])('refuses the JSON admin API with %s', async (_name, headers) => {
    const response = await fetch(`${server.origin}/admin/api/outbox`, { headers });
    expect(response.status).toBe(401);
    expect(typeof (await response.json()).detail).toBe('string');
  });

  it('accepts the token in the X-Admin-Token header', async () => {
    const response = await fetch(`${server.origin}/admin/api/accounts`, {
      headers: { 'X-Admin-Token': server.adminToken },
    });
    expect(response.status).toBe(200);
    // toEqual compares the order too: accounts are listed in the order the state holds them.
    expect((await response.json()).map((a: { username: string }) => a.username)).toEqual([
      'demo',
      'vip',
    ]);
  });

  it('shows the page only after the token login, never with a wrong token', async () => {
    expect((await fetch(`${server.origin}/admin`)).status).toBe(401);
    // A token in the query is judged on its own: a wrong one answers 401 before any cookie could
    // let the request in.
    expect((await fetch(`${server.origin}/admin?token=wrong`)).status).toBe(401);
    const cookie = await adminCookie();
    const page = await fetch(`${server.origin}/admin`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const body = await page.text();
    expect(body).toContain('Pending orders');
    expect(body).toContain('demo@example.com');
  });

  it('escapes account data on the page', async () => {
    // The name holds angle brackets and double quotes because the template fills both element text
    // and quoted attributes.
    await server.post('/api/auth/register', {
      full_name: '<img src=x onerror=alert(1)>"quoted"',
      email: 'x@example.com',
      username: 'xss',
      password: 'secret-1',
    });
    const page = await fetch(`${server.origin}/admin`, {
      headers: { Cookie: await adminCookie() },
    });
    const body = await page.text();
    expect(body).not.toContain('<img src=x');
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;quoted&quot;');
  });
});

describe('admin forms', () => {
  it('approves an order from the page with the form token', async () => {
    const token = await signIn(server);
    const order = await server.post(
      '/api/payments',
      { tier: 'premium', months: 1, method: 'wavepay', txn_last6: '5566' },
      token,
    );
    const cookie = await adminCookie();
    const response = await postForm(
      `orders/${order.json.id}/approve`,
      { csrf: csrfToken(server.adminToken) },
      { Cookie: cookie, Origin: server.origin },
    );
    expect(response.status).toBe(303);
    // A refused action also redirects with 303, but with a "Not done:" notice. The status alone
    // therefore proves nothing; the notice and the order read back afterwards do.
    expect(decodeURIComponent(response.headers.get('location') ?? '')).toContain('approved');
    expect((await server.get(`/api/payments/${order.json.id}`, token)).json.status).toBe(
      'approved',
    );
  });

  // The first two rows have a good origin and fail on the form token; the last two have a good
  // token and fail on the origin headers. "same" and "right" are replaced inside the test, once
  // the server's origin and token exist.
  it.each([
    ['without the form token', {}, { Origin: 'same' }],
    ['with a wrong form token', { csrf: 'forged' }, { Origin: 'same' }],
    ['from another origin', { csrf: 'right' }, { Origin: 'http://127.0.0.1:9' }],
    ['from another site', { csrf: 'right' }, { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a form post %s', async (_name, fields, headers) => {
    const cookie = await adminCookie();
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'right' ? csrfToken(server.adminToken) : v]),
    );
    const resolvedHeaders = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'same' ? server.origin : v]),
    );
    const response = await postForm('accounts/demo/expire', resolved, {
      Cookie: cookie,
      ...resolvedHeaders,
    });
    expect(response.status).toBe(403);
    // The refusal must also have no effect: demo can still sign in and no plan has expired.
    expect((await server.get('/api/auth/me', await signIn(server))).status).toBe(200);
    const accounts = (await server.admin('GET', 'accounts')).json as { expired: boolean }[];
    expect(accounts.every((a) => !a.expired)).toBe(true);
  });

  it('refuses a form post without the admin cookie', async () => {
    // Token and origin are right here, so the missing cookie alone causes the refusal. It answers
    // 401, not 403, because sign-in is checked before the form.
    const response = await postForm(
      'accounts/demo/expire',
      { csrf: csrfToken(server.adminToken) },
      { Origin: server.origin },
    );
    expect(response.status).toBe(401);
  });
});

describe('admin API', () => {
  it('lists the outbox with the codes that were mailed', async () => {
    await server.post('/api/auth/forgot-password', { email: 'vip@example.com' });
    const outbox = (await server.admin('GET', 'outbox')).json;
    expect(outbox).toEqual([
      {
        id: expect.any(Number),
        kind: 'reset',
        email: 'vip@example.com',
        code: expect.stringMatching(/^\d{6}$/),
        sent_at: expect.any(String),
      },
    ]);
  });

  it('signs an account out everywhere', async () => {
    const token = await signIn(server);
    expect((await server.admin('POST', 'accounts/demo/revoke-sessions')).json).toMatchObject({
      sessions_ended: 1,
    });
    expect((await server.get('/api/nodes', token)).status).toBe(401);
  });

  // POST outbox is 405 because that path is a listing without an action; GET accounts/demo/expire
  // is 405 because an action takes POST. The vip-codes row sends an empty object, which lacks the
  // required days.
  it.each([
    ['POST', 'accounts/nobody/expire', 404],
    ['POST', 'orders/12345/approve', 404],
    ['POST', 'orders/abc/approve', 422],
    ['POST', 'vip-codes', 422],
    ['POST', 'outbox', 405],
    ['GET', 'accounts/demo/expire', 405],
    ['GET', 'nothing-here', 404],
  ] as const)('answers %s %s with %i', async (method, path, status) => {
    // GET passes undefined since fetch rejects a GET request that has a body.
    const result = await server.admin(method, path, method === 'POST' ? {} : undefined);
    expect(result.status).toBe(status);
    expect(typeof result.json.detail).toBe('string');
  });
});
