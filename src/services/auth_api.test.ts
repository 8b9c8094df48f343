/*
 * Checks AuthService from the outside: a recording server holds the scripted answers and the
 * requests it got, while fake platform stores show what was saved. A saved old session precedes
 * each test, so a call can be seen to replace it, keep it or clear it. Most tests script an answer
 * for a route, run the call, then compare requests, errors or a snapshot of both stores. The last
 * two groups feed response bodies straight to the parsing helpers and need no server answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { failureOf } from '../../test/failure_of';
import { type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { NO_STORE_HEADERS, RecordingServer } from '../../test/recording_server';
import { SESSION_CALLS } from '../../test/session_calls';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { AuthResult } from '../models/auth_result';
import {
  BackendException,
  displayText,
  EmailNotVerifiedException,
  RateLimitedException,
} from '../models/errors';
import { JsonFormatError } from '../utils/json_reading';
import { AuthService } from './auth_service';
import { NetworkError } from './http';

/**
 * Differs from NEW_SESSION in every field, so a value left over from the old session cannot pass
 * for a new one.
 */
const OLD_SESSION = {
  token: 'old-token',
  username: 'old-user',
  full_name: 'Old Name',
  email: 'old@example.com',
  plan_expiry: '2024-12-01T00:00:00Z',
  is_guest: false,
  tier: 'premium',
};
/**
 * The expiry has a half second and a +02:00 offset on purpose: 23:59:59.5 there is 21:59:59.500 in
 * UTC, the form NEW_STORED expects. The names hold a non-ASCII letter to exercise encoding as
 * well.
 */
const NEW_SESSION = {
  token: 'new-token',
  username: 'zoë',
  full_name: 'Zoë Example',
  email: 'zoe@example.com',
  plan_expiry: '2025-06-30T23:59:59.5+02:00',
  is_guest: true,
  tier: 'vip',
};
/**
 * Covers the preferences only. The token belongs to the secure store, so tests add it separately
 * as "secure:auth_token".
 */
const NEW_STORED = {
  auth_username: 'zoë',
  auth_is_guest: true,
  auth_full_name: 'Zoë Example',
  auth_email: 'zoe@example.com',
  auth_plan_expiry: '2025-06-30T21:59:59.500Z',
  auth_tier: 'vip',
};

const server = useRecordingServer();
let fakes: InstalledFakes;

// The fakes must be in place before saveSession, which writes to the installed platform. Awaiting
// it makes the old session complete before a test takes its first snapshot.
beforeEach(async () => {
  vi.restoreAllMocks();
  fakes = installFakePlatform();
  await AuthService.saveSession(AuthResult.fromJson(OLD_SESSION));
});

/** Everything stored, token included, to compare before and after a call. */
function stored(): Record<string, unknown> {
  // Builds a new object each time, so a snapshot taken before a call is not changed by later
  // writes. The "secure:" prefix keeps an entry of one store from hiding an entry of the same name
  // in the other, and shows which store a value went to.
  return {
    ...Object.fromEntries(fakes.preferences.values),
    ...Object.fromEntries([...fakes.secureStore.values].map(([k, v]) => [`secure:${k}`, v])),
  };
}

/** Records each run of the session-expired reaction as an event. */
function attachNavigator(events: string[]): void {
  // Keeps the function that removes the handler, so afterEach can detach it and later tests do not
  // push into this test's list.
  uninstall = AuthService.onSessionExpired(() => events.push('navigate /login'));
}

/**
 * Starts as a no-op because many tests attach no handler. It is not reset after use, so the
 * remover of an earlier handler runs again after later tests and has to tolerate repeated calls.
 */
let uninstall = (): void => undefined;
afterEach(() => uninstall());

/**
 * The key differs from request to request, so only its shape can be compared here: 32 lowercase
 * hex digits. Whether keys repeat or change is checked under "repeatable writes".
 */
const A_KEY = expect.stringMatching(/^[0-9a-f]{32}$/);

