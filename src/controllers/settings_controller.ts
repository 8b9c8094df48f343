/**
 * The settings screen's live state: the two connection switches as stored,
 * and the VIP code redemption. One per settings screen; the services and the
 * screen's message bar and "still open" check come in through the constructor.
 */
import { type ReadonlySignal, signal } from '@preact/signals';

import type { AuthResult } from '../models/auth_result';
import { plainDisplayText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';
import { localDateTimeText } from '../utils/date_time';
import { appSession } from './session_controller';

/** The backend and store calls the screen's flows make. */
export interface SettingsServices {
  /** Rereads the stored session (the guest flag the switches depend on); never fails. */
  refreshSession(): Promise<void>;
  getBlockAds(): Promise<boolean>;
  getBypassLan(): Promise<boolean>;
  setBlockAds(value: boolean): Promise<void>;
  setBypassLan(value: boolean): Promise<void>;
  getToken(): Promise<string | null>;
  redeemVipCode(token: string, code: string): Promise<AuthResult>;
}

export const settingsServiceCalls: SettingsServices = {
  refreshSession: () => appSession().refresh(),
  getBlockAds: () => SettingsService.getBlockAds(),
  getBypassLan: () => SettingsService.getBypassLan(),
  setBlockAds: (value) => SettingsService.setBlockAds(value),
  setBypassLan: (value) => SettingsService.setBypassLan(value),
  getToken: () => AuthService.getToken(),
  redeemVipCode: (token, code) => AuthService.redeemVipCode(token, code),
};

/** What the controller asks of its screen. */
export interface SettingsScreen {
  /** A message bar on the settings screen. */
  showMessage(text: string): void;
  /** Whether the settings screen is still shown. */
  isOpen(): boolean;
}

/** The connection switches as stored. */
export interface ConnectionSwitches {
  readonly blockAds: boolean;
  readonly bypassLan: boolean;
}

export type SwitchKey = keyof ConnectionSwitches;

export class SettingsController {
  private readonly state = signal<ConnectionSwitches | null>(null);
  private redeemAttempt = 0;
  /** null until the first read has answered. */
  readonly switches: ReadonlySignal<ConnectionSwitches | null> = this.state;

  private readonly services: SettingsServices;
  private readonly screen: SettingsScreen;

  constructor({ services, screen }: { services: SettingsServices; screen: SettingsScreen }) {
    this.services = services;
    this.screen = screen;
  }

  /**
   * Reads the session and both switches. A value the store cannot give reads
   * as the start value, so a broken store shows the list, not an endless spinner.
   */
  async load(): Promise<void> {
    await this.services.refreshSession();
    const blockAds = await this.services.getBlockAds().catch(() => true);
    const bypassLan = await this.services.getBypassLan().catch(() => true);
    if (this.screen.isOpen()) this.state.value = { blockAds, bypassLan };
  }

  /** Stores one switch; shown only once stored, so it tells what the next connect will use. */
  async setSwitch(key: SwitchKey, value: boolean): Promise<void> {
    const write = key === 'blockAds' ? this.services.setBlockAds : this.services.setBypassLan;
    try {
      await write(value);
    } catch {
      return;
    }
    const current = this.state.peek();
    if (current) this.state.value = { ...current, [key]: value };
  }

  /** Redeems a typed code; every outcome is told in the message bar. Never fails. */
  async redeem(code: string): Promise<void> {
    const token = await this.services.getToken().catch(() => null);
    if (!this.screen.isOpen()) return;
    if (token === null) {
      this.screen.showMessage('Please sign in first to redeem a code.');
      return;
    }
    const attempt = ++this.redeemAttempt;
    this.screen.showMessage('Redeeming…');
    // An older attempt answering late is dropped: it would speak over the newer one.
    const newest = () => attempt === this.redeemAttempt && this.screen.isOpen();
    let result: AuthResult;
    try {
      result = await this.services.redeemVipCode(token, code);
    } catch (error) {
      if (newest()) this.screen.showMessage(plainDisplayText(error));
      return;
    }
    if (!newest()) return;
    this.screen.showMessage(
      `Premium activated! Valid until ${localDateTimeText(result.planExpiry)}`,
    );
    await this.load();
  }
}
