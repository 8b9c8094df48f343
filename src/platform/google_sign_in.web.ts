import type { GoogleAccount, GoogleSignIn } from './google_sign_in';

/** What the demo backend accepts as a Google ID token: this prefix and the email. */
export const DEMO_ID_TOKEN_PREFIX = 'demo-google-id-token:';

/** A demo account offered by the web build's chooser. */
export interface DemoGoogleAccount {
  readonly name: string;
  readonly email: string;
}

export const DEMO_GOOGLE_ACCOUNTS: readonly DemoGoogleAccount[] = [
  { name: 'Demo User', email: 'demo.user@example.com' },
  { name: 'Alex Tan', email: 'alex@example.com' },
  { name: 'Mya Thida', email: 'mya.thida@example.com' },
];

/** The account the demo backend signs in for `account`. */
export function demoGoogleAccount(account: DemoGoogleAccount): GoogleAccount {
  return { idToken: DEMO_ID_TOKEN_PREFIX + account.email, email: account.email };
}

async function chooseInDialog(): Promise<GoogleAccount | null> {
  const { showGoogleAccountChooser } = await import('./google_chooser_dialog');
  return showGoogleAccountChooser();
}

/**
 * The web/demo Google sign-in: an account chooser of demo accounts yields a
 * demo ID token. `choose` replaces the dialog (tests); null means cancelled.
 */
export function createWebGoogleSignIn(
  options: { choose?: () => Promise<GoogleAccount | null> } = {},
): GoogleSignIn {
  const choose = options.choose ?? chooseInDialog;
  return {
    initialize: async () => {},
    signIn: () => choose(),
    signOut: async () => {},
  };
}