describe('request shapes', () => {
  const json = { 'content-type': 'application/json' };
  // Each row gives a name, the call, its route, the headers beyond the common ones, and the exact
  // body. Bodies are written as text rather than objects so that key order, escaping and untrimmed
  // blanks count too: the password p"w\ has to arrive with both its quote and its backslash
  // escaped. The guest call sends no body and therefore no content type.
  it.each([
    [
      'login',
      () => AuthService.login(' zoë ', 'p"w\\'),
      'POST /api/auth/login',
      json,
      '{"username":" zoë ","password":"p\\"w\\\\"}',
    ],
    [
      'register',
      () => AuthService.register('Zoë E', 'zoe@example.com', 'zoe', 'pw'),
      'POST /api/auth/register',
      json,
      '{"full_name":"Zoë E","email":"zoe@example.com","username":"zoe","password":"pw"}',
    ],
    [
      'verifyEmail',
      () => AuthService.verifyEmail('zoe@example.com', '012345'),
      'POST /api/auth/verify-email',
      json,
      '{"email":"zoe@example.com","code":"012345"}',
    ],
    [
      'resendCode',
      () => AuthService.resendCode('zoe@example.com'),
      'POST /api/auth/resend-code',
      json,
      '{"email":"zoe@example.com"}',
    ],
    [
      'forgotPassword',
      () => AuthService.forgotPassword('zoe@example.com'),
      'POST /api/auth/forgot-password',
      json,
      '{"email":"zoe@example.com"}',
    ],
    [
      'resetPassword',
      () => AuthService.resetPassword('zoe@example.com', '999', 'n3w pass'),
      'POST /api/auth/reset-password',
      json,
      '{"email":"zoe@example.com","code":"999","new_password":"n3w pass"}',
    ],
    ['continueAsGuest', () => AuthService.continueAsGuest(), 'POST /api/auth/guest', {}, ''],
    [
      'extendTrial with a server',
      () => AuthService.extendTrial('tok-9', 7),
      'POST /api/auth/extend-trial',
      { ...json, authorization: 'Bearer tok-9', 'idempotency-key': A_KEY },
      '{"node_id":7}',
    ],
    [
      'extendTrial with no server selected',
      () => AuthService.extendTrial('tok-9', null),
      'POST /api/auth/extend-trial',
      { ...json, authorization: 'Bearer tok-9', 'idempotency-key': A_KEY },
      '{"node_id":null}',
    ],
    [
      'redeemVipCode',
      () => AuthService.redeemVipCode('tok-9', ' VIP-1 '),
      'POST /api/auth/redeem-code',
      { ...json, authorization: 'Bearer tok-9', 'idempotency-key': A_KEY },
      '{"code":" VIP-1 "}',
    ],
    [
      'refreshProfile',
      () => AuthService.refreshProfile(),
      'GET /api/auth/me',
      { authorization: 'Bearer old-token' },
      '',
    ],
  ])('sends %s as the backend expects', async (_, call, route, headers, body) => {
    // One answer suits every row: the session calls find all their fields in it, the profile
    // refresh finds the ones it reads, and the resend and forgot-password calls need only the 200.
    server().on(route, { status: 200, body: NEW_SESSION });
    await call();
    expect(server().requests).toHaveLength(1);
    const [request] = server().requests;
    expect(`${request?.method} ${request?.path}`).toBe(route);
    // Compares the complete set of own headers, so an extra one fails as well, such as an
    // authorization header on login.
    expect(RecordingServer.ownHeaders(request!)).toEqual({ ...NO_STORE_HEADERS, ...headers });
    // Compares bytes, not parsed JSON: "ë" has to travel as its two UTF-8 bytes and not as an
    // escape sequence.
    expect(request?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });
});

describe('repeatable writes', () => {
  it.each([
    ['extendTrial', () => AuthService.extendTrial('tok-9', 7), 'POST /api/auth/extend-trial'],
    [
      'redeemVipCode',
      () => AuthService.redeemVipCode('tok-9', 'NV-1'),
      'POST /api/auth/redeem-code',
    ],
  ])('%s asks again with the same key when the answer breaks off', async (_, call, route) => {
    // The first body stops in the middle of the token and cannot be parsed; the second is whole.
    // The test calls once, so the repeat has to come from inside the service.
    server().on(
      route,
      { headers: { 'content-type': 'application/json' }, body: '{"token":"ne' },
      { status: 200, body: NEW_SESSION },
    );
    await call();
    const keys = server().requests.map((r) => r.headers['idempotency-key']);
    // The second entry is compared with the first key itself, which proves the repeat reused it.
    // The array length also fixes the number of requests at two.
    expect(keys).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), keys[0]]);
  });

  it('sends a new key for another extension, and for a code once it was answered', async () => {
    // Each route is scripted once but called twice, so the test relies on the server giving its
    // last answer again.
    server().on('POST /api/auth/extend-trial', { body: NEW_SESSION });
    server().on('POST /api/auth/redeem-code', { body: NEW_SESSION });
    await AuthService.extendTrial('tok-9', 7);
    await AuthService.extendTrial('tok-9', 7);
    await AuthService.redeemVipCode('tok-9', 'NV-1');
    await AuthService.redeemVipCode('tok-9', 'NV-1');
    // Four calls and four different keys: neither the same server id nor the same code brings back
    // a key whose call was already answered.
    expect(new Set(server().requests.map((r) => r.headers['idempotency-key'])).size).toBe(4);
  });

  it('keeps a code’s key after two broken answers, for the next tap', async () => {
    const broken = { headers: { 'content-type': 'application/json' }, body: '{' };
    // The first call uses up both broken answers, its own request and the one repeat, and then
    // rejects. The second call gets the good answer, which makes three requests in all.
    server().on('POST /api/auth/redeem-code', broken, broken, { body: NEW_SESSION });
    await expect(AuthService.redeemVipCode('tok-9', 'NV-2')).rejects.toThrow();
    await AuthService.redeemVipCode('tok-9', 'NV-2');
    const keys = server().requests.map((r) => r.headers['idempotency-key']);
    // One distinct key would also hold for a single request, so the length check below is needed
    // to show that three requests shared it.
    expect(new Set(keys).size).toBe(1);
    expect(keys).toHaveLength(3);
  });
});

