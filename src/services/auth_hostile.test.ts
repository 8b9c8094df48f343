/**
 * Hostile answers from a real loopback server: captive portals, proxies,
 * broken and huge bodies. Each must end in one of our own errors (or the
 * call's fixed failure text) and leave the stored session as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { failureOf } from '../../test/failure_of';
import { type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { RecordingServer, type ScriptedAnswer } from '../../test/recording_server';
import { SESSION_CALLS } from '../../test/session_calls';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { AuthResult } from '../models/auth_result';
import { BackendException, displayText } from '../models/errors';
import { JsonFormatError } from '../utils/json_reading';
import { AuthService } from './auth_service';
import { BodyTooLargeError, NetworkError } from './http';

/**
 * Differs from VALID in each member the two share, so a partial overwrite by a failed call shows
 * up in the comparison.
 */
const SESSION = {
  token: 'old-token',
  username: 'old-user',
  full_name: 'Old Name',
  email: 'old@example.com',
  plan_expiry: '2024-12-01T00:00:00Z',
  is_guest: false,
  tier: 'premium',
};
/**
 * Enough for a successful sign-in, as the byte order mark test shows; rows that spread it
 * therefore fail because of the one member they change or add.
 */
const VALID = {
  token: 'new',
  username: 'u',
  plan_expiry: '2025-01-01T00:00:00Z',
};

const json = { 'content-type': 'application/json' };
const html = { 'content-type': 'text/html; charset=utf-8' };
/**
 * Gives well-formed JSON, for example deep(3) is "[[[]]]", so a failure comes from the depth or
 * the type and not from the syntax.
 */
const deep = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
const PORTAL =
  '<!DOCTYPE html><html><head><title>Hotel Wi-Fi</title></head>' +
  '<body><form action="/login"><input name="room"></form></body></html>';

/** Answers with status 200 that are no session, and the error each must give. */
const HOSTILE_200: [string, ScriptedAnswer, new (...args: never[]) => Error][] = [
  ['an HTML portal page', { status: 200, headers: html, body: PORTAL }, JsonFormatError],
  ['an empty body', { status: 200, headers: json, body: '' }, JsonFormatError],
  [
    'truncated JSON',
    { status: 200, headers: json, body: '{"token":"new","username":"u"' },
    JsonFormatError,
  ],
  [
    'invalid UTF-8',
    { status: 200, headers: json, body: Buffer.from([0x7b, 0xff, 0xfe, 0x22, 0x80, 0x7d]) },
    JsonFormatError,
  ],
  [
    'a byte order mark before HTML',
    {
      status: 200,
      headers: html,
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(PORTAL)]),
    },
    JsonFormatError,
  ],
  [
    'a byte order mark without a charset on a non-JSON type',
    {
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(VALID))]),
    },
    JsonFormatError,
  ],
  [
    'a 5 MB HTML body',
    { status: 200, headers: html, body: '<p>' + 'x'.repeat(5_000_000) },
    JsonFormatError,
  ],
  [
    'a 20 MB JSON list',
    { status: 200, headers: json, body: '[' + '0,'.repeat(10_000_000) + '0]' },
    JsonFormatError,
  ],
  [
    'a body over the size limit',
    { status: 200, headers: json, body: Buffer.alloc(33 * 1024 * 1024, 0x20) },
    BodyTooLargeError,
  ],
  ['100000 nested lists', { status: 200, headers: json, body: deep(100_000) }, JsonFormatError],
  [
    '100000 nested lists as the full name',
    {
      status: 200,
      headers: json,
      body: `{"token":"new","username":"u","full_name":${deep(100_000)},"plan_expiry":"2025-01-01"}`,
    },
    JsonFormatError,
  ],
  ['a JSON list at the top', { status: 200, body: [VALID] }, JsonFormatError],
  ['a JSON text at the top', { status: 200, body: JSON.stringify('token') }, JsonFormatError],
  ['JSON null at the top', { status: 200, headers: json, body: 'null' }, JsonFormatError],
  ['a numeric token', { status: 200, body: { ...VALID, token: 1 } }, JsonFormatError],
  [
    'an object as username',
    { status: 200, body: { ...VALID, username: { name: 'u' } } },
    JsonFormatError,
  ],
  ['a list as full name', { status: 200, body: { ...VALID, full_name: ['a'] } }, JsonFormatError],
  ['a boolean email', { status: 200, body: { ...VALID, email: true } }, JsonFormatError],
  ['a numeric plan expiry', { status: 200, body: { ...VALID, plan_expiry: 0 } }, JsonFormatError],
  [
    'a 5 MB plan expiry',
    { status: 200, body: { ...VALID, plan_expiry: '2'.repeat(5_000_000) } },
    JsonFormatError,
  ],
  ['a text guest flag', { status: 200, body: { ...VALID, is_guest: 'false' } }, JsonFormatError],
  ['an object tier', { status: 200, body: { ...VALID, tier: {} } }, JsonFormatError],
];

const server = useRecordingServer();
let fakes: InstalledFakes;

// The fakes go in first because saveSession writes to the installed platform. Saving also re-arms
// the 401 reaction, which matters here since the tests share one copy of the service's module
// state.
beforeEach(async () => {
  fakes = installFakePlatform();
  await AuthService.saveSession(AuthResult.fromJson(SESSION));
});

/**
 * Puts preferences and token into a new object on each call, so a snapshot taken before a call
 * doesn't follow later writes.
 */
