/** Which rewarded-ad provider to use, from "/api/config/ads". */
import { JsonReader } from '../utils/json_reading';

const ADMOB = 'admob';
/** Google's published test unit for rewarded ads. */
const TEST_REWARDED_UNIT_ID = 'ca-app-pub-3940256099942544/5224354917';

export class AdConfig {
  private constructor(
    /** Exactly "admob" selects Google AdMob; any other value selects house ads. */
    readonly activeProvider: string,
    readonly admobRewardedUnitId: string,
  ) {
    Object.freeze(this);
  }

  /** House ads with Google's test unit: used whenever the backend's answer is unusable. */
  static readonly defaultConfig: AdConfig = new AdConfig('local', TEST_REWARDED_UNIT_ID);

  /** All three keys are required texts; "admob_app_id" is checked but not kept. */
  static fromJson(value: unknown, path = 'ad config'): AdConfig {
    const r = JsonReader.of(value, path);
    const activeProvider = r.text('active_provider');
    r.text('admob_app_id');
    return new AdConfig(activeProvider, r.text('admob_rewarded_unit_id'));
  }

  /** True only for the exact, case-sensitive provider text "admob". */
  get usesAdmob(): boolean {
    return this.activeProvider === ADMOB;
  }
}

/** The one shared default configuration. */
export const DEFAULT_AD_CONFIG: AdConfig = AdConfig.defaultConfig;
