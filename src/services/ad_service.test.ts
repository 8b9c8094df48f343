/*
 * Drives AdService against a fake AdMob SDK and a recording HTTP server, and checks which outcome
 * reaches the caller's callbacks and when. The AdMob path reports through callbacks after its
 * promise has resolved, so those tests flush pending work and then act on the ad the fake has
 * shown. The house-ad path stays pending until its screen closes, so those tests hold the promise,
 * wait for the presentation, close the screen and only then await. The static configuration in
 * AdService is shared by all tests and is put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAdMob } from '../../test/fakes';
import { useRecordingServer } from '../../test/use_recording_server';
import { AdConfig, DEFAULT_AD_CONFIG } from '../models/ad_config';
import type { LocalAd } from '../models/local_ad';
import { installPlatform } from '../platform/index';
import { type AdAsker, AdService } from './ad_service';

const TOKEN = 'canary-token-ads7';
/**
 * Uses the exact provider text "admob", which sends showRewardedAd down the SDK path; the rewarded
 * unit id is the value the fake must see in its load list.
 */
const ADMOB = AdConfig.fromJson({
  active_provider: 'admob',
  admob_app_id: 'ca-app-pub-1~2',
  admob_rewarded_unit_id: 'ca-app-pub-1/3',
});
const houseAd = (id: number) => ({
  id,
  title: `House ad ${id}`,
  image_url: null,
  video_url: null,
  target_url: null,
});

const server = useRecordingServer();
let admob: FakeAdMob;

