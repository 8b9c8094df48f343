import type { Locator } from '@playwright/test';

import { BasePage } from './base_page';

/** The login screen (start-up form when reached from the gate or the consent screen). */
export class LoginPage extends BasePage {
  readonly screenName = 'Login';

  protected marker(): Locator {
    // Both forms offer "Login": the choice view to open the form, the form to submit it.
    return this.button('Login');
  }
}
