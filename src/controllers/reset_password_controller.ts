/**
 * The password reset screen's flows: a reset code sent to an address (or one
 * mailed earlier, "I already have a code"), then the code and a new password,
 * which sign the user in. Resends wait 60 seconds after each code sent. One
 * request at a time.
 */
import { type ReadonlySignal, signal } from '@preact/signals';

import { codeRequestFailure, plainDisplayText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { type Clock, systemClock } from './clock';
import { OneRequest } from './one_request';
import { ResendCooldown } from './resend_cooldown';
import type { CodeScreen } from './verify_email_controller';

export interface ResetPasswordServices {
  forgotPassword(email: string): Promise<unknown>;
  /** Signs in on success (the session is stored before it resolves). */
  resetPassword(email: string, code: string, newPassword: string): Promise<unknown>;
}

export const resetPasswordCalls: ResetPasswordServices = {
  forgotPassword: (email) => AuthService.forgotPassword(email),
  resetPassword: (email, code, newPassword) => AuthService.resetPassword(email, code, newPassword),
};

export interface ResetScreen extends CodeScreen {
  /** The code and new password are shown for the first time: the code field takes the focus. */
  codeStageShown(): void;
}

export interface ResetPasswordOptions {
  readonly services: ResetPasswordServices;
  readonly screen: ResetScreen;
  readonly clock?: Clock;
}

export class ResetPasswordController {
  readonly busy: ReadonlySignal<boolean>;
  /** The wait before another code may be asked for. */
  readonly cooldown: ResendCooldown;
  /**
   * The address the code is for, frozen once a code went out (or one is at
   * hand): resends and the reset use it. Null while the email is asked for.
   */
  readonly address: ReadonlySignal<string | null>;

  private readonly frozen = signal<string | null>(null);
  private readonly request: OneRequest;

  constructor(private readonly options: ResetPasswordOptions) {
    this.request = new OneRequest(() => options.screen.isOpen());
    this.busy = this.request.busy;
    this.cooldown = new ResendCooldown(options.clock ?? systemClock);
    this.address = this.frozen;
  }

  /** Sends a reset code to `email` (checked by the screen), first or again. */
  sendCode(email: string): Promise<void> {
    const { services, screen } = this.options;
    return this.request.run(async () => {
      try {
        await services.forgotPassword(email);
      } catch (error) {
        if (screen.isOpen()) {
          screen.showMessage(codeRequestFailure(error, 'Could not send the reset code, try again'));
        }
        return;
      }
      if (!screen.isOpen()) return;
      const firstSend = this.frozen.peek() === null;
      this.frozen.value = email;
      this.cooldown.start();
      screen.showMessage(`If an account exists, a reset code was sent to ${email}`);
      if (firstSend) screen.codeStageShown();
    });
  }

  /** A code mailed earlier (before a reload, say) is good until it expires: no new one is needed. */
  haveCode(email: string): void {
    this.frozen.value = email;
    this.options.screen.codeStageShown();
  }

  /** Sets the new password with the code (both checked by the screen); signs in, or says why not. */
  reset(code: string, newPassword: string): Promise<void> {
    const { services, screen } = this.options;
    const email = this.frozen.peek();
    if (email === null) return Promise.resolve();
    return this.request.run(async () => {
      try {
        await services.resetPassword(email, code, newPassword);
      } catch (error) {
        if (screen.isOpen()) screen.showMessage(plainDisplayText(error));
        return;
      }
      if (screen.isOpen()) screen.signedIn();
    });
  }
}
