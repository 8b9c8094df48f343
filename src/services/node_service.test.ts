/*
 * Checks how NodeService lists servers, requests a VPN key and keeps its device identifier, using
 * in-memory stores and a recording server. Before each test a session and a device identifier are
 * stored and the write logs emptied, so later log entries come from the test itself. A test then
 * scripts an answer for a route, makes the call and checks the result, the error or the recorded
 * request. Failures other than a 401 must leave the session alone; a 401 goes through AuthService,
 * which clears it and reacts once per saved session.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  FakeSecureRandom,
  installFakePlatform,
  type MemoryPreferenceStore,
  type MemorySecureStore,
} from '../../test/fakes';
import { nodeJson as node } from '../../test/node_json';
import {
  NO_STORE_HEADERS,
  RecordingServer,
  type ScriptedAnswer,
} from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { AuthResult } from '../models/auth_result';
import { BackendException, displayText, PlanExpiredException } from '../models/errors';
import { installPlatform } from '../platform/index';
import { JsonFormatError } from '../utils/json_reading';
import { AuthService } from './auth_service';
import { NetworkError } from './http';
import { NodeService } from './node_service';

const TOKEN = 'canary-token-51c9';
const DEVICE_ID = '0123456789abcdef0123456789abcdef';
/**
 * A complete key answer; the error cases below leave out or replace single members. Its node_id of
 * 9 differs from the 5 that the tests ask for.
 */
const key = { vpn_uuid: 'u-1', vpn_link: 'vless://u-1@203.0.113.9:443#k', node_id: 9, node: 'S9' };
/**
 * A web page in place of the backend's JSON. With status 200 it must fail as a format error, with
 * other statuses by the rules for that status.
 */
const html = (status: number): ScriptedAnswer => ({
  status,
  headers: { 'content-type': 'text/html' },
  body: '<html>Sign in to the hotspot</html>',
});

const server = useRecordingServer();
let prefs: MemoryPreferenceStore;
let secure: MemorySecureStore;
let random: FakeSecureRandom;

beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block.
  ({ preferences: prefs, secureStore: secure, random } = installFakePlatform());
  // A fresh session also re-arms the one-shot 401 reaction.
  await AuthService.saveSession(
    AuthResult.fromJson({ token: TOKEN, username: 'aung', plan_expiry: '2030-01-01T00:00:00Z' }),
  );
  // Stored up front so that requestKey finds an identifier; creating one would draw random bytes
  // and add a write to the log.
  await prefs.setString('device_id', DEVICE_ID);
  // Both logs are emptied last, after the session and the identifier are in place, because
  // expectSessionUnchanged expects them empty.
  prefs.writes.length = 0;
  secure.writes.length = 0;
});

/**
 * The empty logs say more than the token check alone: they also rule out a session that was
 * removed and written again. A test that writes to a store itself cannot use this check.
 */
function expectSessionUnchanged(): void {
  expect(secure.values.get('auth_token')).toBe(TOKEN);
  expect(secure.writes).toEqual([]);
  expect(prefs.writes).toEqual([]);
}

async function failure(call: Promise<unknown>): Promise<Error> {
  // Turns a rejection into a value. A call that unexpectedly succeeds gives undefined and fails
  // the check below, so a missing error cannot pass unnoticed.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('NodeService.deviceId', () => {
  it('creates 32 lowercase hex digits from 16 secure random bytes once, then keeps them', async () => {
    await prefs.remove('device_id');
    // The four bytes are repeated to fill the 16 requested, giving "0ff0ab05" four times, 32
    // digits in all. 0F and 05 show that a byte below 16 keeps its leading zero.
    random = new FakeSecureRandom([0x0f, 0xf0, 0xab, 0x05]);
    // Only the random source is replaced; the preference store from beforeEach stays in use and is
    // read below.
    installPlatform({ random });
    const id = await NodeService.deviceId();
    expect(id).toBe('0ff0ab05'.repeat(4));
    expect(random.requests).toEqual([16]);
    expect(prefs.values.get('device_id')).toBe(id);
    expect(await NodeService.deviceId()).toBe(id);
    // Still one request after the second call, so the identifier now comes from the store.
    expect(random.requests).toEqual([16]);
  });

  it('replaces a stored empty text with a new identifier', async () => {
    await prefs.setString('device_id', '');
    const id = await NodeService.deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.values.get('device_id')).toBe(id);
  });

  it('gives the stored identifier without drawing random bytes', async () => {
    expect(await NodeService.deviceId()).toBe(DEVICE_ID);
    expect(random.requests).toEqual([]);
  });

  it('lets a failing preference store reach the caller', async () => {
    // The error must surface: treating a failed read as "no identifier" would give the device a
    // new one after a passing fault.
    prefs.failing.add('getString');
    await expect(NodeService.deviceId()).rejects.toThrow('Store failure');
  });
});