describe('sessions from a 200 answer', () => {
  it.each(SESSION_CALLS)(
    '%s stores the new session before it returns it',
    async (_, call, route) => {
      server().on(route, { status: 200, body: NEW_SESSION });
      const result = await call();
      expect(result?.token).toBe('new-token');
      expect(result?.planExpiry.toIsoString()).toBe('2025-06-30T21:59:59.500Z');
      // The snapshot is taken as soon as the call resolves, with no further waiting, so every
      // write has to be finished by then. Comparing the whole store also catches stray or leftover
      // entries.
      expect(stored()).toEqual({ ...NEW_STORED, 'secure:auth_token': 'new-token' });
    },
  );

  it('fills the defaults of an answer without full name, email, guest flag and tier', async () => {
    server().on('POST /api/auth/login', {
      status: 200,
      body: { token: 't', username: 'u', plan_expiry: '2025-01-01', unknown: { nested: 1 } },
    });
    const result = await AuthService.login('u', 'p');
    expect([result.fullName, result.email, result.isGuest, result.tier]).toEqual([
      '',
      undefined,
      false,
      'free',
    ]);
    // There is no auth_email here although the old session had one, so saving a session without an
    // email has to remove the old entry. The expiry was sent without a zone and stays without one:
    // midnight with no trailing Z, whereas NEW_SESSION's offset is converted to UTC.
    expect(stored()).toEqual({
      'secure:auth_token': 't',
      auth_username: 'u',
      auth_is_guest: false,
      auth_full_name: '',
      auth_plan_expiry: '2025-01-01T00:00:00.000',
      auth_tier: 'free',
    });
  });

  // A 200 without a token is a valid outcome of registering, not an error: the result is null and
  // the session saved earlier stays as it was.
  it.each([
    ['"token" null', { ...NEW_SESSION, token: null }],
    ['no "token"', { message: 'Check your email' }],
  ])('register gives none and stores nothing for %s', async (_, body) => {
    server().on('POST /api/auth/register', { status: 200, body });
    const before = stored();
    expect(await AuthService.register('Z', 'z@x', 'zoe', 'pw')).toBeNull();
    expect(stored()).toEqual(before);
  });

  // Only a null or absent token means "no session". A token of the wrong type, or a bad expiry
  // beside a good token, is a malformed answer and has to reject before anything is written.
  it.each([
    ['"plan_expiry" that is not a date', { ...NEW_SESSION, plan_expiry: 'next month' }],
    ['a numeric "token"', { ...NEW_SESSION, token: 12 }],
  ])('register fails and stores nothing for %s', async (_, body) => {
    server().on('POST /api/auth/register', { status: 200, body });
    const before = stored();
    await expect(AuthService.register('Z', 'z@x', 'zoe', 'pw')).rejects.toBeInstanceOf(
      JsonFormatError,
    );
    expect(stored()).toEqual(before);
  });

  it('fails login and stores nothing when "plan_expiry" is not a date', async () => {
    server().on('POST /api/auth/login', {
      status: 200,
      body: { ...NEW_SESSION, plan_expiry: '2025-13-01' },
    });
    const before = stored();
    await expect(AuthService.login('u', 'p')).rejects.toBeInstanceOf(JsonFormatError);
    expect(stored()).toEqual(before);
  });
});

