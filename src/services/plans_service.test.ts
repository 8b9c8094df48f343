/*
 * Checks how PlansService reads the catalogue and the payment methods from a scripted recording
 * server, and how it formats prices. The two calls treat trouble in opposite ways: fetch rejects
 * with an error class that tells the cause, while fetchMethods resolves to an empty list. Many
 * answers are therefore tried on both. The price tests need no scripted answer.
 */
import { describe, expect, it } from 'vitest';

import {
  NO_STORE_HEADERS,
  RecordingServer,
  type ScriptedAnswer,
} from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { BackendException } from '../models/errors';
import { JsonFormatError } from '../utils/json_reading';
import { NetworkError, TimeoutError } from './http';
import { PlansService } from './plans_service';

/**
 * Short limit for the time-out cases. A late head is delayed by three times this, 600 ms, so the
 * limit of 200 ms runs out first.
 */
const LIMIT_MS = 200;
const html = (status: number): ScriptedAnswer => ({
  status,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>Please sign in to the Wi-Fi</body></html>',
});
const bigText = 'x'.repeat(5 * 1024 * 1024);
const method = (key: string) => ({
  key,
  label: key.toUpperCase(),
  account_name: 'U Aung',
  account_number: '09123',
  qr_image_url: null,
  instructions: 'Pay',
});

const server = useRecordingServer();

describe('PlansService requests', () => {
  it.each([
    ['fetch', '/api/plans', () => PlansService.fetch()],
    ['fetchMethods', '/api/payment-methods', () => PlansService.fetchMethods()],
  ])('%s sends a bare GET to %s', async (_name, path, call) => {
    // The body must suit its reader: an empty object is already a valid catalogue, whereas the
    // methods have to be a list.
    server().on(`GET ${path}`, { body: path === '/api/plans' ? {} : [] });
    await call();
    expect(server().requests).toHaveLength(1);
    const [request] = server().requests;
    expect([request?.method, request?.path]).toEqual(['GET', path]);
    expect(RecordingServer.ownHeaders(request!)).toEqual(NO_STORE_HEADERS);
    expect(request?.body.length).toBe(0);
  });
});