describe('NodeService requests', () => {
  const json = { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` };
  // Auto can be asked for with undefined or null, and both must send `"node_id":null`.
  // JSON.stringify drops undefined members, so an undefined id passed on as it is would vanish
  // from the body.
  it.each([
    [
      'listNodes',
      () => NodeService.listNodes(TOKEN),
      'GET /api/nodes',
      [],
      { authorization: `Bearer ${TOKEN}` },
      '',
    ],
    [
      'requestKey for server 5',
      () => NodeService.requestKey(5, TOKEN),
      'POST /api/vpn/request-key',
      key,
      json,
      `{"node_id":5,"device_id":"${DEVICE_ID}"}`,
    ],
    [
      'requestKey for Auto',
      () => NodeService.requestKey(undefined, TOKEN),
      'POST /api/vpn/request-key',
      key,
      json,
      `{"node_id":null,"device_id":"${DEVICE_ID}"}`,
    ],
    [
      'requestKey for a null id',
      () => NodeService.requestKey(null, TOKEN),
      'POST /api/vpn/request-key',
      key,
      json,
      `{"node_id":null,"device_id":"${DEVICE_ID}"}`,
    ],
  ])('%s sends its method, path, headers and body', async (_n, call, route, body, headers, raw) => {
    server().on(route, { body });
    await call();
    expect(server().requests).toHaveLength(1);
    const [request] = server().requests;
    // The route string serves both to script the answer and as the expected method and path.
    expect(`${request?.method} ${request?.path}`).toBe(route);
    expect(RecordingServer.ownHeaders(request!)).toEqual({ ...NO_STORE_HEADERS, ...headers });
    // Compares the raw text, which fixes the key order as node_id, then device_id.
    expect(request?.body.toString('utf8')).toBe(raw);
  });

  it('creates the device identifier before the first key request', async () => {
    await prefs.remove('device_id');
    server().on('POST /api/vpn/request-key', { body: key });
    await NodeService.requestKey(5, TOKEN);
    const stored = prefs.values.get('device_id');
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    // The identifier sent must be the one stored; otherwise the next request would appear to come
    // from another device.
    expect(server().requests[0]?.text).toBe(`{"node_id":5,"device_id":"${String(stored)}"}`);
  });
});

describe('NodeService.listNodes', () => {
  it('keeps every server in the backend order, offline and VIP-only included', async () => {
    // The ids 3, 1, 2 are in no sorted order, so any sorting would show. Undefined members are
    // left out of the JSON: a missing vip_only reads as false, and a country that is null or
    // missing reads as undefined.
    server().on('GET /api/nodes', {
      body: [
        node(3, { is_online: false }),
        node(1, { vip_only: true }),
        node(2, { vip_only: undefined, country_code: null, country_name: undefined }),
      ],
    });
    const nodes = await NodeService.listNodes(TOKEN);
    expect(nodes.map((n) => [n.id, n.isOnline, n.vipOnly, n.countryCode, n.countryName])).toEqual([
      [3, false, false, 'SG', 'Singapore'],
      [1, true, true, 'SG', 'Singapore'],
      [2, true, false, undefined, undefined],
    ]);
  });

  // The body is put into the message as it came, including a trailing newline. Even a JSON detail
  // is not unpacked here, unlike the 403 of requestKey.
  it.each<[string, ScriptedAnswer, string]>([
    [
      '500 with a plain-text body',
      { status: 500, body: 'boom\n' },
      'Failed to load nodes (500): boom\n',
    ],
    ['404 with an empty body', { status: 404, body: '' }, 'Failed to load nodes (404): '],
    [
      '403 with a JSON detail',
      { status: 403, body: { detail: 'No' } },
      'Failed to load nodes (403): {"detail":"No"}',
    ],
    ['502 HTML page', html(502), 'Failed to load nodes (502): <html>Sign in to the hotspot</html>'],
  ])('fails with the status and raw body for %s', async (_n, answer, message) => {
    server().on('GET /api/nodes', answer);
    const error = await failure(NodeService.listNodes(TOKEN));
    expect(error).toBeInstanceOf(BackendException);
    expect(error.message).toBe(message);
    expectSessionUnchanged();
  });

  it('carries a 5 MB error body whole', async () => {
    // 5 MiB is well within the 32 MiB limit of the HTTP helper, so the body arrives whole and the
    // message must not shorten it.
    const big = 'e'.repeat(5 * 1024 * 1024);
    server().on('GET /api/nodes', { status: 503, body: big });
    const error = await failure(NodeService.listNodes(TOKEN));
    expect(error.message).toBe(`Failed to load nodes (503): ${big}`);
    expectSessionUnchanged();
  });

  // One bad element fails the whole list; it is not skipped. In the UTF-8 case the bytes 5B FF 5D
  // decode to a U+FFFD between brackets, so it is the JSON parser that refuses them, not the
  // decoder.
  it.each<[string, ScriptedAnswer]>([
    ['an id given as a text', { body: [node(1), { ...node(2), id: '2' }] }],
    ['an element that is not an object', { body: [node(1), 7] }],
    ['an object instead of a list', { body: { nodes: [node(1)] } }],
    ['an HTML page with status 200', html(200)],
    ['truncated JSON', { body: '[{"id": 1, "na' }],
    [
      'invalid UTF-8 bytes',
      { headers: { 'content-type': 'application/json' }, body: Buffer.from([0x5b, 0xff, 0x5d]) },
    ],
    ['a 5 MB body that is not JSON', { body: 'n'.repeat(5 * 1024 * 1024) }],
  ])('fails with a format error for %s', async (_n, answer) => {
    server().on('GET /api/nodes', answer);
    expect(await failure(NodeService.listNodes(TOKEN))).toBeInstanceOf(JsonFormatError);
    expectSessionUnchanged();
  });
});

describe('NodeService.requestKey', () => {
  it('gives the link and the server the backend chose for Auto', async () => {
    // 42 replaces the sample's 9, so the expected id can only come from this answer.
    server().on('POST /api/vpn/request-key', { body: { ...key, node_id: 42 } });
    const result = await NodeService.requestKey(undefined, TOKEN);
    expect([result.vpnLink, result.nodeId]).toEqual([key.vpn_link, 42]);
  });

  it('fails with PlanExpiredException on 402', async () => {
    // The detail is there to be ignored: a 402 has its own exception type with a fixed display
    // text.
    server().on('POST /api/vpn/request-key', { status: 402, body: { detail: 'Trial over' } });
    const error = await failure(NodeService.requestKey(5, TOKEN));
    expect(error).toBeInstanceOf(PlanExpiredException);
    expect(displayText(error)).toBe('Subscription expired');
    expectSessionUnchanged();
  });

  // A 403 shows the backend's detail only when the body is a JSON object whose detail is a text; a
  // list, a number, a page or an empty body falls back to "Not allowed". Other statuses carry the
  // raw body, so the detail of the 404 stays wrapped in its JSON.
  it.each<[string, ScriptedAnswer, string]>([
    [
      '403 with a text detail',
      { status: 403, body: { detail: 'VIP servers need a VIP plan' } },
      'VIP servers need a VIP plan',
    ],
    ['403 with an empty body', { status: 403, body: '' }, 'Not allowed'],
    ['403 with a JSON list', { status: 403, body: [{ detail: 'x' }] }, 'Not allowed'],
    ['403 with a numeric detail', { status: 403, body: { detail: 3 } }, 'Not allowed'],
    ['403 without a detail', { status: 403, body: { message: 'x' } }, 'Not allowed'],
    ['403 HTML page', html(403), 'Not allowed'],
    [
      '500 with a plain-text body',
      { status: 500, body: 'Internal Server Error' },
      'Failed to get VPN key (500): Internal Server Error',
    ],
    [
      '404 with a JSON detail',
      { status: 404, body: { detail: 'No node' } },
      'Failed to get VPN key (404): {"detail":"No node"}',
    ],
  ])('fails with the right message for %s', async (_n, answer, message) => {
    server().on('POST /api/vpn/request-key', answer);
    const error = await failure(NodeService.requestKey(5, TOKEN));
    expect(error).toBeInstanceOf(BackendException);
    expect(error.message).toBe(message);
    expectSessionUnchanged();
  });

  // Setting a member to undefined removes it from the serialised answer, which is how these rows
  // make it missing.
  it.each<[string, ScriptedAnswer]>([
    ['"node" is missing', { body: { ...key, node: undefined } }],
    ['"vpn_uuid" is missing', { body: { ...key, vpn_uuid: undefined } }],
    ['the answer is a list', { body: [key] }],
    ['the answer is an HTML page', html(200)],
  ])('fails with a format error when %s', async (_n, answer) => {
    server().on('POST /api/vpn/request-key', answer);
    expect(await failure(NodeService.requestKey(5, TOKEN))).toBeInstanceOf(JsonFormatError);
    expectSessionUnchanged();
  });
});

describe('NodeService on an expired session', () => {
  it.each([
    ['listNodes', 'GET /api/nodes', () => NodeService.listNodes(TOKEN)],
    ['requestKey', 'POST /api/vpn/request-key', () => NodeService.requestKey(5, TOKEN)],
  ])('%s clears the session, then fails with "Session expired"', async (_n, route, call) => {
    // The detail differs from the expected message to show that a 401 always gives the fixed text.
    server().on(route, { status: 401, body: { detail: 'Token expired' } });
    const error = await failure(call());
    expect(error).toBeInstanceOf(BackendException);
    expect(error.message).toBe('Session expired');
    // Checked right after the call has failed, so the service must wait for the logout before it
    // throws.
    expect(secure.values.has('auth_token')).toBe(false);
    expect(prefs.values.has('auth_username')).toBe(false);
    // The device identifier is not part of the session and stays the same across logins.
    expect(prefs.values.get('device_id')).toBe(DEVICE_ID);
  });

  it('logs out once for three 401s at the same time, each call failing', async () => {
    server().on('GET /api/nodes', { status: 401, body: '' });
    // The map starts all three calls before any is awaited. allSettled keeps every outcome, and a
    // call that succeeded would appear as false instead of a message.
    const results = await Promise.allSettled([1, 2, 3].map(() => NodeService.listNodes(TOKEN)));
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'Session expired',
      'Session expired',
      'Session expired',
    ]);
    expect(secure.writes.filter((w) => w === 'remove auth_token')).toHaveLength(1);
  });

  it('still reacts once and fails each call with "Session expired" when the logout fails', async () => {
    const reactions: string[] = [];
    // Removed again in the `finally` below, because this file has no afterEach that would do it.
    const uninstall = AuthService.onSessionExpired(() => reactions.push('login'));
    try {
      // The removal in the secure store now fails, so clearing the session breaks off. Neither the
      // reaction nor the callers' error may depend on its success.
      secure.failing.add('remove');
      server().on('GET /api/nodes', { status: 401, body: '' });
      server().on('POST /api/vpn/request-key', { status: 401, body: '' });
      const results = await Promise.allSettled([
        NodeService.listNodes(TOKEN),
        NodeService.requestKey(5, TOKEN),
        NodeService.listNodes(TOKEN),
      ]);
      expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
        'Session expired',
        'Session expired',
        'Session expired',
      ]);
      // One entry for three failures from two different methods: the one-shot state belongs to
      // AuthService, not to a single NodeService call.
      expect(reactions).toEqual(['login']);
    } finally {
      uninstall();
    }
  });
});

describe('NodeService without a network', () => {
  it.each([
    ['listNodes', () => NodeService.listNodes(TOKEN)],
    ['requestKey', () => NodeService.requestKey(5, TOKEN)],
  ])('%s passes the network failure through', async (_n, call) => {
    // Replaces the server's address after the setup. Being unreachable says nothing about the
    // token, so the session must stay as it was.
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    expect(await failure(call())).toBeInstanceOf(NetworkError);
    expectSessionUnchanged();
  });
});