/**
 * A function rather than a promise, because the table rows are built while the file loads: the
 * request must not start until the test has scripted its answer.
 */
type Call = () => Promise<unknown>;
const login: Call = () => AuthService.login('u', 'p');
const register: Call = () => AuthService.register('F', 'e@x', 'u', 'p');
const verify: Call = () => AuthService.verifyEmail('e@x', '1');
const reset: Call = () => AuthService.resetPassword('e@x', '1', 'p');
const guest: Call = () => AuthService.continueAsGuest();
const extend: Call = () => AuthService.extendTrial('t', 1);
const redeem: Call = () => AuthService.redeemVipCode('t', 'C');

const HTML = '<html><body><h1>502 Bad Gateway</h1></body></html>';
const detail = (value: unknown): string => JSON.stringify({ detail: value });
/**
 * `inner` supplies the email, or leaves it out. The resulting body counts as an unverified email
 * only for a login answered 403 with a text email; the table below covers the near misses.
 */
const unverified = (inner: object): string =>
  JSON.stringify({ detail: { code: 'email_not_verified', ...inner } });

describe('failure texts by status', () => {
  // Rows hold name, call, route, status, raw body and expected message. A text "detail" wins for
  // login, register, verify, reset and redeem; otherwise login and register name the status, while
  // the other three use a fixed sentence. Guest login and trial extension instead append the raw
  // body, so an empty body leaves "Guest login error (503): " with its trailing space. Login
  // answered 201 fails even with a full session in the body, because only 200 counts as success.
  it.each([
    [
      'login',
      login,
      'POST /api/auth/login',
      401,
      detail('Invalid username or password'),
      'Invalid username or password',
    ],
    ['login', login, 'POST /api/auth/login', 400, detail('Bad input'), 'Bad input'],
    ['login', login, 'POST /api/auth/login', 403, detail('Account banned'), 'Account banned'],
    ['login', login, 'POST /api/auth/login', 403, unverified({}), 'Auth error (403)'],
    ['login', login, 'POST /api/auth/login', 403, unverified({ email: null }), 'Auth error (403)'],
    ['login', login, 'POST /api/auth/login', 403, unverified({ email: 7 }), 'Auth error (403)'],
    ['login', login, 'POST /api/auth/login', 400, unverified({ email: 'a@x' }), 'Auth error (400)'],
    ['login', login, 'POST /api/auth/login', 500, '', 'Auth error (500)'],
    ['login', login, 'POST /api/auth/login', 502, HTML, 'Auth error (502)'],
    ['login', login, 'POST /api/auth/login', 429, detail(null), 'Auth error (429)'],
    ['login', login, 'POST /api/auth/login', 201, JSON.stringify(NEW_SESSION), 'Auth error (201)'],
    [
      'register',
      register,
      'POST /api/auth/register',
      422,
      detail([{ loc: ['body', 'email'], msg: 'bad' }]),
      'Auth error (422)',
    ],
    [
      'register',
      register,
      'POST /api/auth/register',
      409,
      detail('Username taken'),
      'Username taken',
    ],
    ['register', register, 'POST /api/auth/register', 401, '', 'Auth error (401)'],
    [
      'register',
      register,
      'POST /api/auth/register',
      403,
      unverified({ email: 'a@x' }),
      'Auth error (403)',
    ],
    [
      'verifyEmail',
      verify,
      'POST /api/auth/verify-email',
      400,
      '<html><body>Bad code</body></html>',
      'Verification failed',
    ],
    [
      'verifyEmail',
      verify,
      'POST /api/auth/verify-email',
      400,
      detail('Code expired'),
      'Code expired',
    ],
    ['verifyEmail', verify, 'POST /api/auth/verify-email', 401, detail(5), 'Verification failed'],
    [
      'resetPassword',
      reset,
      'POST /api/auth/reset-password',
      400,
      detail('Wrong code'),
      'Wrong code',
    ],
    ['resetPassword', reset, 'POST /api/auth/reset-password', 500, '[]', 'Password reset failed'],
    [
      'resetPassword',
      reset,
      'POST /api/auth/reset-password',
      401,
      detail({ msg: 'x' }),
      'Password reset failed',
    ],
    ['continueAsGuest', guest, 'POST /api/auth/guest', 503, '', 'Guest login error (503): '],
    [
      'continueAsGuest',
      guest,
      'POST /api/auth/guest',
      500,
      detail('Down'),
      'Guest login error (500): {"detail":"Down"}',
    ],
    ['continueAsGuest', guest, 'POST /api/auth/guest', 401, 'no', 'Guest login error (401): no'],
    [
      'extendTrial',
      extend,
      'POST /api/auth/extend-trial',
      402,
      'Ad not verified',
      'Failed to extend trial (402): Ad not verified',
    ],
    [
      'extendTrial',
      extend,
      'POST /api/auth/extend-trial',
      500,
      detail('x'),
      'Failed to extend trial (500): {"detail":"x"}',
    ],
    [
      'redeemVipCode',
      redeem,
      'POST /api/auth/redeem-code',
      400,
      detail('Invalid code'),
      'Invalid code',
    ],
    [
      'redeemVipCode',
      redeem,
      'POST /api/auth/redeem-code',
      400,
      'Bad Request',
      'Failed to redeem code',
    ],
    [
      'redeemVipCode',
      redeem,
      'POST /api/auth/redeem-code',
      404,
      detail(['x']),
      'Failed to redeem code',
    ],
  ])('%s answered %i with %j fails with %j', async (_, call, route, status, body, message) => {
    server().on(route, { status, body });
    const before = stored();
    const error = await failureOf(call);
    // The class is checked as well as the text, since displayText alone would not tell which error
    // type callers can catch.
    expect(error).toBeInstanceOf(BackendException);
    expect(displayText(error)).toBe(`Exception: ${message}`);
    // A failed call must leave the earlier session exactly as it was, token included.
    expect(stored()).toEqual(before);
  });

  it('login answered 403 naming an unverified email fails with EmailNotVerifiedException', async () => {
    server().on('POST /api/auth/login', {
      status: 403,
      body: { detail: { code: 'email_not_verified', email: 'Zoë@Example.com ' } },
    });
    const error = await failureOf(login);
    expect(error).toBeInstanceOf(EmailNotVerifiedException);
    // The address comes back as the backend sent it, capitals and trailing blank included, so
    // nothing on the way may normalise it.
    expect((error as EmailNotVerifiedException).email).toBe('Zoë@Example.com ');
    // This error's display text has no "Exception: " prefix, unlike the plain backend errors in
    // the table above.
    expect(displayText(error)).toBe('Email not verified');
  });

  it.each([
    ['resendCode', () => AuthService.resendCode('e@x'), 'POST /api/auth/resend-code'],
    ['forgotPassword', () => AuthService.forgotPassword('e@x'), 'POST /api/auth/forgot-password'],
  ])('%s completes normally whatever the status but 429', async (_, call, route) => {
    // The statuses run one after another on the same server, each scripted just before its call.
    // The HTML body shows that these calls do not need a readable answer.
    for (const status of [200, 400, 401, 404, 500]) {
      server().on(route, { status, body: HTML });
      await expect(call()).resolves.toBeUndefined();
    }
    // Five statuses and five requests: no failure status is silently tried again.
    expect(server().requests).toHaveLength(5);
  });

  it.each([
    ['resendCode', () => AuthService.resendCode('e@x'), 'POST /api/auth/resend-code'],
    ['forgotPassword', () => AuthService.forgotPassword('e@x'), 'POST /api/auth/forgot-password'],
  ])('%s fails on 429 with the wait the backend names, or a fallback', async (_, call, route) => {
    const wait = 'Wait 35 seconds before asking for another code.';
    // A text "detail" is passed on word for word, so the user sees the backend's own waiting time;
    // a body that is not JSON falls back to the general sentence.
    const cases = [
      [{ detail: wait }, wait],
      [HTML, 'Too many requests, try again later'],
    ] as const;
    for (const [body, message] of cases) {
      server().on(route, { status: 429, body });
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(RateLimitedException);
      expect(displayText(error)).toBe(`Exception: ${message}`);
    }
  });

  it.each([
    ['login', login],
    ['resendCode', () => AuthService.resendCode('e@x')],
    ['continueAsGuest', guest],
    ['redeemVipCode', redeem],
  ])('%s passes a transport failure through unchanged', async (_, call) => {
    // Points the service at an origin where nothing listens, so the request fails before there is
    // any status to interpret. The error must stay a NetworkError and not be wrapped as a backend
    // failure.
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    const before = stored();
    await expect(call()).rejects.toBeInstanceOf(NetworkError);
    expect(stored()).toEqual(before);
  });
});

