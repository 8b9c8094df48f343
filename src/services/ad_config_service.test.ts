/*
 * Checks the two ad reads against a local recording server: what they send, what they make of a
 * good answer, and what they fall back to otherwise. A case scripts an answer for a route, calls
 * the service and compares the result. Failures must show up as the default configuration or an
 * empty list, not as a rejected promise, so the calls are simply awaited.
 */
import { describe, expect, it } from 'vitest';

import {
  NO_STORE_HEADERS,
  RecordingServer,
  type ScriptedAnswer,
} from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';
import { configure } from '../config';
import { DEFAULT_AD_CONFIG } from '../models/ad_config';
import { AdConfigService } from './ad_config_service';

const TOKEN = 'canary-token-ad42';
const config = {
  active_provider: 'admob',
  admob_app_id: 'ca-app-pub-1~2',
  admob_rewarded_unit_id: 'ca-app-pub-1/3',
};
/**
 * The extra fields come last and so replace the defaults. A field set to undefined vanishes from
 * the JSON, which is how a missing key is made.
 */
const ad = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Ad ${id}`,
  image_url: `https://example.com/${id}.png`,
  video_url: null,
  target_url: 'https://example.com',
  ...extra,
});
/**
 * Has no status, so it is served as a 200: the status check lets it through and the parsing has to
 * reject it.
 */
const html: ScriptedAnswer = { headers: { 'content-type': 'text/html' }, body: '<p>portal</p>' };

const server = useRecordingServer();

async function unreachable(): Promise<void> {
  // Points the service at an origin where nothing listens, so the connection itself fails instead
  // of an answer being refused.
  configure({ apiBaseUrl: await RecordingServer.closedOrigin() });
}

describe('AdConfigService requests', () => {
  it.each([
    ['fetch', '/api/config/ads', () => AdConfigService.fetch(TOKEN)],
    ['fetchLocalAds', '/api/config/local-ads', () => AdConfigService.fetchLocalAds(TOKEN)],
  ])('%s sends a GET to %s with only the bearer token', async (_n, path, call) => {
    // No answer is scripted and the result is ignored; only the recorded request matters here.
    await call();
    expect(server().requests).toHaveLength(1);
    const [request] = server().requests;
    expect([request?.method, request?.path]).toEqual(['GET', path]);
    // Compares the whole set of headers, so an additional one fails the test as well as a missing
    // one.
    expect(RecordingServer.ownHeaders(request!)).toEqual({
      ...NO_STORE_HEADERS,
      authorization: `Bearer ${TOKEN}`,
    });
    expect(request?.body.length).toBe(0);
  });
});

describe('AdConfigService.fetch', () => {
  it('reads the backend configuration', async () => {
    server().on('GET /api/config/ads', { body: config });
    const read = await AdConfigService.fetch(TOKEN);
    expect([read.activeProvider, read.admobRewardedUnitId, read.usesAdmob]).toEqual([
      'admob',
      'ca-app-pub-1/3',
      true,
    ]);
  });

  // The name is compared exactly and not normalised: "AdMob" is kept as received, but does not
  // count as "admob".
  it('keeps a provider that differs only in case, which selects house ads', async () => {
    server().on('GET /api/config/ads', { body: { ...config, active_provider: 'AdMob' } });
    const read = await AdConfigService.fetch(TOKEN);
    expect([read.activeProvider, read.usesAdmob]).toEqual(['AdMob', false]);
  });

  // The cases fail at different steps. The 404 carries a valid body, so only its status can reject
  // it; others break the parsing, and the rest parse but have a field missing or of the wrong
  // type.
  it.each<[string, ScriptedAnswer]>([
    ['404', { status: 404, body: config }],
    ['500', { status: 500, body: 'boom' }],
    ['a body that is not JSON', { body: 'active_provider=admob' }],
    ['an HTML portal page', html],
    ['a JSON list', { body: [config] }],
    ['no admob_app_id', { body: { ...config, admob_app_id: undefined } }],
    ['a null provider', { body: { ...config, active_provider: null } }],
    ['a numeric unit id', { body: { ...config, admob_rewarded_unit_id: 5 } }],
    ['invalid UTF-8 bytes', { body: Buffer.from([0x7b, 0xfe, 0x7d]) }],
    ['an empty body', { body: '' }],
  ])('gives the default configuration for %s', async (_n, answer) => {
    server().on('GET /api/config/ads', answer);
    // Compares by identity, so a partly read configuration that happened to look similar would not
    // pass.
    expect(await AdConfigService.fetch(TOKEN)).toBe(DEFAULT_AD_CONFIG);
  });

  it('gives the default configuration when the server cannot be reached', async () => {
    await unreachable();
    expect(await AdConfigService.fetch(TOKEN)).toBe(DEFAULT_AD_CONFIG);
  });
});

describe('AdConfigService.fetchLocalAds', () => {
  it('reads the house ads in the backend order', async () => {
    // The ids arrive as 2, 1 and must stay that way; sorting by id would swap them. A null URL is
    // read as undefined.
    server().on('GET /api/config/local-ads', { body: [ad(2), ad(1, { image_url: null })] });
    const ads = await AdConfigService.fetchLocalAds(TOKEN);
    expect(ads.map((a) => [a.title, a.imageUrl, a.videoUrl])).toEqual([
      ['Ad 2', 'https://example.com/2.png', undefined],
      ['Ad 1', undefined, undefined],
    ]);
  });

  // One bad element discards the whole list: with ads 1 and 3 valid and the id of ad 2 sent as
  // text, the result is empty, not two ads. The 404 again has a usable body, so the status alone
  // decides.
  it.each<[string, ScriptedAnswer]>([
    ['an empty list', { body: [] }],
    ['one element with a text id among good ones', { body: [ad(1), ad(2, { id: '2' }), ad(3)] }],
    ['one element without a title', { body: [ad(1), ad(2, { title: undefined })] }],
    ['one element with a numeric URL', { body: [ad(1), ad(2, { target_url: 9 })] }],
    ['an element that is not an object', { body: [ad(1), null] }],
    ['an object instead of a list', { body: { ads: [ad(1)] } }],
    ['404', { status: 404, body: [ad(1)] }],
    ['an HTML portal page', html],
  ])('gives an empty list for %s', async (_n, answer) => {
    server().on('GET /api/config/local-ads', answer);
    expect(await AdConfigService.fetchLocalAds(TOKEN)).toEqual([]);
  });

  it('gives an empty list when the server cannot be reached', async () => {
    // Covers the failure that comes before there is any status or body to look at.
    await unreachable();
    expect(await AdConfigService.fetchLocalAds(TOKEN)).toEqual([]);
  });
});
