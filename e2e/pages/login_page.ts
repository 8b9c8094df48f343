import type { Locator } from '@playwright/test';

import { BasePage } from './base_page';

/** The login screen (start-up form when reached from the gate or the consent screen). */
export class LoginPage extends BasePage {
  readonly screenName = 'Login';

  // The title is the app's name, as on the home screen; Google sign-in is on this screen only.
  protected marker(): Locator {
    return this.button('Sign in with Google');
  }
}