describe('expired sessions', () => {
  it.each([
    ['extendTrial', extend, 'POST /api/auth/extend-trial'],
    ['redeemVipCode', redeem, 'POST /api/auth/redeem-code'],
  ])(
    '%s answered 401 clears the session and shows the login screen before failing',
    async (_, call, route) => {
      // Collects the navigation and the failure in one list, so their order can be checked and not
      // just that both happened.
      const events: string[] = [];
      attachNavigator(events);
      server().on(route, { status: 401, body: detail('Token expired') });
      const error = await call().catch((e: unknown) => {
        // Reads the token at the moment the caller sees the rejection. "gone" therefore proves
        // that the session was cleared before the call failed, not some time afterwards.
        events.push(`failed; token ${fakes.secureStore.values.get('auth_token') ?? 'gone'}`);
        return e;
      });
      expect(displayText(error)).toBe('Exception: Session expired');
      expect(events).toEqual(['navigate /login', 'failed; token gone']);
      // Logout has to empty the preferences as well as the secure token; a name or tier left
      // behind would show up here.
      expect(stored()).toEqual({});
    },
  );

  it('three simultaneous 401s give one logout and one navigation, and each call fails', async () => {
    const events: string[] = [];
    attachNavigator(events);
    server().on('POST /api/auth/redeem-code', { status: 401, body: '' });
    server().on('POST /api/auth/extend-trial', { status: 401, body: '' });
    // All three calls start before any is awaited, so their 401 answers overlap. allSettled waits
    // for each of them, where Promise.all would stop at the first rejection.
    const outcomes = await Promise.allSettled([redeem(), extend(), redeem()]);
    // A call that succeeded would map to false instead of a text, so this also checks that none of
    // the three resolved.
    expect(outcomes.map((o) => o.status === 'rejected' && displayText(o.reason))).toEqual([
      'Exception: Session expired',
      'Exception: Session expired',
      'Exception: Session expired',
    ]);
    expect(events).toEqual(['navigate /login']);
    // Counts removals in the write log, since the final state alone would look the same after one
    // logout or three.
    expect(fakes.secureStore.writes.filter((w) => w === 'remove auth_token')).toHaveLength(1);
  });

  // These calls send no bearer token, so a 401 says nothing about the stored session: they fail
  // like any backend error, with no logout and no navigation.
  it.each([
    ['login', login, 'POST /api/auth/login'],
    ['verifyEmail', verify, 'POST /api/auth/verify-email'],
    ['continueAsGuest', guest, 'POST /api/auth/guest'],
  ])('%s treats 401 like any other status and keeps the session', async (_, call, route) => {
    const events: string[] = [];
    attachNavigator(events);
    server().on(route, { status: 401, body: '' });
    const before = stored();
    await expect(call()).rejects.toBeInstanceOf(BackendException);
    expect(events).toEqual([]);
    expect(stored()).toEqual(before);
  });
});

