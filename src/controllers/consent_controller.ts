/**
 * The consent screen's flow: "Accept & Continue" stores the consent once and
 * moves on to the login screen, whatever the store answers.
 */
import { type ReadonlySignal, signal } from '@preact/signals';

import { SettingsService } from '../services/settings_service';
import { debugLog } from '../utils/log';

export interface ConsentServices {
  storeConsent(): Promise<void>;
}

export const consentServiceCalls: ConsentServices = {
  storeConsent: () => SettingsService.setPrivacyConsentAccepted(),
};

/** What the controller asks of its consent screen. */
export interface ConsentScreen {
  isOpen(): boolean;
  /** Replaces the consent screen by the login screen's choices. */
  continueToLogin(): void;
}

export class ConsentController {
  /** Accepting: the button reads "Please wait..." and takes no tap. */
  readonly busy: ReadonlySignal<boolean>;
  private readonly accepting = signal(false);
  /** Stores the consent and moves on once: a second tap, or one after an early tap, does nothing. */
  private started = false;

  constructor(
    private readonly services: ConsentServices,
    private readonly screen: ConsentScreen,
    /** The button was tapped before the app was there: busy from the start. */
    tapped = false,
  ) {
    this.accepting.value = tapped;
    this.busy = this.accepting;
  }

  async accept(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.accepting.value = true;
    // The user has accepted for this run; an unwritable store only means being asked again.
    await this.services
      .storeConsent()
      .catch((error: unknown) =>
        debugLog('consent not stored', error instanceof Error ? error.name : typeof error),
      );
    if (this.screen.isOpen()) this.screen.continueToLogin();
  }
}
