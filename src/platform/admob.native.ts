import type { PluginListenerHandle } from '@capacitor/core';
import { AdMob as AdMobPlugin, RewardAdPluginEvents } from '@capacitor-community/admob';

import { AdLoadError, type AdMob, type RewardedAd, type RewardedAdHandlers } from './admob';

/** The calls and events of @capacitor-community/admob that rewarded ads use. */
export interface AdMobPluginLike {
  initialize(): Promise<void>;
  prepareRewardVideoAd(options: { adId: string }): Promise<unknown>;
  showRewardVideoAd(options: { adId: string }): Promise<unknown>;
  addListener(
    eventName: RewardAdPluginEvents.Rewarded | RewardAdPluginEvents.Dismissed,
    listener: () => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: RewardAdPluginEvents.FailedToShow,
    listener: (error: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/** The SDK's error text, wherever the plugin put it. */
function sdkMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'Unknown AdMob error';
}

class NativeRewardedAd implements RewardedAd {
  private handles: Promise<PluginListenerHandle>[] = [];
  private shown = false;

  constructor(
    private readonly plugin: AdMobPluginLike,
    private readonly unitId: string,
  ) {}

  async show(handlers: RewardedAdHandlers): Promise<void> {
    if (this.shown) throw new Error('A rewarded ad is shown only once');
    this.shown = true;
    // The earned reward counts once; dismissal and failure end the ad, and only the first of them is told.
    let earned = false;
    let ended = false;
    const end = (tell: () => void): void => {
      if (ended) return;
      ended = true;
      this.dispose();
      tell();
    };
    const reward = (): void => {
      if (ended || earned) return;
      earned = true;
      handlers.onEarnedReward();
    };
    this.handles = [
      this.plugin.addListener(RewardAdPluginEvents.Rewarded, reward),
      this.plugin.addListener(RewardAdPluginEvents.Dismissed, () =>
        end(() => handlers.onDismissed()),
      ),
      this.plugin.addListener(RewardAdPluginEvents.FailedToShow, (error) =>
        end(() => handlers.onFailedToShow(sdkMessage(error))),
      ),
    ];
    await Promise.all(this.handles);
    // The show call resolves only when the reward is earned and stays pending when
    // the ad is closed early, so it is not awaited; dismissal comes as an event.
    this.plugin
      .showRewardVideoAd({ adId: this.unitId })
      .then(reward, (error: unknown) => end(() => handlers.onFailedToShow(sdkMessage(error))));
  }

  dispose(): void {
    const handles = this.handles;
    this.handles = [];
    for (const handle of handles) {
      handle.then((h) => h.remove()).catch(() => {});
    }
  }
}

/** Rewarded ads through @capacitor-community/admob. */
export function createNativeAdMob(plugin: AdMobPluginLike = AdMobPlugin): AdMob {
  return {
    initialize: () => plugin.initialize(),
    async loadRewarded(unitId) {
      try {
        await plugin.prepareRewardVideoAd({ adId: unitId });
      } catch (error) {
        throw new AdLoadError(sdkMessage(error));
      }
      return new NativeRewardedAd(plugin, unitId);
    },
  };
}