describe('refreshProfile', () => {
  const route = 'GET /api/auth/me';
  // The token and username are there as bait: a refresh that copied every field would store
  // "ignored" over the old values.
  const profile = {
    full_name: 'Renamed',
    email: 'new@example.com',
    plan_expiry: '2026-01-01T00:00:00Z',
    is_guest: true,
    tier: 'vip',
    token: 'ignored',
    username: 'ignored',
  };
  const rewritten = {
    'secure:auth_token': 'old-token',
    auth_username: 'old-user',
    auth_full_name: 'Renamed',
    auth_email: 'new@example.com',
    auth_plan_expiry: '2026-01-01T00:00:00.000Z',
    auth_is_guest: true,
    auth_tier: 'vip',
  };

  it('rewrites name, email, expiry, guest flag and tier in order, never token or username', async () => {
    server().on(route, { status: 200, body: profile });
    // Saving the old session in beforeEach has already filled the write log, so it is emptied here
    // to leave only the writes of the refresh.
    fakes.preferences.writes.length = 0;
    await AuthService.refreshProfile();
    expect(stored()).toEqual(rewritten);
    // The order is part of the contract: the test of half-bad profiles below depends on it to say
    // which entries were written before the refresh stopped.
    expect(fakes.preferences.writes).toEqual([
      'set auth_full_name',
      'set auth_email',
      'set auth_plan_expiry',
      'set auth_is_guest',
      'set auth_tier',
    ]);
  });

  // A null email leaves the stored one in place, unlike a new login, where a missing email clears
  // it. Name, guest flag and tier do fall back to their defaults.
  it('keeps the stored email when the profile has none and fills the other defaults', async () => {
    server().on(route, { status: 200, body: { plan_expiry: '2026-01-01', email: null } });
    await AuthService.refreshProfile();
    expect(stored()).toEqual({
      ...rewritten,
      auth_full_name: '',
      auth_email: 'old@example.com',
      auth_plan_expiry: '2026-01-01T00:00:00.000',
      auth_is_guest: false,
      auth_tier: 'free',
    });
  });

  // The last column lists the entries written before the bad field was reached. Fields are read
  // and written one by one, not checked up front: a text "is_guest" is fourth in order, so name,
  // email and expiry are already stored, while a bad "full_name" comes first and leaves nothing
  // written. Setting "plan_expiry" to undefined drops the key when the body is turned into JSON.
  it.each([
    ['no "plan_expiry"', { ...profile, plan_expiry: undefined }, ['auth_full_name', 'auth_email']],
    [
      'a "plan_expiry" that is not a date',
      { ...profile, plan_expiry: 'soon' },
      ['auth_full_name', 'auth_email'],
    ],
    ['a numeric "email"', { ...profile, email: 5 }, ['auth_full_name']],
    [
      'a text "is_guest"',
      { ...profile, is_guest: 'yes' },
      ['auth_full_name', 'auth_email', 'auth_plan_expiry'],
    ],
    [
      'a numeric "tier"',
      { ...profile, tier: 2 },
      ['auth_full_name', 'auth_email', 'auth_plan_expiry', 'auth_is_guest'],
    ],
    ['a numeric "full_name"', { ...profile, full_name: 1 }, []],
  ])('stops silently at %s, keeping the entries written before it', async (_, body, written) => {
    server().on(route, { status: 200, body });
    fakes.preferences.writes.length = 0;
    await expect(AuthService.refreshProfile()).resolves.toBeUndefined();
    expect(fakes.preferences.writes).toEqual(written.map((key) => `set ${key}`));
  });

  // The 500 and the list both carry a valid profile, so they show that the status and the outer
  // shape are checked before any field is used.
  it.each([
    ['a 500', { status: 500, body: profile }],
    ['a 403', { status: 403, body: detail('no') }],
    [
      'an HTML page with 200',
      { status: 200, headers: { 'content-type': 'text/html' }, body: HTML },
    ],
    ['a list with 200', { status: 200, body: [profile] }],
  ])('changes nothing on %s', async (_, answer) => {
    server().on(route, answer);
    const before = stored();
    await expect(AuthService.refreshProfile()).resolves.toBeUndefined();
    expect(stored()).toEqual(before);
  });

  // Covers two ways of having no usable token: removed by logout, then a corrupted entry in the
  // secure store. The count of zero also shows that logout itself sends no request.
  it('sends nothing without a stored token', async () => {
    await AuthService.logout();
    await AuthService.refreshProfile();
    fakes.secureStore.corrupt('auth_token');
    await AuthService.refreshProfile();
    expect(server().requests).toHaveLength(0);
  });

  // The session is cleared and the handler runs just as for the calls above, but the promise
  // resolves, so a caller cannot learn of the expiry from this call and has to rely on the
  // handler.
  it('answered 401 clears the session, shows the login screen and reports no failure', async () => {
    const events: string[] = [];
    attachNavigator(events);
    server().on(route, { status: 401, body: '' });
    await expect(AuthService.refreshProfile()).resolves.toBeUndefined();
    expect(events).toEqual(['navigate /login']);
    expect(stored()).toEqual({});
  });

  it('reports no failure when the backend cannot be reached', async () => {
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    const before = stored();
    await expect(AuthService.refreshProfile()).resolves.toBeUndefined();
    expect(stored()).toEqual(before);
  });
});