// A new fake for each test starts the load and initialise counts from nothing. It has to be
// installed before AdService is called, because the service looks up the platform at call time.
beforeEach(() => {
  admob = new FakeAdMob();
  installPlatform({ admob });
});
afterEach(() => {
  // The configuration is a static field, so without this reset an AdMob setup would leak into the
  // next test.
  AdService.config = DEFAULT_AD_CONFIG;
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the detached load
 * handler in showAdmobRewardedAd time to run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Callbacks that write what happened, in order. */
function outcomes() {
  const events: string[] = [];
  return {
    events,
    onFailed: (message: string) => void events.push(`failed: ${message}`),
    onRewarded: () => void events.push('rewarded'),
    onClosedEarly: () => void events.push('closed early'),
  };
}

/** An asking screen whose house-ad screen "closes" when the test says so. */
function asker(open = true) {
  // An undefined entry means the screen was presented without an ad, while an empty list means it
  // was never presented.
  const presented: (LocalAd | undefined)[] = [];
  let closeAd: () => void = () => {};
  const screen: AdAsker & { open: boolean } = {
    open,
    // Reads the flag on each call, so a test can close the asking screen while the ad list is
    // still being fetched.
    isOpen: () => screen.open,
    presentHouseAd: (ad) => {
      presented.push(ad);
      return new Promise<boolean>((resolve) => (closeAd = () => resolve(true)));
    },
  };
  // The wrapper looks up closeAd when called. Returning the variable itself would hand out the
  // initial no-op, since the real resolver exists only after presentHouseAd has run.
  return { screen, presented, closeAd: () => closeAd() };
}

describe('AdService.initialize', () => {
  it('stores the configuration and starts the SDK only for "admob"', async () => {
    await AdService.initialize(DEFAULT_AD_CONFIG);
    expect([AdService.config, admob.initializeCalls]).toEqual([DEFAULT_AD_CONFIG, 0]);
    await AdService.initialize(ADMOB);
    expect([AdService.config, admob.initializeCalls]).toEqual([ADMOB, 1]);
  });

  it('passes an SDK that cannot start on to the caller', async () => {
    admob.initializeError = new Error('SDK init failed');
    await expect(AdService.initialize(ADMOB)).rejects.toThrow('SDK init failed');
  });
});

describe('AdService.showAdmobRewardedAd', () => {
  beforeEach(() => {
    AdService.config = ADMOB;
  });

  it('completes once the load is asked for, then reports the reward once the ad grants it', async () => {
    const seen = outcomes();
    // The promise covers only the request for the load, hence the empty event list just below.
    await AdService.showAdmobRewardedAd(seen.onFailed, seen.onRewarded, seen.onClosedEarly);
    expect(admob.loads).toEqual(['ca-app-pub-1/3']);
    expect(seen.events).toEqual([]);
    await flush();
    // Earning first sets the service's rewarded flag, so the dismissal that follows disposes of
    // the ad without adding "closed early".
    admob.shown!.earnReward();
    admob.shown!.dismiss();
    expect(seen.events).toEqual(['rewarded']);
    expect(admob.shown!.disposed).toBe(true);
  });

  // In each row the first function prepares the fake before the call and the second acts on the ad
  // once it is shown. A load error of "No fill", for instance, must arrive as "failed: Ad failed
  // to load: No fill".
  it.each([
    [
      'a load that fails',
      (ad: FakeAdMob) => (ad.loadError = 'No fill'),
      () => {},
      ['failed: Ad failed to load: No fill'],
    ],
    [
      'a show that fails',
      () => {},
      (ad: FakeAdMob) => ad.shown!.failToShow('Activity gone'),
      ['failed: Ad failed to show: Activity gone'],
    ],
    [
      'a show call that is refused',
      (ad: FakeAdMob) => (ad.showError = new Error('Plugin refused')),
      () => {},
      ['failed: Ad failed to show: Plugin refused'],
    ],
    [
      'an ad closed before its reward',
      () => {},
      (ad: FakeAdMob) => ad.shown!.dismiss(),
      ['closed early'],
    ],
  ])('reports %s', async (_case, before, during, expected) => {
    before(admob);
    const seen = outcomes();
    await AdService.showAdmobRewardedAd(seen.onFailed, seen.onRewarded, seen.onClosedEarly);
    await flush();
    during(admob);
    // A second flush lets late rejections land, so a duplicate report would show up in the
    // comparison.
    await flush();
    expect(seen.events).toEqual(expected);
    for (const ad of admob.ads) expect(ad.disposed).toBe(true);
  });

  it('reports an ad closed before its reward as a failure when no one asks otherwise', async () => {
    const seen = outcomes();
    // Leaving out the third callback selects the default, which forwards the early close to
    // onFailed.
    await AdService.showAdmobRewardedAd(seen.onFailed, seen.onRewarded);
    await flush();
    admob.shown!.dismiss();
    expect(seen.events).toEqual(['failed: Ad closed before the reward']);
  });
});

describe('AdService.showRewardedAd', () => {
  // The provider is matched exactly: "AdMob" with capitals loads nothing and falls through to the
  // house ads.
  it.each([
    ['admob', 1],
    ['AdMob', 0],
    ['local', 0],
  ])('with the provider %j loads %i AdMob ads', async (provider, loads) => {
    server().on('GET /api/config/local-ads', { body: [] });
    const config = AdConfig.fromJson({
      active_provider: provider,
      admob_app_id: 'a',
      admob_rewarded_unit_id: 'u',
    });
    await AdService.initialize(config);
    const { screen, presented, closeAd } = asker();
    const seen = outcomes();
    // Not awaited here, because on the house-ad path the promise cannot resolve before closeAd has
    // been called.
    const shown = AdService.showRewardedAd(screen, seen.onFailed, seen.onRewarded, TOKEN);
    // Either an AdMob load or a presented house ad, never both.
    await vi.waitFor(() => expect(admob.loads.length + presented.length).toBe(1));
    // On the AdMob path nothing was presented, so this is still the no-op.
    closeAd();
    await shown;
    expect([admob.loads.length, presented.length]).toEqual([loads, 1 - loads]);
  });
});

describe('AdService.showLocalRewardedAd', () => {
  it('presents the drawn house ad and grants the reward only once its screen has closed', async () => {
    server().on('GET /api/config/local-ads', { body: [houseAd(1), houseAd(2), houseAd(3)] });
    const { screen, presented, closeAd } = asker();
    const seen = outcomes();
    const draws: number[] = [];
    // The stub draws index 2 of three ads, which selects "House ad 3", and records the length it
    // was given.
    const shown = AdService.showLocalRewardedAd(screen, seen.onRewarded, TOKEN, (length) => {
      draws.push(length);
      return 2;
    });
    await vi.waitFor(() => expect(presented).toHaveLength(1));
    expect(presented[0]?.title).toBe('House ad 3');
    expect(draws).toEqual([3]);
    expect(server().requests[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen.events).toEqual([]);
    closeAd();
    await shown;
    expect(seen.events).toEqual(['rewarded']);
  });

  it('draws every index of the list with the default random source', async () => {
    server().on('GET /api/config/local-ads', { body: [houseAd(1), houseAd(2)] });
    const titles = new Set<string | undefined>();
    // Stops as soon as both titles were seen. With two equally likely ads, 40 draws all giving the
    // same one has a chance of 2 in 2^40.
    for (let i = 0; i < 40 && titles.size < 2; i++) {
      const { screen, presented, closeAd } = asker();
      const shown = AdService.showLocalRewardedAd(screen, () => {}, TOKEN);
      await vi.waitFor(() => expect(presented).toHaveLength(1));
      titles.add(presented[0]?.title);
      closeAd();
      await shown;
    }
    expect(titles).toEqual(new Set(['House ad 1', 'House ad 2']));
  });

  // One malformed entry costs the whole list: the valid first ad is not presented either. The user
  // still gets the reward in all three cases.
  it.each([
    ['an empty list', { body: [] }],
    ['a list with one malformed ad', { body: [houseAd(1), { id: 'x', title: 'Bad' }] }],
    ['a failing endpoint', { status: 500, body: {} }],
  ])('presents the screen without an ad for %s, and still rewards', async (_case, answer) => {
    server().on('GET /api/config/local-ads', answer);
    const { screen, presented, closeAd } = asker();
    const seen = outcomes();
    const shown = AdService.showLocalRewardedAd(screen, seen.onRewarded, TOKEN);
    await vi.waitFor(() => expect(presented).toEqual([undefined]));
    closeAd();
    await shown;
    expect(seen.events).toEqual(['rewarded']);
  });

  it('presents nothing and rewards nothing when the asking screen closed meanwhile', async () => {
    // The delay keeps the fetch pending while the test closes the asking screen, so the isOpen
    // check after it sees false.
    server().on('GET /api/config/local-ads', { delayMs: 50, body: [houseAd(1)] });
    const { screen, presented } = asker();
    const seen = outcomes();
    const shown = AdService.showLocalRewardedAd(screen, seen.onRewarded, TOKEN);
    screen.open = false;
    await shown;
    expect([presented, seen.events]).toEqual([[], []]);
  });
});
