/*
 * Checks the native rewarded-ad adapter against a fake plugin, and the web variant that can't load
 * ads. A native test loads an ad, shows it with recording handlers, then fires plugin events or
 * settles the show call and compares the recorded texts in order. Event listeners run
 * synchronously, while listener removal and the show call's outcome arrive through promises. That
 * is why some tests flush before they check.
 */
import { RewardAdPluginEvents } from '@capacitor-community/admob';
import { describe, expect, it, vi } from 'vitest';

import { AdLoadError, type RewardedAdHandlers } from './admob';
import { type AdMobPluginLike, createNativeAdMob } from './admob.native';
import { createWebAdMob } from './admob.web';

/** An AdMob plugin whose events the test fires by hand. */
function fakeAdMob() {
  // Listeners are kept by event name, so the count can show whether the ad has removed them.
  const listeners = new Map<string, Set<(data?: unknown) => void>>();
  const shown: unknown[] = [];
  // Pending by default, like a show call whose reward has not been earned; tests that need it
  // settled replace it through setShowResult.
  let showResult: Promise<unknown> = new Promise(() => {});
  const plugin = {
    initialize: vi.fn(async () => {}),
    prepareRewardVideoAd: vi.fn(async (_options: { adId: string }): Promise<unknown> => ({})),
    showRewardVideoAd: vi.fn(async (options: { adId: string }) => {
      shown.push(options);
      // Read at call time, so a result set after loading but before show still takes effect.
      return showResult;
    }),
    addListener: async (eventName: string, listener: (data?: unknown) => void) => {
      const set = listeners.get(eventName) ?? new Set();
      set.add(listener);
      listeners.set(eventName, set);
      // Deletes just this listener, as the handle of the real plugin would.
      return { remove: async () => void set.delete(listener) };
    },
  };
  return {
    plugin: plugin as unknown as AdMobPluginLike & typeof plugin,
    shown,
    fire(eventName: RewardAdPluginEvents, data?: unknown) {
      // Iterates over a copy, so the set can change while listeners run. An event nobody listens
      // to does nothing.
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(data);
    },
    // Sums over the event names; 0 means that none of the three listeners is left.
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    setShowResult(result: Promise<unknown>) {
      showResult = result;
    },
  };
}

/**
 * Writes the callbacks to one list, so a test can check their order and count at once.
 */
