import type { ScreenContext } from './screen_context';

/**
 * The home screen's rewarded-ad offer: true once a reward was earned, false when
 * the user gave up or the screen closed. Interim: offers nothing yet.
 */
export function watchRewardedAd(_screen: ScreenContext, _token: string): Promise<boolean> {
  return Promise.resolve(false);
}
