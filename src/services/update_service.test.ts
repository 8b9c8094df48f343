/*
 * Tests the version comparison, the manifest check and the hand-over of the download link. The
 * check talks to a recording server whose answers are scripted per test, while the opener is
 * replaced by a stub that notes what it was given. The expected results assume that APP_VERSION is
 * 3.6.6, so the tables have to move along with it.
 */
import { describe, expect, it } from 'vitest';

import {
  NO_STORE_HEADERS,
  RecordingServer,
  type ScriptedAnswer,
} from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { installPlatform } from '../platform/index';
import type { UrlOpener } from '../platform/url_opener';
import { UpdateService } from './update_service';

/**
 * Short, for the cases that must offer nothing; the late answer comes after 3 * 200 = 600 ms, well
 * past it.
 */
const LIMIT_MS = 200;
// Where the answer is expected: generous, so a loaded machine cannot turn it into a time-out.
const ANSWER_LIMIT_MS = 10_000;
const manifest = {
  version: '3.7.0',
  url: 'https://cdn.example.com/norvane-3.7.0.apk',
  notes: 'Faster connects',
};

const server = useRecordingServer();

describe('UpdateService.isNewer', () => {
  it.each([
    ['3.6.7', true],
    ['3.7', true],
    ['4', true],
    ['10.0.0', true],
    ['3.10.0', true],
    [' 3 . 6 . 7 ', true],
    ['3.7.0+5', true],
    ['3.6.6', false],
    ['3.6.6+20', false],
    ['3.6.6.1', false],
    ['3.6', false],
    ['3.6.5', false],
    ['2.99.99', false],
    ['v4', false],
    ['', false],
    ['4.x', true],
  ])('compares %j against 3.6.6: %j', (version, expected) => {
    expect(UpdateService.isNewer(version)).toBe(expected);
  });
});

describe('UpdateService.check', () => {
  it('asks for the manifest at the base URL with a bare GET', async () => {
    // The result does not matter here, only the request that the server recorded.
    await UpdateService.check(ANSWER_LIMIT_MS);
    expect(server().requests).toHaveLength(1);
    const [request] = server().requests;
    expect([request?.method, request?.path]).toEqual(['GET', '/version-android.json']);
    expect(RecordingServer.ownHeaders(request!)).toEqual(NO_STORE_HEADERS);
  });

  // A missing url and a null one both fall back to the default download path. The version is
  // trimmed but keeps its build suffix.
  it.each([
    ['a full manifest', manifest, manifest],
    [
      'a manifest without url or notes',
      { version: ' 3.7.0+5 ' },
      { version: '3.7.0+5', url: '/download/norvane-vpn.apk', notes: '' },
    ],
    [
      'null url and notes',
      { version: '4', url: null, notes: null },
      { version: '4', url: '/download/norvane-vpn.apk', notes: '' },
    ],
  ])('offers the update for %s', async (_n, body, expected) => {
    server().on('GET /version-android.json', { body });
    const info = await UpdateService.check(ANSWER_LIMIT_MS);
    // The server's origin is known only at run time, so the table holds a path and the origin is
    // put in front here.
    const url = expected.url.startsWith('/') ? server().origin + expected.url : expected.url;
    // The spread turns the model into a plain object; an undefined result would become an empty
    // one and fail the comparison.
    expect({ ...info }).toEqual({ ...expected, url });
  });

  // The 404 row carries a valid, newer manifest, so only the status can rule it out. The stalled
  // row sends the whole manifest text but never finishes, so the limit has to cover the body and
  // not just the headers.
  it.each<[string, ScriptedAnswer]>([
    ['the current version', { body: { ...manifest, version: '3.6.6' } }],
    ['no version', { body: { url: manifest.url } }],
    ['an empty version', { body: { ...manifest, version: '' } }],
    ['a null version', { body: { ...manifest, version: null } }],
    ['a numeric version', { body: { ...manifest, version: 4 } }],
    ['a numeric url', { body: { ...manifest, url: 1 } }],
    ['notes as a list', { body: { ...manifest, notes: ['a'] } }],
    ['a JSON list', { body: [manifest] }],
    ['404', { status: 404, body: manifest }],
    ['500', { status: 500, body: 'oops' }],
    ['an HTML portal page', { headers: { 'content-type': 'text/html' }, body: '<h1>Login</h1>' }],
    ['an empty body', { body: '' }],
    ['invalid UTF-8 bytes', { body: Buffer.from([0x7b, 0xc0, 0x7d]) }],
    ['a late answer', { delayMs: LIMIT_MS * 3, body: manifest }],
    ['a body that never ends', { stall: true, body: JSON.stringify(manifest) }],
  ])('offers nothing for %s', async (_n, answer) => {
    server().on('GET /version-android.json', answer);
    await expect(UpdateService.check(LIMIT_MS)).resolves.toBeUndefined();
  });

  it('offers nothing when the server cannot be reached', async () => {
    // Points the app at an origin where nothing listens, so the connection itself fails.
    configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
    await expect(UpdateService.check(LIMIT_MS)).resolves.toBeUndefined();
  });
});

describe('UpdateService.openDownload', () => {
  it.each([
    ['hands the link to the URL opener', true],
    ['reports a refused link', false],
  ])('%s', async (_n, answer) => {
    // Collects the links so the test can check that exactly one arrives, unchanged.
    const opened: string[] = [];
    const urlOpener: UrlOpener = {
      open: (url) => {
        opened.push(url);
        return Promise.resolve(answer);
      },
    };
    installPlatform({ urlOpener });
    // The opener's answer comes back as it is; a refusal resolves to false and does not reject.
    await expect(UpdateService.openDownload(manifest.url)).resolves.toBe(answer);
    expect(opened).toEqual([manifest.url]);
  });
});