function recorder() {
  const events: string[] = [];
  const handlers: RewardedAdHandlers = {
    onEarnedReward: () => events.push('reward'),
    onDismissed: () => events.push('dismissed'),
    onFailedToShow: (message) => events.push(`failed: ${message}`),
  };
  return { events, handlers };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets listener removals and the
 * show call's then handlers finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('native AdMob', () => {
  it('initialises the SDK and loads the unit it is given', async () => {
    const fake = fakeAdMob();
    const admob = createNativeAdMob(fake.plugin);
    await admob.initialize();
    await admob.loadRewarded('ca-app-pub-1/2');
    expect(fake.plugin.initialize).toHaveBeenCalledOnce();
    expect(fake.plugin.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'ca-app-pub-1/2' });
  });

  // The three cases follow the branches of sdkMessage: a message property, a plain string, and the
  // fallback text when neither exists.
  it.each([
    ['an error with a message', Object.assign(new Error('No fill'), { code: 3 }), 'No fill'],
    ['a plain text', 'Network error', 'Network error'],
    ['nothing useful', {}, 'Unknown AdMob error'],
  ])('turns a load failure with %s into AdLoadError with the SDK text', async (_n, error, text) => {
    const fake = fakeAdMob();
    fake.plugin.prepareRewardVideoAd.mockRejectedValueOnce(error);
    const failure = createNativeAdMob(fake.plugin).loadRewarded('unit');
    // Both expectations use the same promise; the plugin rejects only once, so a second load would
    // succeed.
    await expect(failure).rejects.toBeInstanceOf(AdLoadError);
    await expect(failure).rejects.toThrow(text);
  });

  it('tells the reward and then the dismissal, once each, and lets go of its listeners', async () => {
    const fake = fakeAdMob();
    const ad = await createNativeAdMob(fake.plugin).loadRewarded('unit');
    const { events, handlers } = recorder();
    await ad.show(handlers);
    expect(fake.shown).toEqual([{ adId: 'unit' }]);
    fake.fire(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 1 });
    // The repeated events check the earned and ended flags: the second reward and the second
    // dismissal are dropped.
    fake.fire(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 1 });
    fake.fire(RewardAdPluginEvents.Dismissed);
    fake.fire(RewardAdPluginEvents.Dismissed);
    // Dismissal only starts the removals, which complete in promise callbacks; the count is 0
    // after they have run.
    await flush();
    expect(events).toEqual(['reward', 'dismissed']);
    expect(fake.listenerCount()).toBe(0);
  });

  it('counts the resolved show call as the reward when the event does not come', async () => {
    const fake = fakeAdMob();
    // Here the show call resolves and no event is fired before the flush, so the reward must come
    // from its then handler.
    fake.setShowResult(Promise.resolve({ type: 'coins', amount: 1 }));
    const ad = await createNativeAdMob(fake.plugin).loadRewarded('unit');
    const { events, handlers } = recorder();
    await ad.show(handlers);
    await flush();
    // The late event meets the earned flag already set and adds no second reward.
    fake.fire(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 1 });
    expect(events).toEqual(['reward']);
  });

  it('tells a dismissal without reward as a dismissal only', async () => {
    const fake = fakeAdMob();
    const ad = await createNativeAdMob(fake.plugin).loadRewarded('unit');
    const { events, handlers } = recorder();
    await ad.show(handlers);
    fake.fire(RewardAdPluginEvents.Dismissed);
    // Fired without a flush, so the listener is still registered; the ended flag is what drops
    // this reward.
    fake.fire(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 1 });
    expect(events).toEqual(['dismissed']);
  });

  it("tells a failure to show with the SDK's text, from the event or a rejected show call", async () => {
    const byEvent = fakeAdMob();
    const first = recorder();
    await (await createNativeAdMob(byEvent.plugin).loadRewarded('unit')).show(first.handlers);
    byEvent.fire(RewardAdPluginEvents.FailedToShow, { code: 1, message: 'Ad was reused' });
    // A dismissal after the failure is not told, since the ad has already ended.
    byEvent.fire(RewardAdPluginEvents.Dismissed);
    expect(first.events).toEqual(['failed: Ad was reused']);

    const byCall = fakeAdMob();
    // The rejection takes the other route to onFailedToShow, through the show call's rejection
    // handler, and needs a flush to arrive.
    byCall.setShowResult(Promise.reject(new Error('No Reward Video Ad can be shown.')));
    const second = recorder();
    await (await createNativeAdMob(byCall.plugin).loadRewarded('unit')).show(second.handlers);
    await flush();
    expect(second.events).toEqual(['failed: No Reward Video Ad can be shown.']);
  });

  it('removes its listeners on dispose, so later events reach nobody', async () => {
    const fake = fakeAdMob();
    const ad = await createNativeAdMob(fake.plugin).loadRewarded('unit');
    const { events, handlers } = recorder();
    await ad.show(handlers);
    ad.dispose();
    // The second call finds an empty handle list and does nothing.
    ad.dispose();
    // Has to come before the event: dispose only starts the removals, and until they finish the
    // listeners are still registered.
    await flush();
    fake.fire(RewardAdPluginEvents.Rewarded);
    expect(events).toEqual([]);
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('web AdMob', () => {
  // Initialising succeeds on the web, so startup code needs no special case; the failure appears
  // on loading, with the same error class as the native adapter.
  it('initialises, and fails every load with a clear AdLoadError', async () => {
    const admob = createWebAdMob();
    await expect(admob.initialize()).resolves.toBeUndefined();
    const failure = admob.loadRewarded('unit');
    await expect(failure).rejects.toBeInstanceOf(AdLoadError);
    await expect(failure).rejects.toThrow('AdMob is not available in the web build');
  });
});
