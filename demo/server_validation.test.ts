/*
 * Sends malformed, oversized, unauthorised and misdirected requests to a running demo server over
 * loopback connections, and checks the status and JSON detail that come back. One server and one
 * signed-in token are set up before the tests and shared by them; the tests that need other start
 * options start their own server and close it in a finally block. Ordinary requests go through the
 * test server's helpers, fetch is used where headers or the raw response matter, and a plain
 * socket where the request must reach the server exactly as written. Several tests finish with a
 * harmless request, which shows that the bad one did not take the server down.
 */
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { MAX_BODY_BYTES } from './http_kit';
import {
  DEVICE_A,
  INDEX_HTML,
  OUTSIDE_SECRET,
  signIn,
  startTestServer,
  type TestServer,
} from './test_support';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server);
});
afterAll(() => server.close());

/** Sends raw bytes, so that nothing normalises the request line. */
function rawRequest(request: string): Promise<string> {
  // Connection: close belongs in the request, because the promise resolves on 'end', when the
  // server closes its side. On a keep-alive connection that would come only after the idle
  // timeout.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
    let data = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

describe('request validation', () => {
  // The second column only says whether to sign in. The table is built while tests are being
  // collected, before beforeAll has run, so a reference to the token here would still be
  // undefined.
  it.each([
    ['/api/auth/login', undefined],
    ['/api/auth/guest', undefined],
    ['/api/vpn/request-key', 'token'],
    ['/api/payments', 'token'],
  ])('refuses a body over 64 KB on %s with 413', async (path, auth) => {
    // The name alone fills the limit; the JSON around it adds 30 bytes, so the body is just over.
    const big = JSON.stringify({ username: 'x'.repeat(MAX_BODY_BYTES), password: 'y' });
    const result = await server.post(path, big, auth ? token : undefined);
    expect(result.status).toBe(413);
    expect(result.json).toEqual({ detail: 'Request body too large' });
  });

  it('cuts the connection of a body far beyond the limit instead of reading it all', async () => {
    const huge = 'x'.repeat(3 * 1024 * 1024);
    // Both endings are right: the client may read the 413 first, or find the connection destroyed
    // while it is still sending, which makes the request reject. The rejection is turned into
    // 'closed' so that one assertion covers both.
    const outcome = await server.post('/api/auth/login', huge).then(
      (r) => r.status,
      () => 'closed',
    );
    expect([413, 'closed']).toContain(outcome);
    expect((await server.get('/api/privacy')).status).toBe(200);
  });

  // Text bodies stand for raw JSON. 'null' parses but is not an object, hence 422, while the
  // truncated and the empty body do not parse at all, hence 400. The short values sit one below
  // their minimum: two characters for a name that needs three, five for a password that needs six.
  it.each([
    ['/api/auth/login', { username: 5, password: 'x' }, 422, '"username" must be a text'],
    ['/api/auth/login', { username: 'demo' }, 422, '"password" is required'],
    ['/api/auth/login', [1, 2], 422, 'The body must be a JSON object'],
    ['/api/auth/login', 'null', 422, 'The body must be a JSON object'],
    ['/api/auth/login', '{"username": "demo",', 400, 'Malformed JSON body'],
    ['/api/auth/login', '', 400, 'Malformed JSON body'],
    [
      '/api/auth/register',
      { full_name: 'A', email: 'no-at-sign', username: 'abc', password: 'secret1' },
      422,
      'Enter a valid email address',
    ],
    [
      '/api/auth/register',
      { full_name: 'A', email: 'a@b.co', username: 'ab', password: 'secret1' },
      422,
      '"username" must be at least 3 characters',
    ],
    [
      '/api/auth/register',
      { full_name: 'A', email: 'a@b.co', username: 'abc', password: '12345' },
      422,
      '"password" must be at least 6 characters',
    ],
    [
      '/api/auth/register',
      { full_name: 7, email: 'a@b.co', username: 'abc', password: '123456' },
      422,
      '"full_name" must be a text',
    ],
    ['/api/auth/google', { id_token: ['x'] }, 422, '"id_token" must be a text'],
  ])('answers a bad body on %s (%j) with %i and a detail', async (path, body, status, detail) => {
    const result = await server.post(path, body);
    expect(result.status).toBe(status);
    expect(result.json).toEqual({ detail });
  });

  // Values are not coerced: the text '1' is refused although it looks like a number. The row of 32
  // 'g' characters has the right length, so only the hexadecimal check can refuse it.
  it.each([
    [{ node_id: '1', device_id: DEVICE_A }, '"node_id" must be a whole number or null'],
    [{ node_id: 1.5, device_id: DEVICE_A }, '"node_id" must be a whole number or null'],
    [{ node_id: null, device_id: 'short' }, '"device_id" must be 32 hexadecimal digits'],
    [{ node_id: null, device_id: 'g'.repeat(32) }, '"device_id" must be 32 hexadecimal digits'],
    [{ node_id: null }, '"device_id" is required'],
  ])('refuses a key request with %j', async (body, detail) => {
    const result = await server.post('/api/vpn/request-key', body, token);
    expect(result.status).toBe(422);
    expect(result.json).toEqual({ detail });
  });

  // The type is checked apart from the choice: 2 is a whole number but not an offered term, while
  // the text '1' already fails as a number. The last row has a valid four-digit ID, so it gets as
  // far as the payment method.
  it.each([
    [
      { tier: 'gold', months: 1, method: '', txn_last6: '123456' },
      '"tier" must be "premium" or "vip"',
    ],
    [{ tier: 'vip', months: 2, method: '', txn_last6: '123456' }, '"months" must be 1, 3 or 6'],
    [
      { tier: 'vip', months: '1', method: '', txn_last6: '123456' },
      '"months" must be a whole number',
    ],
    [
      { tier: 'vip', months: 1, method: '', txn_last6: '12a456' },
      'Enter the last 4 to 6 digits of your transaction ID',
    ],
    [{ tier: 'vip', months: 1, method: '', txn_last6: 123456 }, '"txn_last6" must be a text'],
    [{ tier: 'vip', months: 1, method: 'paypal', txn_last6: '1234' }, 'Unknown payment method'],
  ])('refuses a payment order with %j', async (body, detail) => {
    const result = await server.post('/api/payments', body, token);
    expect(result.status).toBe(422);
    expect(result.json).toEqual({ detail });
  });

  it('asks for JSON when a body comes with another content type', async () => {
    // The body holds the seeded demo account's correct credentials, so only the content type can
    // cause the refusal.
    const response = await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"username":"demo","password":"demo1234"}',
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({
      detail: 'Send the body as JSON with Content-Type application/json',
    });
  });

  // The body is written as text because __proto__ in an object literal would set the prototype,
  // and JSON.stringify would then leave it out. If the server merged this member into a prototype,
  // "username" would be inherited as "demo" and no longer be reported missing.
  it('treats a "__proto__" member as plain data', async () => {
    const result = await server.post(
      '/api/auth/login',
      '{"__proto__": {"username": "demo"}, "password": "demo1234"}',
    );
    expect(result.status).toBe(422);
    expect(result.json).toEqual({ detail: '"username" is required' });
  });

  // The 60,000 brackets stay below the 64 KB limit, so it is the parsing that is tested and not
  // the size check. Bytes 0xff and 0xfe never occur in valid UTF-8, and 1e999 overflows to
  // Infinity when parsed.
  it.each([
    ['deep nesting', '['.repeat(60_000)],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['a huge number', '{"username": "demo", "password": 1e999}'],
  ])('answers %s with a 4xx and keeps serving', async (_name, body) => {
    const response = await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(typeof (await response.json()).detail).toBe('string');
    expect((await server.get('/api/privacy')).status).toBe(200);
  });

  // The two unknown paths take different routes: the first finds no entry in the API table, the
  // second is looked up as a file in the app folder. For the 405, the Allow header is built from
  // the methods of the routes whose path matched.
  it('answers an unknown path with 404 JSON and a wrong method with 405', async () => {
    expect(await server.get('/api/nope')).toMatchObject({
      status: 404,
      json: { detail: 'Not found' },
    });
    expect(await server.get('/no/such/file.js')).toMatchObject({
      status: 404,
      json: { detail: 'Not found' },
    });
    const wrong = await server.get('/api/auth/login');
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
    expect(wrong.json).toEqual({ detail: 'Method not allowed' });
  });

  // These paths still have to match a route, or the answer would be 404 instead of 422.
  it.each([
    ['/api/payments/abc', 'The order id must be a positive whole number'],
    ['/api/payments/0', 'The order id must be a positive whole number'],
  ])('refuses the order id in %s', async (path, detail) => {
    expect(await server.get(path, token)).toMatchObject({ status: 422, json: { detail } });
  });

  it.each([
    ['/api/auth/me', 'GET'],
    ['/api/nodes', 'GET'],
    ['/api/config/ads', 'GET'],
    ['/api/config/local-ads', 'GET'],
    ['/api/payments/1001', 'GET'],
    ['/api/vpn/request-key', 'POST'],
    ['/api/auth/extend-trial', 'POST'],
    ['/api/auth/redeem-code', 'POST'],
    ['/api/payments', 'POST'],
  ])('answers %s without a valid token with 401', async (path, method) => {
    // Covers both a missing and an unknown token. The empty object lacks the device_id a key
    // request requires, so 401 instead of 422 there also shows that the token is checked before
    // the fields.
    for (const bad of [undefined, 'not-a-token']) {
      const result =
        method === 'GET' ? await server.get(path, bad) : await server.post(path, {}, bad);
      expect(result.status).toBe(401);
      expect(typeof result.json.detail).toBe('string');
    }
  });

  it('refuses requests addressed to a host name that is not loopback', async () => {
    const reply = await rawRequest(
      'GET /api/privacy HTTP/1.1\r\nHost: evil.example.com\r\nConnection: close\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 403/);
    expect(reply).toContain('{"detail":"Unknown host"}');
  });
});

describe('static files', () => {
  it('serves the built index.html unchanged at / with its content type', async () => {
    const response = await fetch(`${server.origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The strict policy sent with /demo-assets/ files starts from default-src 'none', which would
    // stop the app's own scripts from loading.
    expect(response.headers.get('content-security-policy')).toBeNull();
    expect(await response.text()).toBe(INDEX_HTML);
  });

  it('serves hashed bundles as JavaScript with a long cache life', async () => {
    const response = await fetch(`${server.origin}/assets/index-abc123.js`);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  // Sent raw because fetch would resolve the dot segments before sending. The server's own URL
  // parsing turns "/../secret.txt" into "/secret.txt", but "%2f" stays encoded in the path, so
  // "/..%2fsecret.txt" reaches the file lookup as it is. The last entry ends in an incomplete
  // percent escape.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/index.html%00.js',
    '/.env',
    '/%E0%A4%A',
  ])('never serves a file outside the app folder for %s', async (path) => {
    const reply = await rawRequest(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect(reply).not.toContain(OUTSIDE_SECRET);
    expect(reply).not.toContain('SECRET=1');
  });

  it('answers a range request for the house-ad video with 206', async () => {
    const response = await fetch(`${server.origin}/demo-assets/house_ad_vip.webm`, {
      headers: { Range: 'bytes=0-99' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('video/webm');
    // Range ends are inclusive, so 0-99 means 100 bytes. The total after the slash is left open,
    // so the video may change size.
    expect(response.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect((await response.arrayBuffer()).byteLength).toBe(100);
  });

  it('offers the placeholder download as an attachment', async () => {
    const response = await fetch(`${server.origin}/download/norvane-vpn.apk`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(response.headers.get('content-disposition')).toContain('attachment');
    // An APK is a ZIP archive, and those begin with the letters PK.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
  });

  it('says the app is not built when the app folder is missing', async () => {
    // The app folder is fixed when a server starts, so this case needs its own. Only "/" turns a
    // missing file into 503; other paths keep their 404.
    const bare = await startTestServer({ distDir: '/nonexistent/dist' });
    try {
      const result = await bare.get('/');
      expect(result.status).toBe(503);
      expect(result.json.detail).toContain('not built');
    } finally {
      await bare.close();
    }
  });
});

describe('unexpected failures', () => {
  it('answers an internal failure with a JSON 500 and keeps serving', async () => {
    const broken = await startTestServer({
      // The login hands its password to this callback. What it throws is a plain Error and not a
      // DemoHttpError, so it ends in the server's catch-all 500 branch, which hides the message
      // from the client.
      onSecret: () => {
        throw new Error('the canary broke');
      },
    });
    // The server reports unexpected errors straight to console.error, not through its log option.
    // The spy keeps the test output quiet and has to be restored, since console is shared with the
    // other tests here.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const result = await broken.post('/api/auth/login', { username: 'demo', password: 'x' });
      expect(result).toMatchObject({ status: 500, json: { detail: 'Internal server error' } });
      expect(errors).toHaveBeenCalled();
      expect((await broken.get('/api/privacy')).status).toBe(200);
    } finally {
      errors.mockRestore();
      await broken.close();
    }
  });
});
