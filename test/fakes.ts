/**
 * In-memory fakes of the platform's stores, random source, Google sign-in and AdMob,
 * for node and browser tests. Each records what was done to it, so a test can
 * check the order of writes, and each can be told to fail.
 */
import {
  AdLoadError,
  type AdMob,
  type RewardedAd,
  type RewardedAdHandlers,
} from '../src/platform/admob';
import type { GoogleAccount, GoogleSignIn } from '../src/platform/google_sign_in';
import { installPlatform } from '../src/platform/index';
import type { NetworkMonitor } from '../src/platform/network';
import type { PreferenceStore } from '../src/platform/preferences';
import type { SecureRandom } from '../src/platform/secure_random';
import { type SecureStore, SecureStoreUnreadableError } from '../src/platform/secure_store';

type Stored = string | boolean | readonly string[];

/** A failure of the store itself (disk full, plugin error). */
export class FakeStoreError extends Error {
  constructor(operation: string) {
    super(`Store failure during ${operation}`);
    this.name = 'FakeStoreError';
  }
}

/** Preference store over a Map; reads of another type give null, like the real bindings. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Stored>();
  /** Every write and removal, as "set key" / "remove key", in order. */
  readonly writes: string[] = [];
  /** Operations ("getString", "setBool", "remove", ...) that throw FakeStoreError. */
  readonly failing = new Set<string>();

  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private check(operation: string): void {
    if (this.failing.has(operation)) throw new FakeStoreError(operation);
  }

  private async read<T>(operation: string, key: string, is: (v: Stored) => v is T & Stored) {
    await Promise.resolve();
    this.check(operation);
    const value = this.values.get(key);
    return value !== undefined && is(value) ? value : null;
  }

  private async write(operation: string, key: string, value: Stored): Promise<void> {
    await Promise.resolve();
    this.check(operation);
    this.values.set(key, value);
    this.writes.push(`set ${key}`);
  }

  getString(key: string): Promise<string | null> {
    return this.read('getString', key, (v): v is string => typeof v === 'string');
  }
  setString(key: string, value: string): Promise<void> {
    return this.write('setString', key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read('getBool', key, (v): v is boolean => typeof v === 'boolean');
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write('setBool', key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read('getStringList', key, (v): v is readonly string[] =>
      Array.isArray(v),
    );
    return value === null ? null : [...value];
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write('setStringList', key, [...value]);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.check('remove');
    this.values.delete(key);
    this.writes.push(`remove ${key}`);
  }
}

/**
 * Secure store over a Map. `corrupt(key)` leaves an entry that exists but
 * cannot be read, as after a restored backup or a lost Keystore key.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();
  readonly writes: string[] = [];
  /** Operations ("get", "set", "remove") that throw FakeStoreError. */
  readonly failing = new Set<string>();

  corrupt(key: string): void {
    this.values.delete(key);
    this.unreadable.add(key);
  }

  private check(operation: string): void {
    if (this.failing.has(operation)) throw new FakeStoreError(operation);
  }

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    this.check('get');
    if (this.unreadable.has(key)) throw new SecureStoreUnreadableError();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.check('set');
    this.unreadable.delete(key);
    this.values.set(key, value);
    this.writes.push(`set ${key}`);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.check('remove');
    this.unreadable.delete(key);
    this.values.delete(key);
    this.writes.push(`remove ${key}`);
  }
}

/** Gives the scripted bytes in turn (repeating the script), or counting bytes 0, 1, 2, ... */
export class FakeSecureRandom implements SecureRandom {
  private at = 0;
  readonly requests: number[] = [];

  constructor(private readonly script: readonly number[] = []) {}

  bytes(count: number): Uint8Array {
    this.requests.push(count);
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++, this.at++) {
      out[i] =
        this.script.length === 0
          ? this.at & 0xff
          : (this.script[this.at % this.script.length] ?? 0);
    }
    return out;
  }
}