function stored(): Record<string, unknown> {
  return {
    ...Object.fromEntries(fakes.preferences.values),
    token: fakes.secureStore.values.get('auth_token'),
  };
}

describe('login against hostile answers', () => {
  // The two largest rows fall on either side of the size limit: the 20 MB list has 20,000,003
  // bytes and is still read, then refused as a list, while 33 MiB of spaces is refused for its
  // size.
  it.each(HOSTILE_200)(
    'fails clearly on %s and keeps the session',
    async (_, answer, errorType) => {
      server().on('POST /api/auth/login', answer);
      const before = stored();
      const error = await failureOf(() => AuthService.login('u', 'p'));
      expect(error).toBeInstanceOf(errorType);
      // Both openings are the app's own wording, so a raw message from the JSON parser or the
      // decoder fails here.
      expect((error as Error).message).toMatch(/^(Unexpected answer|The server sent)/);
      // Holds because login builds the complete record from the answer before saveSession makes
      // its first write.
      expect(stored()).toEqual(before);
    },
  );

  // These bodies yield no "detail" string, so login falls back to its fixed text. The truncated
  // 400 shows "Auth error (400)" and nothing of "Wro"; the 403 is first searched for an unverified
  // email and then takes the same path.
  it.each([
    [
      'a 502 HTML page',
      { status: 502, headers: html, body: '<html><h1>Bad Gateway</h1></html>' },
      'Auth error (502)',
    ],
    ['a 500 with an empty body', { status: 500, body: '' }, 'Auth error (500)'],
    [
      'a 403 with 100000 nested lists',
      { status: 403, headers: json, body: deep(100_000) },
      'Auth error (403)',
    ],
    [
      'a 400 with truncated JSON',
      { status: 400, headers: json, body: '{"detail":"Wro' },
      'Auth error (400)',
    ],
    [
      'a 401 with invalid UTF-8',
      { status: 401, headers: json, body: Buffer.from([0xc3, 0x28]) },
      'Auth error (401)',
    ],
  ])('shows the fixed failure text for %s', async (_, answer, message) => {
    server().on('POST /api/auth/login', answer);
    const before = stored();
    const error = await failureOf(() => AuthService.login('u', 'p'));
    expect(error).toBeInstanceOf(BackendException);
    expect(displayText(error)).toBe(`Exception: ${message}`);
    expect(stored()).toEqual(before);
  });

  it('accepts a session behind a UTF-8 byte order mark on a JSON answer', async () => {
    // The same bytes as the text/plain row that must fail above; only the content type differs,
    // and the JSON type is what lets the mark be skipped.
    server().on('POST /api/auth/login', {
      status: 200,
      headers: json,
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(VALID))]),
    });
    expect((await AuthService.login('u', 'p')).token).toBe('new');
  });
});

describe('every session call against a captive portal', () => {
  it.each(SESSION_CALLS)(
    '%s fails with a parse error and keeps the session',
    async (_, call, route) => {
      // The first two bodies fail as JSON. The third is well-formed and holds a valid session, but
      // inside a list, so it fails for not being an object. All have status 200, since a 401 could
      // log the user out and change the store.
      for (const answer of [
        { status: 200, headers: html, body: PORTAL },
        { status: 200, headers: json, body: '{"token":' },
        { status: 200, body: [VALID] },
      ]) {
        server().on(route, answer);
        // Taken again in each round, so a change is pinned to the answer that caused it.
        const before = stored();
        await expect(call()).rejects.toBeInstanceOf(JsonFormatError);
        expect(stored()).toEqual(before);
      }
    },
  );
});

describe('refreshProfile against hostile answers', () => {
  // The bodies that are not a JSON object at all; the typed ones name keys refreshProfile does not read.
  const notAnObject = HOSTILE_200.filter(
    ([, answer]) => typeof answer.body === 'string' || Buffer.isBuffer(answer.body),
  );

  it.each(notAnObject)('changes nothing and reports nothing on %s', async (_, answer) => {
    server().on('GET /api/auth/me', answer);
    const before = stored();
    // The call swallows its failures, so resolving proves little by itself; the comparison below
    // carries the test.
    await expect(AuthService.refreshProfile()).resolves.toBeUndefined();
    // The first write comes after the body is parsed and the full name read, so a failure up to
    // that point leaves each entry as it was.
    expect(stored()).toEqual(before);
  });
});

describe('a stalled answer', () => {
  it('fails login with NetworkError once the connection drops, keeping the session', async () => {
    // A server of its own, because the test closes it midway and the shared one has to stay up.
    const stalling = await RecordingServer.start();
    configure({ apiBaseUrl: stalling.origin });
    // The status and the start of the body go out and then nothing more, so login is left waiting
    // in the middle of a 200 answer.
    stalling.on('POST /api/auth/login', {
      status: 200,
      headers: json,
      body: '{"token":"new"',
      stall: true,
    });
    const before = stored();
    // Not awaited yet: the answer never completes by itself, so waiting here would keep the close
    // below from being scheduled.
    const pending = failureOf(() => AuthService.login('u', 'p'));
    // The 100 ms leave time for the request to arrive and the partial answer to go out, so the
    // connection drops during the body and not before it.
    setTimeout(() => void stalling.close(), 100);
    // A NetworkError and not a JsonFormatError: the piece of body that did arrive must not be
    // handed to the parser as if it were complete.
    expect(await pending).toBeInstanceOf(NetworkError);
    expect(stored()).toEqual(before);
  });
});
