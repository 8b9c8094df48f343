/** The privacy policy the backend serves. */
import { PrivacyPolicy } from '../models/privacy_policy';
import { parseJson } from '../utils/json_reading';
import { send } from './http';

/** Limit for the policy request, up to the complete body. */
export const POLICY_TIME_LIMIT_MS = 10_000;

/** Backend client for "/api/privacy"; static members only. */
export class PrivacyService {
  private constructor() {}

  /**
   * The backend's policy, or undefined when it has no sections or on any
   * problem (status, time-out, malformed answer); callers then show
   * BUILT_IN_PRIVACY_POLICY. Never fails.
   */
  static async fetch(timeoutMs = POLICY_TIME_LIMIT_MS): Promise<PrivacyPolicy | undefined> {
    try {
      const response = await send({ method: 'GET', path: '/api/privacy', timeoutMs });
      if (response.status !== 200) return undefined;
      const policy = PrivacyPolicy.fromJson(parseJson(response.text));
      return policy.sections.length === 0 ? undefined : policy;
    } catch {
      return undefined;
    }
  }
}
