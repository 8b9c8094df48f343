/** Callbacks of one loaded rewarded ad while it is on screen. */
export interface RewardedAdHandlers {
  /** The user earned the reward (type and amount are not used). */
  onEarnedReward(): void;
  /** The ad was closed. */
  onDismissed(): void;
  /** The ad could not be shown; `message` is the SDK's error text. */
  onFailedToShow(message: string): void;
}

/** One loaded rewarded ad; show it once, then release it. */
export interface RewardedAd {
  show(handlers: RewardedAdHandlers): Promise<void>;
  dispose(): void;
}

/** Thrown by loadRewarded; `message` is the SDK's error text. */
export class AdLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdLoadError';
  }
}

/** Google AdMob rewarded ads. */
export interface AdMob {
  /** Initialises the SDK; resolves when it reports ready, throws when it fails. */
  initialize(): Promise<void>;
  /** Loads a rewarded ad with a default, empty request; throws AdLoadError. */
  loadRewarded(unitId: string): Promise<RewardedAd>;
}
