/**
 * The session store (the "auth_" keys, logout, the one-shot reaction to an
 * expired session) and the account API under "/api/auth/".
 */
import { AuthResult } from '../models/auth_result';
import { platform } from '../platform/index';
import { SecureStoreUnreadableError } from '../platform/secure_store';
import { NavigatorKey } from '../ui/navigator';
import { DateTime } from '../utils/date_time';

/** The session's preference keys; "auth_token" lives in the secure store. */
export const SESSION_KEYS = {
  token: 'auth_token',
  username: 'auth_username',
  isGuest: 'auth_is_guest',
  fullName: 'auth_full_name',
  email: 'auth_email',
  planExpiry: 'auth_plan_expiry',
  tier: 'auth_tier',
} as const;

const DEFAULT_TIER = 'free';

let unauthorizedHandled = false;
let googleSignInUsed = false;

/** Session store and account API; static members only. */
export class AuthService {
  /** Handle of the root navigation stack; MyApp installs it. */
  static readonly navigatorKey = new NavigatorKey();

  /** Whether Google sign-in has been initialised in this run (never reset). */
  static get googleSignInUsed(): boolean {
    return googleSignInUsed;
  }

  /** The stored token, or null. An unreadable secure entry is removed and counts as signed out. */
  static async getToken(): Promise<string | null> {
    const store = platform().secureStore;
    try {
      return await store.get(SESSION_KEYS.token);
    } catch (error) {
      if (!(error instanceof SecureStoreUnreadableError)) throw error;
      await store.remove(SESSION_KEYS.token);
      return null;
    }
  }

  static getUsername(): Promise<string | null> {
    return platform().preferences.getString(SESSION_KEYS.username);
  }

  static getFullName(): Promise<string | null> {
    return platform().preferences.getString(SESSION_KEYS.fullName);
  }

  static getEmail(): Promise<string | null> {
    return platform().preferences.getString(SESSION_KEYS.email);
  }

  static async getIsGuest(): Promise<boolean> {
    return (await platform().preferences.getBool(SESSION_KEYS.isGuest)) ?? false;
  }

  static async getTier(): Promise<string> {
    return (await platform().preferences.getString(SESSION_KEYS.tier)) ?? DEFAULT_TIER;
  }

  /** The stored plan expiry; null when absent or not a date-time. */
  static async getPlanExpiry(): Promise<DateTime | null> {
    const text = await platform().preferences.getString(SESSION_KEYS.planExpiry);
    return text === null ? null : (DateTime.tryParse(text) ?? null);
  }

  /** Stores every session key from `result`, one write after another, and re-arms the 401 reaction. */
  static async saveSession(result: AuthResult): Promise<void> {
    unauthorizedHandled = false;
    const prefs = platform().preferences;
    await platform().secureStore.set(SESSION_KEYS.token, result.token);
    await prefs.setString(SESSION_KEYS.username, result.username);
    await prefs.setBool(SESSION_KEYS.isGuest, result.isGuest);
    await prefs.setString(SESSION_KEYS.fullName, result.fullName);
    // An earlier account's email must not survive a session without one.
    if (result.email === undefined) await prefs.remove(SESSION_KEYS.email);
    else await prefs.setString(SESSION_KEYS.email, result.email);
    await prefs.setString(SESSION_KEYS.planExpiry, result.planExpiry.toIsoString());
    await prefs.setString(SESSION_KEYS.tier, result.tier);
  }

  /** Signs out of Google when it was used (its failure is ignored) and removes the session keys. */
  static async logout(): Promise<void> {
    if (googleSignInUsed) {
      try {
        await platform().googleSignIn.signOut();
      } catch {
        // A failing Google sign-out must never keep the user signed in here.
      }
    }
    const prefs = platform().preferences;
    await platform().secureStore.remove(SESSION_KEYS.token);
    await prefs.remove(SESSION_KEYS.username);
    await prefs.remove(SESSION_KEYS.isGuest);
    await prefs.remove(SESSION_KEYS.fullName);
    await prefs.remove(SESSION_KEYS.email);
    await prefs.remove(SESSION_KEYS.planExpiry);
    await prefs.remove(SESSION_KEYS.tier);
  }

  /**
   * The reaction to HTTP 401: at most once per session, log out and show the
   * login screen as the only route. Later calls return at once until saveSession.
   */
  static async handleUnauthorized(): Promise<void> {
    if (unauthorizedHandled) return;
    // Set before the first wait, so that concurrent 401s return above.
    unauthorizedHandled = true;
    await AuthService.logout();
    void AuthService.navigatorKey.current?.pushNamedAndRemoveUntil('/login', () => false);
  }
}
