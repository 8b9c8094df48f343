import {
  type GoogleLoginOptions,
  type InitializeOptions,
  SocialLogin,
} from '@capgo/capacitor-social-login';

import { JsonFormatError, JsonReader } from '../utils/json_reading';
import type { GoogleAccount, GoogleSignIn } from './google_sign_in';

/** The plugin's error code for a user who closed the account chooser. */
const USER_CANCELLED = 'USER_CANCELLED';

function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === USER_CANCELLED
  );
}

/** Reads the plugin's login answer strictly; it must carry a non-empty ID token. */
function readGoogleAccount(response: unknown): GoogleAccount {
  const result = JsonReader.of(response, 'googleLogin').object('result');
  if (result.text('responseType') !== 'online') {
    throw new JsonFormatError('Unexpected answer: Google sign-in did not run in online mode');
  }
  const idToken = result.optionalText('idToken');
  if (idToken === undefined || idToken === '') {
    throw new JsonFormatError('Unexpected answer: Google sign-in gave no ID token');
  }
  const email = result.has('profile') ? result.object('profile').optionalText('email') : undefined;
  return email === undefined ? { idToken } : { idToken, email };
}

/** The calls of the social-login plugin that Google sign-in uses. */
export interface SocialLoginLike {
  initialize(options: InitializeOptions): Promise<void>;
  login(options: { provider: 'google'; options: GoogleLoginOptions }): Promise<unknown>;
  logout(options: { provider: 'google' }): Promise<void>;
}

/** Google sign-in on @capgo/capacitor-social-login (Android Credential Manager). */
export function createNativeGoogleSignIn(plugin: SocialLoginLike = SocialLogin): GoogleSignIn {
  return {
    async initialize({ serverClientId }) {
      await plugin.initialize({ google: { webClientId: serverClientId, mode: 'online' } });
    },
    async signIn() {
      let response: unknown;
      try {
        response = await plugin.login({ provider: 'google', options: {} });
      } catch (error) {
        if (isCancellation(error)) return null;
        throw error;
      }
      return readGoogleAccount(response);
    },
    async signOut() {
      await plugin.logout({ provider: 'google' });
    },
  };
}
