/** The rewarded-ad configuration and the house ads; reads that never fail. */
import { AdConfig, DEFAULT_AD_CONFIG } from '../models/ad_config';
import { LocalAd } from '../models/local_ad';
import { asArray, parseJson } from '../utils/json_reading';
import { send } from './http';

/** Backend client for "/api/config/ads" and "/api/config/local-ads"; static members only. */
export class AdConfigService {
  private constructor() {}

  /** The backend's ad configuration, or DEFAULT_AD_CONFIG on any problem. Never fails. */
  static async fetch(token: string): Promise<AdConfig> {
    try {
      const response = await send({ method: 'GET', path: '/api/config/ads', token });
      if (response.status !== 200) return DEFAULT_AD_CONFIG;
      return AdConfig.fromJson(parseJson(response.text));
    } catch {
      return DEFAULT_AD_CONFIG;
    }
  }

  /** The house ads in the backend's order; one bad element, or any problem, gives []. Never fails. */
  static async fetchLocalAds(token: string): Promise<readonly LocalAd[]> {
    try {
      const response = await send({ method: 'GET', path: '/api/config/local-ads', token });
      if (response.status !== 200) return [];
      return Object.freeze(
        asArray(parseJson(response.text), 'house ads').map((item, i) =>
          LocalAd.fromJson(item, `house ads[${i}]`),
        ),
      );
    } catch {
      return [];
    }
  }
}
