/**
 * The session store (the "auth_" keys, logout, the one-shot reaction to an
 * expired session) and the account API under "/api/auth/". What the user sees
 * of an expired session is the app's: it installs that with onSessionExpired.
 */
import { appConfig } from '../config';
import { AuthResult, readDateTime } from '../models/auth_result';
import {
  BackendException,
  EmailNotVerifiedException,
  RateLimitedException,
} from '../models/errors';
import { platform } from '../platform/index';
import { SecureStoreUnreadableError } from '../platform/secure_store';
import { TOKEN_KEY } from '../platform/stored_keys';
import type { NavigatorHandle } from '../ui/navigation_stack';
import { DateTime } from '../utils/date_time';
import { HandleKey } from '../utils/handle_key';
import { isJsonObject, JsonReader, parseJson, parseJsonObject } from '../utils/json_reading';
import { type HttpResponse, send } from './http';
import { newRequestKey, outcomeUnknown, withOneKey } from './repeatable';

/** The session's preference keys; "auth_token" lives in the secure store. */
export const SESSION_KEYS = {
  token: TOKEN_KEY,
  username: 'auth_username',
  isGuest: 'auth_is_guest',
  fullName: 'auth_full_name',
  email: 'auth_email',
  planExpiry: 'auth_plan_expiry',
  tier: 'auth_tier',
} as const;

/** The device's connection log (what the tunnel did): the account's, so it goes at logout. */
export const CONNECTION_LOG_KEY = 'connection_log';

const DEFAULT_TIER = 'free';

/** The message of every call that fails after the 401 reaction. */
const SESSION_EXPIRED = 'Session expired';

const authError = (status: number): string => `Auth error (${status})`;

let unauthorizedHandled = false;
let googleSignInUsed = false;
let sessionExpiredReaction: (() => void) | undefined;
const sessionListeners = new Set<() => Promise<void> | void>();
/** Each code's key while its redemption has no answer yet. */
const redeemKeys = new Map<string, string>();

/** Tells every listener the stored session changed and waits for them; their failures stay theirs. */
async function sessionChanged(): Promise<void> {
  for (const listener of [...sessionListeners]) {
    try {
      await listener();
    } catch {
      // A reader that cannot follow must not undo or fail the change itself.
    }
  }
}

/** Session store and account API; static members only. */
export class AuthService {
  /** Handle of the root navigation stack; MyApp installs it. */
  static readonly navigatorKey = new HandleKey<NavigatorHandle>();

  /**
   * Installs what the user sees when a session has expired (the app sends them
   * to the login screen); gives the uninstall.
   */
  static onSessionExpired(reaction: () => void): () => void {
    sessionExpiredReaction = reaction;
    return () => {
      if (sessionExpiredReaction === reaction) sessionExpiredReaction = undefined;
    };
  }

  /**
   * Calls `listener` after each change this app makes to the stored session
   * (saveSession, logout, refreshProfile), and waits for it before the change
   * completes, so a reader is up to date once a sign-in has returned. Gives the
   * unsubscribe. The session controller is the reader.
   */
  static onSessionChange(listener: () => Promise<void> | void): () => void {
    sessionListeners.add(listener);
    return () => sessionListeners.delete(listener);
  }

  /** Whether Google sign-in has been initialised in this run (never reset). */
  static get googleSignInUsed(): boolean {
    return googleSignInUsed;
  }