describe('PlansService.fetch', () => {
  it('reads the catalogue, truncating a fractional price', async () => {
    server().on('GET /api/plans', { body: { currency: 'MMK', premium_1m: 99.5, vip_6m: 26000 } });
    const config = await PlansService.fetch();
    // The price 99.5 becomes 99; rounding would give 100. Plans are found by position: index 0 is
    // the one-month plan and index 2 the six-month one.
    expect(config.premiumPlans[0]).toEqual({ label: 'Premium', months: 1, price: 99 });
    expect(config.vipPlans[2]).toEqual({ label: 'VIP', months: 6, price: 26000 });
  });

  // The bytes EF BB BF decode to a character that JSON.parse refuses at the start of a text, so
  // the mark has to be gone before parsing.
  it('reads a catalogue behind a UTF-8 byte order mark', async () => {
    server().on('GET /api/plans', {
      headers: { 'content-type': 'application/json' },
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"currency":"USD"}')]),
    });
    expect((await PlansService.fetch()).currency).toBe('USD');
  });

  // The message holds the status alone: the detail "Not found" must not show up in it, unlike in
  // payment errors. A 401 is a plain failure here, since the request carries no token.
  it.each([
    ['404', { status: 404, body: { detail: 'Not found' } }, 'Failed to load plans (404)'],
    ['500 with a text body', { status: 500, body: 'boom' }, 'Failed to load plans (500)'],
    ['502 HTML page', html(502), 'Failed to load plans (502)'],
    ['401', { status: 401, body: '' }, 'Failed to load plans (401)'],
    ['503 with a 5 MB body', { status: 503, body: bigText }, 'Failed to load plans (503)'],
  ])('fails with the status message for %s, ignoring the body', async (_n, answer, message) => {
    server().on('GET /api/plans', answer);
    const error = await PlansService.fetch().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendException);
    expect((error as Error).message).toBe(message);
  });

  // With status 200 the body decides. Wrong types are refused, not converted, so the price "8000"
  // fails although it looks like a number. The byte 0xff can never occur in valid UTF-8.
  it.each<[string, ScriptedAnswer]>([
    ['an HTML portal page with 200', html(200)],
    ['an empty body', { body: '' }],
    ['truncated JSON', { body: '{"currency": "MM' }],
    ['a JSON array', { body: [] }],
    ['a price given as a text', { body: { premium_3m: '8000' } }],
    ['payment_name given as a number', { body: { payment_name: 7 } }],
    ['a nested wrong type', { body: { contact_label: { text: 'x' } } }],
    [
      'invalid UTF-8 bytes',
      { headers: { 'content-type': 'application/json' }, body: Buffer.from([0x7b, 0xff, 0xfe]) },
    ],
    ['a 5 MB body that is not JSON', { body: bigText }],
  ])('fails with a format error for %s', async (_name, answer) => {
    server().on('GET /api/plans', answer);
    await expect(PlansService.fetch()).rejects.toBeInstanceOf(JsonFormatError);
  });

  it('reads a 5 MB catalogue', async () => {
    server().on('GET /api/plans', { body: { payment_info: bigText } });
    expect((await PlansService.fetch()).paymentInfo).toHaveLength(bigText.length);
  });

  // The second answer sends a complete JSON text but never ends the response, so the limit has to
  // cover the body as well as the head. Stopping the clock at the head would leave the call
  // hanging.
  it.each<[string, ScriptedAnswer]>([
    ['a late head', { delayMs: LIMIT_MS * 3, body: {} }],
    ['a body that never ends', { stall: true, body: '{"currency":"MMK"}' }],
  ])('fails with a time-out for %s', async (_name, answer) => {
    server().on('GET /api/plans', answer);
    await expect(PlansService.fetch(LIMIT_MS)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('passes a network failure through', async () => {
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    await expect(PlansService.fetch()).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('PlansService.fetchMethods', () => {
  it('reads the methods in the backend order', async () => {
    server().on('GET /api/payment-methods', { body: [method('kbzpay'), method('wave')] });
    const methods = await PlansService.fetchMethods();
    expect(methods.map((m) => [m.key, m.label, m.qrImageUrl])).toEqual([
      ['kbzpay', 'KBZPAY', ''],
      ['wave', 'WAVE', ''],
    ]);
  });

  // The 500 answer carries a valid list, which shows that the status is enough to discard it. One
  // malformed element drops the whole list, including the good "kbzpay" entry before it, so
  // callers never get a partial list.
  it.each<[string, ScriptedAnswer]>([
    ['404', { status: 404, body: { detail: 'Not found' } }],
    ['500', { status: 500, body: [method('kbzpay')] }],
    ['one malformed element', { body: [method('kbzpay'), { ...method('wave'), label: 5 }] }],
    ['an element that is not an object', { body: [method('kbzpay'), 'wave'] }],
    ['an object instead of a list', { body: { methods: [method('kbzpay')] } }],
    ['an HTML portal page', html(200)],
    ['invalid UTF-8 bytes', { body: Buffer.from([0x5b, 0xc3, 0x28, 0x5d]) }],
    ['a late head', { delayMs: LIMIT_MS * 3, body: [method('kbzpay')] }],
    ['a body that never ends', { stall: true, body: '[{"key":"kbzpay"}]' }],
  ])('gives an empty list for %s', async (_name, answer) => {
    server().on('GET /api/payment-methods', answer);
    await expect(PlansService.fetchMethods(LIMIT_MS)).resolves.toEqual([]);
  });

  it('gives an empty list when the server cannot be reached', async () => {
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    await expect(PlansService.fetchMethods()).resolves.toEqual([]);
  });
});

describe('PlansService.formatPrice', () => {
  // A comma goes before a digit when the count of digits from there to the end is a multiple of
  // three: 12345 gets one at index 2, where three digits remain. Index 0 is excluded, or 999 would
  // become ",999". The sign is set aside first, so -1234 is grouped as 1,234 and then prefixed.
  it.each([
    [0, '0'],
    [7, '7'],
    [950, '950'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [100000, '100,000'],
    [999999, '999,999'],
    [1000000, '1,000,000'],
    [1234567890, '1,234,567,890'],
    [-1234, '-1,234'],
  ])('formats %d as %s', (value, expected) => {
    expect(PlansService.formatPrice(value)).toBe(expected);
  });
});
