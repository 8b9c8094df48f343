/*
 * Drives PaymentService through the real HTTP helper against a recording server: a test scripts an
 * answer for a route, makes the call, then checks the request that arrived, the order read from
 * the answer or the error thrown. Fresh fake stores holding a signed-in session are installed
 * before each test, so the same assertions also show whether a call touched that session. Reading
 * an order with a 401 must clear it, while the same status on creating one must leave it alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  installFakePlatform,
  type MemoryPreferenceStore,
  type MemorySecureStore,
} from '../../test/fakes';
import {
  NO_STORE_HEADERS,
  RecordingServer,
  type ScriptedAnswer,
} from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { BackendException } from '../models/errors';
import { JsonFormatError } from '../utils/json_reading';
import { AuthService } from './auth_service';
import { NetworkError } from './http';
import { PaymentService } from './payment_service';

const TOKEN = 'canary-token-7f3a';
/**
 * The id matches the "/api/payments/41" route used below. Both times carry no zone, which the
 * order parser requires: the format-error table adds a zone to each and expects a failure.
 */
const order = {
  id: 41,
  tier: 'premium',
  months: 3,
  amount: 8000,
  currency: 'MMK',
  status: 'pending',
  approval_deadline: '2025-01-31T18:05:00',
  created_at: '2025-01-31T17:35:00',
};
/**
 * Leaves the status out so that each table can spread it in: 502 gives a failed call, 200 gives a
 * successful answer that is not JSON.
 */
const html: ScriptedAnswer = {
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: '<!doctype html><title>Bad gateway</title>',
};

const server = useRecordingServer();
let secure: MemorySecureStore;
let prefs: MemoryPreferenceStore;

beforeEach(async () => {
  ({ secureStore: secure, preferences: prefs } = installFakePlatform({
    auth_username: 'aung',
    auth_tier: 'free',
  }));
  // The token goes in after the fakes exist, and this write is itself logged, so the log is
  // emptied next; otherwise expectSessionUnchanged would fail on the setup's own write.
  await secure.set('auth_token', TOKEN);
  secure.writes.length = 0;
});

/**
 * Checks the write logs as well as the token, because storing the same value again would leave the
 * token equal and go unnoticed.
 */
function expectSessionUnchanged(): void {
  expect(secure.values.get('auth_token')).toBe(TOKEN);
  expect(secure.writes).toEqual([]);
  expect(prefs.writes).toEqual([]);
}

