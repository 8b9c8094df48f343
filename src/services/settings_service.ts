/** The user's connection preferences and the privacy-consent flag. */
import { TunnelStart } from '../models/tunnel_start';
import { platform } from '../platform/index';
import { CONSENT_KEY } from '../platform/stored_keys';
import { parseJson } from '../utils/json_reading';

const KEYS = {
  privacyConsent: CONSENT_KEY,
  bypassLan: 'bypass_lan',
  blockAds: 'block_ads',
  excludedApps: 'split_tunneling_excluded_apps',
  lastTunnelStart: 'last_tunnel_start',
  lastUsername: 'last_username',
} as const;

/** The private ranges that bypass the tunnel with LAN bypass on; never a default route. */
const PRIVATE_SUBNETS: readonly string[] = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'];

// Android's rule: two or more dot-separated segments, each a letter then letters, digits or "_".
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MAX_PACKAGE_NAME_LENGTH = 255;

/** Whether `name` is a well-formed Android package name. */
export function isPackageName(name: string): boolean {
  return name.length <= MAX_PACKAGE_NAME_LENGTH && PACKAGE_NAME.test(name);
}

/** Preferences kept on the device; static members only. */
export class SettingsService {
  /** Whether the user accepted the privacy notice (false until then). */
  static async getPrivacyConsentAccepted(): Promise<boolean> {
    return (await platform().preferences.getBool(KEYS.privacyConsent)) ?? false;
  }

  /** Records the consent; it cannot be withdrawn here. */
  static setPrivacyConsentAccepted(): Promise<void> {
    return platform().preferences.setBool(KEYS.privacyConsent, true);
  }

  /** Whether private networks bypass the tunnel (default true). */
  static async getBypassLan(): Promise<boolean> {
    return (await platform().preferences.getBool(KEYS.bypassLan)) ?? true;
  }

  static setBypassLan(value: boolean): Promise<void> {
    return platform().preferences.setBool(KEYS.bypassLan, value);
  }

  /** Whether the ad-blocking rule is added to the configuration (default true). */
  static async getBlockAds(): Promise<boolean> {
    return (await platform().preferences.getBool(KEYS.blockAds)) ?? true;
  }

  static setBlockAds(value: boolean): Promise<void> {
    return platform().preferences.setBool(KEYS.blockAds, value);
  }

  /** Package names of the apps that bypass the tunnel: duplicates collapse, first-seen order. */
  static async getExcludedApps(): Promise<Set<string>> {
    return new Set(await platform().preferences.getStringList(KEYS.excludedApps));
  }

  /** Replaces the excluded apps; anything that is not a package name is dropped. */
  static setExcludedApps(apps: Iterable<string>): Promise<void> {
    const names = [...new Set(apps)].filter(isPackageName);
    return platform().preferences.setStringList(KEYS.excludedApps, names);
  }

  /** The subnets that bypass the tunnel: the three private ranges with LAN bypass on, else none. */
  static async effectiveBypassSubnets(): Promise<string[]> {
    return (await SettingsService.getBypassLan()) ? [...PRIVATE_SUBNETS] : [];
  }

  /** What the last tunnel was started for; null when none is kept or it cannot be read. */
  static async getLastTunnelStart(): Promise<TunnelStart | null> {
    try {
      const text = await platform().preferences.getString(KEYS.lastTunnelStart);
      return text === null ? null : TunnelStart.fromJson(parseJson(text));
    } catch {
      return null;
    }
  }

  static setLastTunnelStart(start: TunnelStart): Promise<void> {
    return platform().preferences.setString(KEYS.lastTunnelStart, JSON.stringify(start.toJson()));
  }

  /** The username of the last password sign-in here; the login form offers it (never a password). */
  static getLastUsername(): Promise<string | null> {
    return platform().preferences.getString(KEYS.lastUsername);
  }

  static setLastUsername(username: string): Promise<void> {
    return platform().preferences.setString(KEYS.lastUsername, username);
  }

  static forgetLastUsername(): Promise<void> {
    return platform().preferences.remove(KEYS.lastUsername);
  }
}
