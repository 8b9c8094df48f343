/**
 * The login screen's flows: password, Google and guest sign-in, one at a time,
 * and which of its two views is shown. One instance per login screen; what it
 * calls comes in through the constructor, so node tests run it against a
 * loopback backend.
 */
import { type ReadonlySignal, type Signal, signal } from '@preact/signals';

import { EmailNotVerifiedException, errorBarText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';

/** The sign-in calls; each stores the session itself before it resolves. */
export interface SignInServices {
  login(username: string, password: string): Promise<unknown>;
  /** null: the user cancelled the account choice. */
  loginWithGoogle(): Promise<unknown>;
  continueAsGuest(): Promise<unknown>;
  /** The username the form offers: the last one that signed in with a password here. */
  lastUsername(): Promise<string | null>;
  rememberUsername(username: string): Promise<void>;
  forgetUsername(): Promise<void>;
}

export const signInCalls: SignInServices = {
  login: (username, password) => AuthService.login(username, password),
  loginWithGoogle: () => AuthService.loginWithGoogle(),
  continueAsGuest: () => AuthService.continueAsGuest(),
  lastUsername: () => SettingsService.getLastUsername(),
  rememberUsername: (username) => SettingsService.setLastUsername(username),
  forgetUsername: () => SettingsService.forgetLastUsername(),
};

/** What the controller asks of its login screen. */
export interface SignInScreen {
  /** Replaces the login screen by the one its opener asked for. */
  signedIn(): void;
  /** Pushes email verification for the address the backend named, over the login screen. */
  verifyEmail(email: string): void;
  /** A message bar of the login screen. */
  showMessage(text: string): void;
  /** Whether the login screen is still shown. */
  isOpen(): boolean;
}

export interface SignInControllerOptions {
  readonly services: SignInServices;
  readonly screen: SignInScreen;
  /** The start-up form: a choice view first (with the guest trial), the form behind "Login". */
  readonly showChoices: boolean;
}

export class SignInController {
  /** A sign-in is running: every button is disabled. */
  readonly busy: ReadonlySignal<boolean>;
  /** The form view is shown (always, without the choice view). */
  readonly formShown: ReadonlySignal<boolean>;
  /** The username remembered from the last password sign-in; null when none. */
  readonly lastUsername: ReadonlySignal<string | null>;

  private readonly running = signal(false);
  private readonly remembered = signal<string | null>(null);
  private readonly form: Signal<boolean>;
  private readonly services: SignInServices;
  private readonly screen: SignInScreen;
  private readonly showChoices: boolean;

  constructor({ services, screen, showChoices }: SignInControllerOptions) {
    this.services = services;
    this.screen = screen;
    this.showChoices = showChoices;
    this.form = signal(!showChoices);
    this.busy = this.running;
    this.formShown = this.form;
    this.lastUsername = this.remembered;
  }

  /** Reads the remembered username; gives it (null when none or the store cannot say). */
  async loadLastUsername(): Promise<string | null> {
    let name: string | null = null;
    try {
      name = await this.services.lastUsername();
    } catch {
      // A convenience: without it the form simply starts empty.
    }
    this.remembered.value = name === '' ? null : name;
    return this.remembered.peek();
  }

  /** "Not you?": the form no longer offers that username, now or after the next logout. */
  async forgetLastUsername(): Promise<void> {
    this.remembered.value = null;
    await this.services.forgetUsername().catch(() => undefined);
  }

  /** "Login" on the choice view. */
  openForm(): void {
    if (!this.running.peek()) this.form.value = true;
  }

  /** "Back" on the form view of the start-up form. */
  showChoiceView(): void {
    if (this.showChoices && !this.running.peek()) this.form.value = false;
  }

  /**
   * The system back action: on the start-up form's form view it is taken here
   * (the choice view comes back, or nothing while a sign-in runs) and gives
   * true; anywhere else false, and the navigator acts as usual.
   */
  back(): boolean {
    if (!this.showChoices || !this.form.peek()) return false;
    this.showChoiceView();
    return true;
  }

  /** Password sign-in: the username trimmed, the password as typed, neither checked here. */
  submit(username: string, password: string): Promise<void> {
    const name = username.trim();
    return this.signIn(async () => {
      const result = await this.services.login(name, password);
      // Kept past a logout, as password managers do; the password never is.
      await this.services.rememberUsername(name).catch(() => undefined);
      return result;
    });
  }

  loginWithGoogle(): Promise<void> {
    return this.signIn(() => this.services.loginWithGoogle());
  }

  continueAsGuest(): Promise<void> {
    return this.signIn(() => this.services.continueAsGuest());
  }

  /** One sign-in at a time; never fails towards its caller. */
  private async signIn(call: () => Promise<unknown>): Promise<void> {
    if (this.running.peek()) return;
    this.running.value = true;
    try {
      const result = await call();
      // null: the Google account choice was cancelled, which is no failure.
      if (result !== null && this.screen.isOpen()) this.screen.signedIn();
    } catch (error) {
      if (!this.screen.isOpen()) return;
      if (error instanceof EmailNotVerifiedException) this.screen.verifyEmail(error.email);
      else this.screen.showMessage(errorBarText(error));
    } finally {
      this.running.value = false;
    }
  }
}
