import type { GoogleAccount, GoogleSignIn } from './google_sign_in';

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