describe('PaymentService requests', () => {
  // Bodies are compared as text, so key order counts. "0042" must stay a string to keep its
  // leading zeros, and undefined digits make JSON.stringify drop "txn_last6" altogether instead of
  // sending null.
  it.each([
    [
      'create of a Premium plan',
      () => PaymentService.create(TOKEN, 'Premium', 3, 'kbzpay', '123456'),
      'POST',
      '/api/payments',
      { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      '{"tier":"premium","months":3,"method":"kbzpay","txn_last6":"123456"}',
    ],
    [
      'create of a VIP plan without a method',
      () => PaymentService.create(TOKEN, 'VIP', 1, '', '0042'),
      'POST',
      '/api/payments',
      { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      '{"tier":"vip","months":1,"method":"","txn_last6":"0042"}',
    ],
    [
      'create with a key',
      () => PaymentService.create(TOKEN, 'VIP', 1, '', '0042', 'k'.repeat(32)),
      'POST',
      '/api/payments',
      {
        'content-type': 'application/json',
        authorization: `Bearer ${TOKEN}`,
        'idempotency-key': 'k'.repeat(32),
      },
      '{"tier":"vip","months":1,"method":"","txn_last6":"0042"}',
    ],
    [
      'a repeat with its key after the digits are gone',
      () => PaymentService.create(TOKEN, 'VIP', 1, '', undefined, 'k'.repeat(32)),
      'POST',
      '/api/payments',
      {
        'content-type': 'application/json',
        authorization: `Bearer ${TOKEN}`,
        'idempotency-key': 'k'.repeat(32),
      },
      '{"tier":"vip","months":1,"method":""}',
    ],
    [
      'get',
      () => PaymentService.get(TOKEN, 41),
      'GET',
      '/api/payments/41',
      { authorization: `Bearer ${TOKEN}` },
      '',
    ],
  ])('%s sends its method, path, headers and body', async (_n, call, verb, path, headers, body) => {
    // The answer has to be a valid order even though this test looks at the request, since both
    // methods parse a 200 body and would otherwise reject.
    server().on(`${verb} ${path}`, { body: order });
    await call();
    expect(server().requests).toHaveLength(1);
    const [request] = server().requests;
    expect([request?.method, request?.path]).toEqual([verb, path]);
    // Compares the whole header set, so an extra header fails too: the GET row has no
    // "content-type" because send adds it only together with a JSON body.
    expect(RecordingServer.ownHeaders(request!)).toEqual({ ...NO_STORE_HEADERS, ...headers });
    expect(request?.body.toString('utf8')).toBe(body);
  });
});

describe('PaymentService answers', () => {
  // Functions rather than promises, so nothing is sent before the test has scripted its route. The
  // keys match those of `routes`, which lets one table name select both.
  const calls = {
    create: () => PaymentService.create(TOKEN, 'Premium', 3, 'kbzpay', '123456'),
    get: () => PaymentService.get(TOKEN, 41),
  };
  const routes = { create: 'POST /api/payments', get: 'GET /api/payments/41' };

  it.each(['create', 'get'] as const)('%s reads the order from a 200 answer', async (name) => {
    server().on(routes[name], { body: order });
    const read = await calls[name]();
    expect([read.id, read.months, read.isPending]).toEqual([41, 3, true]);
    // The zoneless deadline is taken as UTC, so 18:05:00 stays 18:05:00.000Z whatever time zone
    // the tests run in.
    expect(read.approvalDeadline?.toIsoString()).toBe('2025-01-31T18:05:00.000Z');
  });

  // A "detail" that is not text falls back to the fixed message with the status: the list in the
  // 422 row gives "Failed to submit payment (422)". The 5 MB body stays under the helper's 32 MB
  // limit, so the status decides and not BodyTooLargeError. The byte 0xff decodes to U+FFFD, which
  // is not JSON.
  it.each<['create' | 'get', string, ScriptedAnswer, string]>([
    [
      'create',
      '400 with a detail',
      { status: 400, body: { detail: 'Invalid digits' } },
      'Invalid digits',
    ],
    [
      'create',
      '401 with a detail',
      { status: 401, body: { detail: 'Not authenticated' } },
      'Not authenticated',
    ],
    [
      'create',
      '401 with an empty body',
      { status: 401, body: '' },
      'Failed to submit payment (401)',
    ],
    [
      'create',
      '422 with a list of validation errors',
      { status: 422, body: { detail: [{ loc: ['body', 'txn_last6'], msg: 'bad' }] } },
      'Failed to submit payment (422)',
    ],
    ['create', '502 HTML page', { ...html, status: 502 }, 'Failed to submit payment (502)'],
    [
      'create',
      '500 with a 5 MB body',
      { status: 500, body: 'x'.repeat(5 * 1024 * 1024) },
      'Failed to submit payment (500)',
    ],
    [
      'get',
      '404 with a detail',
      { status: 404, body: { detail: 'Order not found' } },
      'Order not found',
    ],
    [
      'get',
      '500 with a null detail',
      { status: 500, body: { detail: null } },
      'Failed to load order (500)',
    ],
    [
      'get',
      '403 with a numeric detail',
      { status: 403, body: { detail: 5 } },
      'Failed to load order (403)',
    ],
    [
      'get',
      '503 with invalid UTF-8',
      { status: 503, headers: { 'content-type': 'application/json' }, body: Buffer.from([0xff]) },
      'Failed to load order (503)',
    ],
  ])('%s fails with the detail or the fallback for %s', async (name, _n, answer, message) => {
    server().on(routes[name], answer);
    // Turns the rejection into a value so that class and message can both be checked; a call that
    // wrongly succeeds yields an order and fails the class check.
    const error = await calls[name]().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendException);
    expect((error as Error).message).toBe(message);
    expectSessionUnchanged();
  });

  it('fails with the status of a 303 after the submit instead of reading the order it points to', async () => {
    server().on('POST /api/payments', { status: 303, headers: { location: '/api/payments/41' } });
    // Scripted so that following the redirect would succeed: fetch turns a 303 into a GET, and
    // create would then return this order as if the submit had answered 200.
    server().on('GET /api/payments/41', { body: order });
    await expect(calls.create()).rejects.toThrow(
      new BackendException('Failed to submit payment (303)'),
    );
    expect(server().requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/payments']);
  });

  // With status 200 the failure must come from parsing, hence JsonFormatError and not
  // BackendException. PaymentService does not look at the media type, so the HTML page fails as
  // unparsable text.
  it.each<['create' | 'get', string, ScriptedAnswer]>([
    ['create', 'created_at is missing', { body: { ...order, created_at: undefined } }],
    [
      'create',
      'created_at carries a zone',
      { body: { ...order, created_at: '2025-01-31T17:35:00Z' } },
    ],
    [
      'get',
      'the deadline carries a zone',
      { body: { ...order, approval_deadline: '2025-01-31T18:05:00+00:00' } },
    ],
    ['get', 'the id is a text', { body: { ...order, id: '41' } }],
    ['get', 'the answer is a list', { body: [order] }],
    ['create', 'the answer is an HTML page', { ...html, status: 200 }],
    ['get', 'the answer is truncated', { body: '{"id": 41, "tier"' }],
  ])('%s fails with a format error when %s', async (name, _n, answer) => {
    server().on(routes[name], answer);
    await expect(calls[name]()).rejects.toBeInstanceOf(JsonFormatError);
    expectSessionUnchanged();
  });

  it('clears the session on a 401 when reading an order, once for polls that meet it together', async () => {
    server().on(routes.get, { status: 401, body: { detail: 'Not authenticated' } });
    let reactions = 0;
    const uninstall = AuthService.onSessionExpired(() => void reactions++);
    try {
      // Both requests start before either answer is handled, and each rejection is caught on its
      // own, so both errors can be inspected while the reaction count must still be one.
      const errors = await Promise.all([calls.get(), calls.get()].map((p) => p.catch((e) => e)));
      for (const error of errors) expect(error).toEqual(new BackendException('Session expired'));
      expect(secure.values.has('auth_token')).toBe(false);
      expect(prefs.values.has('auth_username')).toBe(false);
      expect(reactions).toBe(1);
    } finally {
      // Removes the listener even when an assertion throws, so it cannot count expiries in later
      // tests.
      uninstall();
    }
  });

  it('passes a network failure through', async () => {
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    // PaymentService names no time limit of its own, so send reports an unreachable server as
    // NetworkError, never as TimeoutError.
    await expect(calls.get()).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('PaymentService.detail', () => {
  it.each([
    ['{"detail":"Digits do not match"}', 'Digits do not match'],
    ['{"detail":""}', ''],
    ['{"detail":["a"]}', 'Fallback (409)'],
    ['{"detail":null}', 'Fallback (409)'],
    ['{"message":"x"}', 'Fallback (409)'],
    ['["detail"]', 'Fallback (409)'],
    ['"detail"', 'Fallback (409)'],
    ['<html>409</html>', 'Fallback (409)'],
    ['', 'Fallback (409)'],
  ])('gives for the body %j the message %j', (text, expected) => {
    // An empty "detail" is still text and wins over the fallback, because the method tests for
    // undefined and not for emptiness.
    expect(PaymentService.detail({ status: 409, text }, 'Fallback')).toBe(expected);
  });
});