  /**
   * The stored token, or null. An entry known to be undecryptable is removed and
   * counts as signed out; any other failure is tried once more and then passed
   * on, with the entry kept.
   */
  static async getToken(): Promise<string | null> {
    const store = platform().secureStore;
    for (let attempt = 1; ; attempt++) {
      try {
        return await store.get(SESSION_KEYS.token);
      } catch (error) {
        if (error instanceof SecureStoreUnreadableError) {
          await store.remove(SESSION_KEYS.token);
          return null;
        }
        if (attempt === 2) throw error;
      }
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
    try {
      await writeSession(result);
    } finally {
      // Also after a failed write: readers show what the store now holds.
      await sessionChanged();
    }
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
    try {
      await removeSession();
    } finally {
      await sessionChanged();
    }
  }

  /**
   * The reaction to HTTP 401: at most once per session, log out and run the
   * installed session-expired reaction. Later calls return at once until
   * saveSession. Never fails: a logout the store refuses still ends in the reaction.
   */
  static async handleUnauthorized(): Promise<void> {
    if (unauthorizedHandled) return;
    // Set before the first wait, so that concurrent 401s return above.
    unauthorizedHandled = true;
    try {
      await AuthService.logout();
    } catch {
      // The user must still reach the login screen; its sign-in replaces what is left.
    }
    try {
      sessionExpiredReaction?.();
    } catch {
      // Each caller fails with "Session expired" whatever the reaction does.
    }
  }

  /** Password sign-in; a 403 naming an unverified email fails with EmailNotVerifiedException. */
  static login(username: string, password: string): Promise<AuthResult> {
    return authRequest(username, password);
  }

  /** Creates an account; gives null (and stores nothing) when the email must be confirmed first. */
  static async register(
    fullName: string,
    email: string,
    username: string,
    password: string,
  ): Promise<AuthResult | null> {
    const response = await postJson('/api/auth/register', {
      full_name: fullName,
      email,
      username,
      password,
    });
    if (response.status !== 200) {
      throw new BackendException(
        AuthService.detailMessage(response.text, authError(response.status)),
      );
    }
    const answer = parseJsonObject(response.text);
    if (!JsonReader.of(answer, 'answer').has('token')) return null;
    return storeSession(answer);
  }

  /** Confirms the email with the typed code and signs in. */
  static async verifyEmail(email: string, code: string): Promise<AuthResult> {
    const response = await postJson('/api/auth/verify-email', { email, code });
    return sessionOrFail(response, 'Verification failed');
  }

  /**
   * Asks for a new verification code; completes whatever the status but 429,
   * which fails with RateLimitedException (no code went out).
   */
  static async resendCode(email: string): Promise<void> {
    failIfRateLimited(await postJson('/api/auth/resend-code', { email }));
  }

  /**
   * Asks for a password-reset code; completes whatever the status but 429,
   * which fails with RateLimitedException (no code went out).
   */
  static async forgotPassword(email: string): Promise<void> {
    failIfRateLimited(await postJson('/api/auth/forgot-password', { email }));
  }

  /** Sets a new password with the typed code and signs in. */
  static async resetPassword(
    email: string,
    code: string,
    newPassword: string,
  ): Promise<AuthResult> {
    const response = await postJson('/api/auth/reset-password', {
      email,
      code,
      new_password: newPassword,
    });
    return sessionOrFail(response, 'Password reset failed');
  }

  /**
   * Google sign-in: initialises the platform service once per run, lets the
   * user choose an account and sends its ID token. Null when the user cancelled.
   */
  static async loginWithGoogle(): Promise<AuthResult | null> {
    const google = platform().googleSignIn;
    if (!googleSignInUsed) {
      await google.initialize({ serverClientId: appConfig().googleServerClientId });
      googleSignInUsed = true;
    }
    const account = await google.signIn();
    if (account === null) return null;
    const response = await postJson('/api/auth/google', { id_token: account.idToken });
    if (response.status !== 200) {
      throw new BackendException(`Google login error (${response.status}): ${response.text}`);
    }
    return storeSession(parseJsonObject(response.text));
  }

  /** Creates a guest account and session; the request has no header and no body. */
  static async continueAsGuest(): Promise<AuthResult> {
    const response = await send({ method: 'POST', path: '/api/auth/guest' });
    if (response.status !== 200) {
      throw new BackendException(`Guest login error (${response.status}): ${response.text}`);
    }
    return storeSession(parseJsonObject(response.text));
  }

  /**
   * Extends the free trial after a rewarded ad; `nodeId` null means automatic
   * choice. A broken answer is asked once more with the same key, which the
   * backend answers without extending twice; a caller that got no answer sends
   * the same `key` again later.
   */
  static async extendTrial(
    token: string,
    nodeId: number | null,
    key = newRequestKey(),
  ): Promise<AuthResult> {
    return withOneKey(async (idempotencyKey) => {
      const response = await send({
        method: 'POST',
        path: '/api/auth/extend-trial',
        token,
        json: { node_id: nodeId },
        idempotencyKey,
      });
      await failIfUnauthorized(response);
      if (response.status !== 200) {
        throw new BackendException(`Failed to extend trial (${response.status}): ${response.text}`);
      }
      return storeSession(parseJsonObject(response.text));
    }, key);
  }

  /**
   * Redeems a VIP code for a plan. The code keeps its key until the backend
   * has answered, so a retry after a lost answer cannot count as a second use.
   */
  static async redeemVipCode(token: string, code: string): Promise<AuthResult> {
    const key = redeemKeys.get(code) ?? newRequestKey();
    redeemKeys.set(code, key);
    try {
      const result = await withOneKey(async (idempotencyKey) => {
        const response = await send({
          method: 'POST',
          path: '/api/auth/redeem-code',
          token,
          json: { code },
          idempotencyKey,
        });
        await failIfUnauthorized(response);
        return sessionOrFail(response, 'Failed to redeem code');
      }, key);
      redeemKeys.delete(code);
      return result;
    } catch (error) {
      if (!outcomeUnknown(error)) redeemKeys.delete(code);
      throw error;
    }
  }

  /**
   * Rewrites the stored name, email, plan expiry, guest flag and tier from
   * "/api/auth/me". Never fails: a failure leaves the entries written so far.
   */
  static async refreshProfile(): Promise<void> {
    try {
      await refreshProfileEntries();
    } catch {
      // The caller (the payment waiting screen) has nothing to show for this.
    }
    // Entries written before a failure stay written, so readers look again either way.
    await sessionChanged();
  }

  /** The "detail" string of a JSON error body, else `fallback`. */
  static detailMessage(body: string, fallback: string): string {
    const value = tryParseJson(body);
    if (!isJsonObject(value) || !Object.hasOwn(value, 'detail')) return fallback;
    const detail = value['detail'];
    return typeof detail === 'string' ? detail : fallback;
  }

  /** The email of an "email_not_verified" error body, else null. */
  static emailNotVerified(body: string): string | null {
    const value = tryParseJson(body);
    if (!isJsonObject(value) || !Object.hasOwn(value, 'detail')) return null;
    const detail = value['detail'];
    if (!isJsonObject(detail) || !Object.hasOwn(detail, 'code')) return null;
    if (detail['code'] !== 'email_not_verified' || !Object.hasOwn(detail, 'email')) return null;
    const email = detail['email'];
    return typeof email === 'string' ? email : null;
  }
}

async function writeSession(result: AuthResult): Promise<void> {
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

async function removeSession(): Promise<void> {
  const prefs = platform().preferences;
  await platform().secureStore.remove(SESSION_KEYS.token);
  await prefs.remove(SESSION_KEYS.username);
  await prefs.remove(SESSION_KEYS.isGuest);
  await prefs.remove(SESSION_KEYS.fullName);
  await prefs.remove(SESSION_KEYS.email);
  await prefs.remove(SESSION_KEYS.planExpiry);
  await prefs.remove(SESSION_KEYS.tier);
  await prefs.remove(CONNECTION_LOG_KEY);
}

function tryParseJson(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function postJson(path: string, json: object, token?: string): Promise<HttpResponse> {
  return send({ method: 'POST', path, json, token });
}

/** Builds the record, stores it completely, then gives it; a parse failure stores nothing. */
async function storeSession(answer: unknown): Promise<AuthResult> {
  const result = AuthResult.fromJson(answer);
  await AuthService.saveSession(result);
  return result;
}

async function sessionOrFail(response: HttpResponse, fallback: string): Promise<AuthResult> {
  if (response.status !== 200) {
    throw new BackendException(AuthService.detailMessage(response.text, fallback));
  }
  return storeSession(parseJsonObject(response.text));
}

async function authRequest(username: string, password: string): Promise<AuthResult> {
  const response = await postJson('/api/auth/login', { username, password });
  if (response.status === 403) {
    const email = AuthService.emailNotVerified(response.text);
    if (email !== null) throw new EmailNotVerifiedException(email);
  }
  return sessionOrFail(response, authError(response.status));
}

const TOO_MANY_REQUESTS = 'Too many requests, try again later';

function failIfRateLimited(response: HttpResponse): void {
  if (response.status !== 429) return;
  throw new RateLimitedException(AuthService.detailMessage(response.text, TOO_MANY_REQUESTS));
}

/** The one reaction of a session call to 401: handleUnauthorized, then "Session expired". */
export async function failIfUnauthorized(response: HttpResponse): Promise<void> {
  if (response.status !== 401) return;
  await AuthService.handleUnauthorized();
  throw new BackendException(SESSION_EXPIRED);
}

async function refreshProfileEntries(): Promise<void> {
  const token = await AuthService.getToken();
  if (token === null) return;
  const response = await send({ method: 'GET', path: '/api/auth/me', token });
  // Its "Session expired" is dropped by refreshProfile, which never fails.
  await failIfUnauthorized(response);
  if (response.status !== 200) return;
  const r = JsonReader.of(parseJsonObject(response.text), 'answer');
  const prefs = platform().preferences;
  // Each member is read just before its write: a bad one stops the later writes only.
  await prefs.setString(SESSION_KEYS.fullName, r.textOr('full_name', ''));
  const email = r.optionalText('email');
  if (email !== undefined) await prefs.setString(SESSION_KEYS.email, email);
  await prefs.setString(SESSION_KEYS.planExpiry, readDateTime(r, 'plan_expiry').toIsoString());
  await prefs.setBool(SESSION_KEYS.isGuest, r.boolOr('is_guest', false));
  await prefs.setString(SESSION_KEYS.tier, r.textOr('tier', DEFAULT_TIER));
}
