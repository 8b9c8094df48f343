/** The account that Google sign-in yields. */
export interface GoogleAccount {
  /** The ID token to send to the backend. */
  readonly idToken: string;
  readonly email?: string;
}

/** Google sign-in. */
export interface GoogleSignIn {
  /** Prepares sign-in with the backend's OAuth web client id; throws on failure. */
  initialize(options: { serverClientId: string }): Promise<void>;
  /** Interactive account choice; null when the user cancelled; throws on any other failure. */
  signIn(): Promise<GoogleAccount | null>;
  /** Signs out of Google; throws on failure. */
  signOut(): Promise<void>;
}
