/*
 * Checks how a call to the backend is sent, limited in time and decoded. The decoding helpers are
 * tested on plain bytes; `send` makes real requests to a local recording server, with a proxy that
 * cuts answers and a second server as the target of redirects. The configuration is shared state:
 * some tests change the base URL or the call limit, and the group that changes the limit puts it
 * back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startFlakyProxy } from '../../test/flaky_proxy';
import { NO_STORE_HEADERS, RecordingServer } from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { CALL_TIME_LIMIT_MS, configure } from '../config';
import {
  BodyTooLargeError,
  decodeBody,
  mediaTypeOf,
  NetworkError,
  send,
  TimeoutError,
} from './http';

/**
 * Builds bodies from raw bytes, which allows ones that are not valid UTF-8.
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // A known charset label decides. With an unknown, empty or missing one the media type does:
  // UTF-8 for JSON and +json types, Latin-1 for the rest. So "é", the bytes C3 A9 in UTF-8,
  // becomes "Ã©" as unlabelled plain text. Invalid UTF-8 never fails but gives U+FFFD: FF and the
  // cut-off C3 before the quote make one each. A leading byte order mark is dropped.
  it.each([
    ['a named charset', 'text/plain; charset=utf-8', utf8('café'), 'café'],
    ['an upper-case charset', 'text/plain; charset=UTF-8', utf8('café'), 'café'],
    ['a quoted charset', 'text/plain; charset="utf-8"', utf8('café'), 'café'],
    ['a charset with blanks around it', 'text/plain ; Charset = utf-8 ', utf8('café'), 'café'],
    ['Latin-1 named', 'text/html; charset=iso-8859-1', bytes(0x63, 0xe9), 'cé'],
    ['UTF-16 named', 'application/json; charset=utf-16le', bytes(0x7b, 0, 0x7d, 0), '{}'],
    ['an unknown label on JSON', 'application/json; charset=klingon', utf8('"é"'), '"é"'],
    ['an unknown label on text', 'text/plain; charset=klingon', utf8('é'), 'Ã©'],
    ['an empty charset on JSON', 'application/json; charset=', utf8('"é"'), '"é"'],
    ['JSON without charset', 'application/json', utf8('{"a":"é"}'), '{"a":"é"}'],
    ['a +json type without charset', 'application/problem+json', utf8('"é"'), '"é"'],
    ['text without charset', 'text/plain', utf8('é'), 'Ã©'],
    ['HTML without charset', 'text/html', bytes(0xe9), 'é'],
    ['no Content-Type at all', '', bytes(0xe9), 'é'],
    ['invalid UTF-8 in JSON', 'application/json', bytes(0x22, 0xff, 0xc3, 0x22), '"\uFFFD\uFFFD"'],
    ['invalid UTF-8 with a named charset', 'text/plain; charset=utf-8', bytes(0x80), '\uFFFD'],
    [
      'a UTF-8 byte order mark on JSON',
      'application/json',
      bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
      '{}',
    ],
  ])('decodes %s', (_, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it('decodes a large Latin-1 body byte for byte', () => {
    // Runs through all byte values again and again; Latin-1 gives one character per byte, so the
    // lengths must match. The last byte is 199,999 % 256 = 63.
    const body = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeBody(body, 'text/plain');
    expect(text.length).toBe(body.length);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });

  // Parameters are cut off, blanks trimmed and letters lowered, so callers can compare the result
  // directly; an empty header stays empty.
  it.each([
    ['Application/JSON; charset=utf-8', 'application/json'],
    [' text/html ', 'text/html'],
    ['', ''],
  ])('gives the media type of %j as %j', (contentType, expected) => {
    expect(mediaTypeOf(contentType)).toBe(expected);
  });
});

describe('send', () => {
  const server = useRecordingServer();

  // The bodies pin down the serialisation: members keep their order ("b" before "a"), and a null
  // member is sent, not left out. Without `json` there is neither a body nor a Content-Type.
  it.each([
    [
      'a JSON POST with a token',
      { method: 'POST', path: '/api/x', token: 'tok', json: { b: 1, a: 'é' } } as const,
      { 'content-type': 'application/json', authorization: 'Bearer tok' },
      '{"b":1,"a":"é"}',
    ],
    [
      'a JSON POST without a token',
      { method: 'POST', path: '/api/x', json: { node_id: null } } as const,
      { 'content-type': 'application/json' },
      '{"node_id":null}',
    ],
    ['a bare POST', { method: 'POST', path: '/api/x' } as const, {}, ''],
    [
      'a GET with a token',
      { method: 'GET', path: '/api/x', token: 't' } as const,
      { authorization: 'Bearer t' },
      '',
    ],
    ['a bare GET', { method: 'GET', path: '/api/x' } as const, {}, ''],
  ])('sends only its own headers for %s', async (_, request, headers, body) => {
    server().on(`${request.method} /api/x`, { status: 200, body: '' });
    await send(request);
    const [recorded] = server().requests;
    expect(recorded?.method).toBe(request.method);
    expect(recorded?.path).toBe('/api/x');
    // An exact comparison, so a header that `send` adds unasked fails the test, as does a missing
    // one.
    expect(RecordingServer.ownHeaders(recorded!)).toEqual({ ...NO_STORE_HEADERS, ...headers });
    // Compared as bytes, which proves that "é" goes out as UTF-8.
    expect(recorded?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('asks the runtime for no cookies, no cache and no redirects', async () => {
    // Cookies of the backend origin (a same-origin build) must not ride along with the token.
    server().on('GET /api/x', { status: 200, body: '' });
    // The spy has no replacement, so the real fetch still runs and the server answers.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      await send({ method: 'GET', path: '/api/x' });
      // The second argument of the first call holds the options given to fetch.
      expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
      });
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('gives the status, the media type and the decoded body of any answer', async () => {
    // A 503 is an answer like any other: `send` does not throw on it and leaves the status to its
    // caller. The byte E9 is "é" in the named Latin-1.
    server().on('GET /api/x', {
      status: 503,
      headers: { 'content-type': 'Text/HTML; charset=iso-8859-1' },
      body: Buffer.from([0x3c, 0x70, 0x3e, 0xe9]),
    });
    expect(await send({ method: 'GET', path: '/api/x' })).toEqual({
      status: 503,
      mediaType: 'text/html',
      text: '<p>é',
    });
  });

  it('fails with TimeoutError when the body stalls past the limit', async () => {
    server().on('GET /api/x', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
      stall: true,
    });
    const started = Date.now();
    // The limit has to cover reading the body too, not just waiting for the head.
    await expect(send({ method: 'GET', path: '/api/x', timeoutMs: 200 })).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // Far above the 200 ms limit, to allow for a slow machine; it only shows that the call did not
    // hang.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails with TimeoutError when the head comes after the limit', async () => {
    server().on('GET /api/x', { status: 200, body: '{}', delayMs: 1_000 });
    await expect(send({ method: 'GET', path: '/api/x', timeoutMs: 200 })).rejects.toBeInstanceOf(
      TimeoutError,
    );
  });

  describe('without a limit of its own', () => {
    // configure outlasts a test, so the default limit is put back for the tests that follow.
    afterEach(() => configure({ callTimeLimitMs: CALL_TIME_LIMIT_MS }));

    it('waits for a slow answer within the configured limit', async () => {
      server().on('GET /api/x', { status: 200, body: 'late', delayMs: 300 });
      expect((await send({ method: 'GET', path: '/api/x' })).text).toBe('late');
    });

    // The same delays give another error than above: a call's own `timeoutMs` ends in
    // TimeoutError, the configured limit in NetworkError with the message for an unreachable
    // server.
    it.each([
      ['a head that never comes', { status: 200, body: '{}', delayMs: 60_000 }],
      ['a body that stalls', { status: 200, body: '{"a":1}', stall: true }],
    ])('fails on %s past the configured limit as on a server out of reach', async (_, answer) => {
      configure({ callTimeLimitMs: 300 });
      server().on('POST /api/x', answer);
      // One promise for both expectations, so the request is sent once.
      const failure = send({ method: 'POST', path: '/api/x', json: {} });
      await expect(failure).rejects.toBeInstanceOf(NetworkError);
      await expect(failure).rejects.toThrow('Could not reach the server. Check your connection.');
    });
  });

  // Ten seconds leave ample room, so it is the cut connection that ends the call; it must not be
  // reported as a timeout in either case.
  it.each([
    ['with a limit of its own', 10_000],
    ['without one', undefined],
  ])('fails with NetworkError on an answer cut mid-body, %s', async (_, timeoutMs) => {
    // Long enough to have a middle at which the answer can be cut.
    server().on('GET /api/x', { status: 200, body: { items: 'x'.repeat(4_000) } });
    const proxy = await startFlakyProxy(server().origin);
    try {
      proxy.setMode('cut');
      // From here on requests go through the proxy instead of straight to the server.
      configure({ apiBaseUrl: proxy.url });
      await expect(send({ method: 'GET', path: '/api/x', timeoutMs })).rejects.toBeInstanceOf(
        NetworkError,
      );
    } finally {
      await proxy.close();
    }
  });

  it('fails with NetworkError on a closed port', async () => {
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    await expect(send({ method: 'GET', path: '/api/x' })).rejects.toBeInstanceOf(NetworkError);
  });

  it('refuses a body over 32 MiB with BodyTooLargeError', async () => {
    // 33 MiB is 34,603,008 bytes, just over the limit of 33,554,432.
    server().on('GET /api/x', { status: 200, body: Buffer.alloc(33 * 1024 * 1024, 0x20) });
    await expect(send({ method: 'GET', path: '/api/x' })).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('reads a 20 MB body whole', async () => {
    // Stays below the limit, and 0x61 is one character per byte, so the text must be as long as
    // the body.
    server().on('GET /api/x', { status: 200, body: Buffer.alloc(20_000_000, 0x61) });
    expect((await send({ method: 'GET', path: '/api/x' })).text.length).toBe(20_000_000);
  });

  describe('a redirect', () => {
    let elsewhere: RecordingServer;
    beforeAll(async () => {
      elsewhere = await RecordingServer.start();
      // Both methods are served because a client that follows 301, 302 or 303 turns the POST into
      // a GET, while 307 and 308 repeat it with its body, here the password.
      elsewhere.on('POST /api/x', { status: 200, body: { token: 'taken' } });
      elsewhere.on('GET /api/x', { status: 200, body: { token: 'taken' } });
    });
    afterAll(() => elsewhere.close());
    // The second server is shared by all statuses, so its record is emptied after each.
    afterEach(() => (elsewhere.requests.length = 0));

    it.each([301, 302, 303, 307, 308])(
      'answered %i is given as that status, and nothing goes to its Location',
      async (status) => {
        server().on('POST /api/x', {
          status,
          headers: { location: `${elsewhere.origin}/api/x` },
          body: 'moved',
        });
        const answer = await send({
          method: 'POST',
          path: '/api/x',
          json: { password: 'secret' },
        });
        // Node's fetch gives the real status under `redirect: 'manual'`; a browser would hide it
        // behind status 0.
        expect(answer.status).toBe(status);
        expect(elsewhere.requests).toEqual([]);
      },
    );
  });
});