describe('detailMessage', () => {
  // Any text "detail" is returned untouched, even an empty one, so the fallback depends on the
  // type and not on whether there is something to show. In the last row JSON.parse creates
  // "__proto__" as an ordinary key, and the "detail" nested in it must not be taken for the body's
  // own.
  it.each([
    ['a "detail" string', detail('Nope'), 'Nope'],
    ['an empty "detail" string', detail(''), ''],
    ['a "detail" with blanks and markup', detail(' <b>x</b> '), ' <b>x</b> '],
    ['the empty body', '', 'fallback'],
    ['an HTML body', HTML, 'fallback'],
    ['a JSON list', '["detail"]', 'fallback'],
    ['a JSON text', '"detail"', 'fallback'],
    ['no "detail"', '{"message":"x"}', 'fallback'],
    ['a null "detail"', detail(null), 'fallback'],
    ['a numeric "detail"', detail(3), 'fallback'],
    ['a list "detail"', detail(['x']), 'fallback'],
    ['an object "detail"', detail({ msg: 'x' }), 'fallback'],
    ['an inherited "detail"', '{"__proto__":{"detail":"x"}}', 'fallback'],
  ])('gives for %s: %j', (_, body, expected) => {
    expect(AuthService.detailMessage(body, 'fallback')).toBe(expected);
  });
});

describe('emailNotVerified', () => {
  // An empty email is still a text and comes back as '', so callers have to compare the result
  // with null rather than test its truthiness. The code and the email must both sit inside an
  // object "detail"; the same pair at the top level or inside a list gives null.
  it.each([
    ['an email string', unverified({ email: 'a@x' }), 'a@x'],
    ['an empty email', unverified({ email: '' }), ''],
    ['no email', unverified({}), null],
    ['a null email', unverified({ email: null }), null],
    ['a numeric email', unverified({ email: 1 }), null],
    ['another code', detail({ code: 'banned', email: 'a@x' }), null],
    ['no code', detail({ email: 'a@x' }), null],
    ['a string detail', detail('email_not_verified'), null],
    ['a list detail', detail([{ code: 'email_not_verified', email: 'a@x' }]), null],
    ['no detail', '{"code":"email_not_verified","email":"a@x"}', null],
    ['a non-JSON body', 'Forbidden', null],
    ['the empty body', '', null],
  ])('gives for %s: %j', (_, body, expected) => {
    expect(AuthService.emailNotVerified(body)).toBe(expected);
  });
});
