/** Shows a rewarded ad: Google AdMob, or one of the backend's own house ads. */
import { AdConfig, DEFAULT_AD_CONFIG } from '../models/ad_config';
import type { LocalAd } from '../models/local_ad';
import { AdLoadError } from '../platform/admob';
import { platform } from '../platform/index';
import { AdConfigService } from './ad_config_service';

/**
 * What the asking screen lends the ad flow. Services draw no screens, so the
 * screen hands in how it presents a house ad.
 */
export interface AdAsker {
  /** True while the asking screen is still shown. */
  isOpen(): boolean;
  /**
   * Shows the house-ad screen for `ad` (none: the screen without an ad) and
   * resolves true once it has been closed, however it closed; false when the
   * asking screen had gone before anything was shown.
   */
  presentHouseAd(ad: LocalAd | undefined): Promise<boolean>;
}

/** A whole number from 0 to `length` - 1; a fresh, unseeded draw each call. */
export type IndexDraw = (length: number) => number;

const CLOSED_EARLY = 'Ad closed before the reward';

const drawIndex: IndexDraw = (length) => Math.floor(Math.random() * length);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The rewarded-ad presenter; static members only. */
export class AdService {
  private constructor() {}

  /** The configuration last given to initialize; the default until then. */
  static config: AdConfig = DEFAULT_AD_CONFIG;

  /**
   * Stores `config`; for the exact provider "admob" it then initialises the
   * SDK and resolves when the SDK is ready (and rejects when it fails). Any
   * other provider leaves the SDK alone.
   */
  static async initialize(config: AdConfig): Promise<void> {
    AdService.config = config;
    if (config.usesAdmob) await platform().admob.initialize();
  }

  /**
   * Shows a rewarded ad by the stored configuration. AdMob: resolves once the
   * load has been asked for; the outcome comes later through the callbacks.
   * House ads: resolves after the house-ad screen has closed and `onRewarded`
   * has run; that path never calls `onFailed`.
   * @param onClosedEarly an AdMob ad closed by the user before its reward
   */
  static showRewardedAd(
    asker: AdAsker,
    onFailed: (message: string) => void,
    onRewarded: () => void,
    token: string,
    onClosedEarly: () => void = () => onFailed(CLOSED_EARLY),
  ): Promise<void> {
    return AdService.config.usesAdmob
      ? AdService.showAdmobRewardedAd(onFailed, onRewarded, onClosedEarly)
      : AdService.showLocalRewardedAd(asker, onRewarded, token);
  }

  /**
   * Loads and shows an AdMob rewarded ad for the stored unit. Load and show
   * failures reach `onFailed` ("Ad failed to load: " / "Ad failed to show: "
   * and the SDK's text); an earned reward reaches `onRewarded`. An ad closed
   * before its reward reaches `onClosedEarly` (by default `onFailed`), so
   * every attempt reports an outcome.
   */
  static async showAdmobRewardedAd(
    onFailed: (message: string) => void,
    onRewarded: () => void,
    onClosedEarly: () => void = () => onFailed(CLOSED_EARLY),
  ): Promise<void> {
    const loading = platform().admob.loadRewarded(AdService.config.admobRewardedUnitId);
    void loading.then(
      (ad) => {
        let rewarded = false;
        const shown = ad.show({
          onEarnedReward: () => {
            rewarded = true;
            onRewarded();
          },
          onDismissed: () => {
            ad.dispose();
            if (!rewarded) onClosedEarly();
          },
          onFailedToShow: (message) => {
            ad.dispose();
            onFailed(`Ad failed to show: ${message}`);
          },
        });
        shown.catch((error: unknown) => {
          ad.dispose();
          onFailed(`Ad failed to show: ${errorText(error)}`);
        });
      },
      (error: unknown) => {
        const message = error instanceof AdLoadError ? error.message : errorText(error);
        onFailed(`Ad failed to load: ${message}`);
      },
    );
  }

  /**
   * Picks one house ad at random (none when the list is empty), presents it
   * through `asker` unless the asking screen has closed meanwhile, and calls
   * `onRewarded` once the house-ad screen has closed.
   * @param draw index source; a fresh Math.random draw by default
   */
  static async showLocalRewardedAd(
    asker: AdAsker,
    onRewarded: () => void,
    token: string,
    draw: IndexDraw = drawIndex,
  ): Promise<void> {
    const ads = await AdConfigService.fetchLocalAds(token);
    const ad = ads.length === 0 ? undefined : ads[draw(ads.length)];
    if (!asker.isOpen()) return;
    if (await asker.presentHouseAd(ad)) onRewarded();
  }
}
