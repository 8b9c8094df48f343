/**
 * The email verification screen's flows: the code sent once, which signs the
 * user in, and "Resend code" with its 60-second wait (started as the screen
 * opens: a code has just gone out). One request at a time.
 */
import type { ReadonlySignal } from '@preact/signals';

import { codeRequestFailure, plainDisplayText } from '../models/errors';
import { AuthService } from '../services/auth_service';
import { type Clock, systemClock } from './clock';
import { OneRequest } from './one_request';
import { ResendCooldown } from './resend_cooldown';

export interface VerifyEmailServices {
  /** Signs in on success (the session is stored before it resolves). */
  verifyEmail(email: string, code: string): Promise<unknown>;
  resendCode(email: string): Promise<unknown>;
}

export const verifyEmailCalls: VerifyEmailServices = {
  verifyEmail: (email, code) => AuthService.verifyEmail(email, code),
  resendCode: (email) => AuthService.resendCode(email),
};

/** What the controller asks of its screen. */
export interface CodeScreen {
  isOpen(): boolean;
  /** A message bar of the screen. */
  showMessage(text: string): void;
  /** Signed in: the next screen becomes the only one on the stack. */
  signedIn(): void;
}

export interface VerifyEmailOptions {
  /** The address that received the code; sent with every request. */
  readonly email: string;
  readonly services: VerifyEmailServices;
  readonly screen: CodeScreen;
  readonly clock?: Clock;
}

export class VerifyEmailController {
  /** A request runs: the buttons are disabled and the main one reads "Please wait...". */
  readonly busy: ReadonlySignal<boolean>;
  /** The wait before another code may be asked for. */
  readonly cooldown: ResendCooldown;
  private readonly request: OneRequest;

  constructor(private readonly options: VerifyEmailOptions) {
    this.request = new OneRequest(() => options.screen.isOpen());
    this.busy = this.request.busy;
    this.cooldown = new ResendCooldown(options.clock ?? systemClock);
  }

  /** Sends `code` (checked by the screen); signs in, or says why not. */
  verify(code: string): Promise<void> {
    const { email, services, screen } = this.options;
    return this.request.run(async () => {
      try {
        await services.verifyEmail(email, code);
      } catch (error) {
        if (screen.isOpen()) screen.showMessage(plainDisplayText(error));
        return;
      }
      if (screen.isOpen()) screen.signedIn();
    });
  }

  /** Asks for a new code; the wait starts again only when one went out. */
  resend(): Promise<void> {
    const { email, services, screen } = this.options;
    return this.request.run(async () => {
      try {
        await services.resendCode(email);
      } catch (error) {
        // The countdown stays as it is: no code went out.
        if (screen.isOpen()) {
          screen.showMessage(codeRequestFailure(error, 'Could not resend the code, try again'));
        }
        return;
      }
      if (!screen.isOpen()) return;
      screen.showMessage(`A new code was sent to ${email}`);
      this.cooldown.start();
    });
  }
}
