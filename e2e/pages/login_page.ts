import type { Locator } from '@playwright/test';

import { BasePage } from './base_page';

/** The login screen (start-up form when reached from the gate or the consent screen). */
export class LoginPage extends BasePage {
  readonly screenName = 'Login';

  // Its title is the app's name, like the home screen's: the form tells the two apart.
  protected marker(): Locator {
    return this.page.locator('[data-login-form]');
  }
}
