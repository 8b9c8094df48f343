import type { LocalAd } from '../models/local_ad';
import { AdConfigService } from '../services/ad_config_service';
import { type AdAsker, AdService } from '../services/ad_service';
import { type NavigatorHandle } from '../ui';
import { showQuestionDialog } from '../ui/later';
import { routeTo } from './routes';
import type { ScreenContext } from './screen_context';

/** Shown while the ad loads, so an ad that follows a tap on the power button is explained. */
export const TRIAL_ENDED_REASON = 'Your free time is up. Watch this short ad to get more.';

/** How one attempt ended; the first report wins. */
type Outcome = 'rewarded' | 'failed' | 'closed';

/** A full-screen route that back cannot close: only the countdown ends it. */
async function presentHouseAd(screen: ScreenContext, ad: LocalAd | undefined): Promise<boolean> {
  if (!screen.isOpen()) return false;
  // The house-ad screen is a chunk of its own, fetched only when an ad is due.
  await screen.navigator.push(routeTo('localAd', { ad, reason: TRIAL_ENDED_REASON }), {
    name: 'local-ad',
    fullscreenDialog: true,
    onWillPop: () => false,
  });
  return true;
}

function askerFor(screen: ScreenContext): AdAsker {
  return {
    isOpen: () => screen.isOpen(),
    presentHouseAd: (ad) => presentHouseAd(screen, ad),
  };
}

/** One ad: resolves with the first outcome reported for it. */
function attempt(screen: ScreenContext, token: string): Promise<Outcome> {
  return new Promise<Outcome>((resolve, reject) => {
    let settled: Outcome | undefined;
    const report = (outcome: Outcome) => {
      if (settled !== undefined) return;
      settled = outcome;
      resolve(outcome);
    };
    AdService.showRewardedAd(
      askerFor(screen),
      () => report('failed'),
      () => report('rewarded'),
      token,
      () => report('closed'),
    ).then(() => {
      // A house ad closed on a screen that had gone: nothing was shown and nothing will report.
      if (settled === undefined && !screen.isOpen()) report('closed');
    }, reject);
  });
}

/**
 * "Ad Unavailable" with "Cancel" and "Retry": true only for "Retry"; back
 * or a tap outside counts as "Cancel".
 */
export function showAdFailedDialog(navigator: NavigatorHandle): Promise<boolean> {
  return showQuestionDialog(navigator, {
    title: 'Ad Unavailable',
    text: 'Could not load an ad right now. Please check your connection and try again.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Retry',
  });
}

/**
 * The home screen's rewarded-ad offer: true once a reward was earned, false
 * when the user gave up or the screen closed. Each "Retry" fetches the
 * configuration again. Rejects only when the AdMob SDK cannot be initialised.
 */
export async function watchRewardedAd(screen: ScreenContext, token: string): Promise<boolean> {
  for (;;) {
    await AdService.initialize(await AdConfigService.fetch(token));
    if (!screen.isOpen()) return false;
    // The SDK's own screen says nothing of why; the house ad says it itself.
    if (AdService.config.usesAdmob) screen.showMessage?.(TRIAL_ENDED_REASON);
    const outcome = await attempt(screen, token);
    if (outcome === 'rewarded') return true;
    // The user closed the ad before its reward: a choice, not a failure to offer again.
    if (outcome === 'closed' || !screen.isOpen()) return false;
    if (!(await showAdFailedDialog(screen.navigator))) return false;
  }
}