/** Google sign-in whose every step is scripted and counted. */
class FakeGoogleSignIn implements GoogleSignIn {
  /** The serverClientId of each initialize call. */
  readonly initializeCalls: string[] = [];
  signInCalls = 0;
  signOutCalls = 0;
  /** Thrown by the next initialize calls while set. */
  initializeError: Error | null = null;
  /** What signIn gives: an account, null (cancelled) or an error to throw. */
  nextAccount: GoogleAccount | null | Error = {
    idToken: 'fake-google-id-token',
    email: 'user@example.com',
  };
  signOutError: Error | null = null;

  async initialize(options: { serverClientId: string }): Promise<void> {
    await Promise.resolve();
    this.initializeCalls.push(options.serverClientId);
    if (this.initializeError) throw this.initializeError;
  }
  async signIn(): Promise<GoogleAccount | null> {
    await Promise.resolve();
    this.signInCalls++;
    if (this.nextAccount instanceof Error) throw this.nextAccount;
    return this.nextAccount;
  }
  async signOut(): Promise<void> {
    await Promise.resolve();
    this.signOutCalls++;
    if (this.signOutError) throw this.signOutError;
  }
}

/** The fakes installPlatform put in place; each test gets fresh ones. */
export interface InstalledFakes {
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly random: FakeSecureRandom;
  readonly googleSignIn: FakeGoogleSignIn;
}

/** Installs fresh in-memory stores, random source and Google sign-in; other bindings stay. */
export function installFakePlatform(
  initialPreferences: Record<string, Stored> = {},
): InstalledFakes {
  const fakes: InstalledFakes = {
    preferences: new MemoryPreferenceStore(initialPreferences),
    secureStore: new MemorySecureStore(),
    random: new FakeSecureRandom(),
    googleSignIn: new FakeGoogleSignIn(),
  };
  installPlatform(fakes);
  return fakes;
}

/** One loaded ad of FakeAdMob; the test plays the SDK's part through its methods. */
export class FakeRewardedAd implements RewardedAd {
  handlers: RewardedAdHandlers | undefined;
  disposed = false;
  /** Rejects show() when set, as a plugin call that fails outright. */
  showError: Error | null = null;

  constructor(readonly unitId: string) {}

  async show(handlers: RewardedAdHandlers): Promise<void> {
    await Promise.resolve();
    if (this.showError) throw this.showError;
    this.handlers = handlers;
  }
  dispose(): void {
    this.disposed = true;
  }
  earnReward(): void {
    this.handlers?.onEarnedReward();
  }
  dismiss(): void {
    this.handlers?.onDismissed();
  }
  failToShow(message: string): void {
    this.handlers?.onFailedToShow(message);
  }
}

/**
 * AdMob whose SDK is scripted: `loadError` fails the next loads with that SDK
 * text, `initializeError` fails initialisation; every loaded ad is kept in `ads`.
 */
export class FakeAdMob implements AdMob {
  initializeCalls = 0;
  initializeError: Error | null = null;
  loadError: string | null = null;
  /** Given to the ads loaded from now on (their show() rejects with it). */
  showError: Error | null = null;
  readonly loads: string[] = [];
  readonly ads: FakeRewardedAd[] = [];

  async initialize(): Promise<void> {
    await Promise.resolve();
    this.initializeCalls++;
    if (this.initializeError) throw this.initializeError;
  }
  async loadRewarded(unitId: string): Promise<RewardedAd> {
    await Promise.resolve();
    this.loads.push(unitId);
    if (this.loadError !== null) throw new AdLoadError(this.loadError);
    const ad = new FakeRewardedAd(unitId);
    ad.showError = this.showError;
    this.ads.push(ad);
    return ad;
  }
  /** The last loaded ad, once it is on screen. */
  get shown(): FakeRewardedAd | undefined {
    const last = this.ads.at(-1);
    return last?.handlers ? last : undefined;
  }
}

/** A network the test takes down and brings back (`set`); online at first. */
export class FakeNetwork implements NetworkMonitor {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  async isOnline(): Promise<boolean> {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
  get listening(): number {
    return this.listeners.size;
  }
}
