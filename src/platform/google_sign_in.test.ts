/*
 * Covers both Google sign-in bindings without a device or a visible dialog. The native tests pass
 * a fake plugin that records its calls and answers login as each test decides, so they check both
 * what is sent and how the answer is read. An answer ends in one of three ways: an account, null
 * for a cancelled choice, or a rejection. The web tests replace the dialog with a `choose`
 * function.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError } from '../utils/json_reading';
import { DEMO_GOOGLE_ACCOUNTS, demoGoogleAccount } from './google_chooser_dialog';
import { createNativeGoogleSignIn, type SocialLoginLike } from './google_sign_in.native';
import { createWebGoogleSignIn } from './google_sign_in.web';

/**
 * Has the shape the native reader expects: `responseType` must be "online", the token sits in
 * `result` and the email in its `profile`. Null stands for a value the plugin did not supply.
 */
function onlineAnswer(idToken: string | null, email: string | null = 'a@example.com') {
  return {
    provider: 'google',
    result: {
      responseType: 'online',
      accessToken: null,
      idToken,
      profile: { email, familyName: null, givenName: null, id: null, name: null, imageUrl: null },
    },
  };
}

/**
 * All three methods write to one list as [method, options] pairs, so a test can compare the calls
 * and their order at once.
 */
function fakeSocialLogin(login: () => Promise<unknown>) {
  const calls: unknown[] = [];
  const plugin: SocialLoginLike = {
    initialize: async (options) => {
      calls.push(['initialize', options]);
    },
    login: async (options) => {
      // Recorded before `login` runs, so a sign-in that rejects is still in the list.
      calls.push(['login', options]);
      return login();
    },
    logout: async (options) => {
      calls.push(['logout', options]);
    },
  };
  return { plugin, calls };
}

/**
 * Cancellation is recognised by the `code` property alone, not by the message, so the code is
 * attached to a plain Error. Without a code the property is absent.
 */
function codedError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('native Google sign-in', () => {
  it('initialises Google with the server client id as the web client id, online', async () => {
    const { plugin, calls } = fakeSocialLogin(async () => onlineAnswer('id-tok'));
    await createNativeGoogleSignIn(plugin).initialize({ serverClientId: 'web-client.apps' });
    expect(calls).toEqual([
      ['initialize', { google: { webClientId: 'web-client.apps', mode: 'online' } }],
    ]);
  });

  it("gives the account's ID token and email, and signs out through the plugin", async () => {
    const { plugin, calls } = fakeSocialLogin(async () =>
      onlineAnswer('id-tok', 'mya@example.com'),
    );
    const google = createNativeGoogleSignIn(plugin);
    expect(await google.signIn()).toEqual({ idToken: 'id-tok', email: 'mya@example.com' });
    await google.signOut();
    // The whole list is compared, which also shows that signIn() does not call initialize by
    // itself.
    expect(calls).toEqual([
      ['login', { provider: 'google', options: {} }],
      ['logout', { provider: 'google' }],
    ]);
  });

  it('gives the token alone when the profile has no email', async () => {
    const { plugin } = fakeSocialLogin(async () => onlineAnswer('id-tok', null));
    // A null email leads to an account without an email, not to a failure, because only the token
    // is required.
    expect(await createNativeGoogleSignIn(plugin).signIn()).toEqual({ idToken: 'id-tok' });
  });

  it('gives null when the user closes the chooser', async () => {
    const { plugin } = fakeSocialLogin(() =>
      Promise.reject(codedError('The user canceled the sign-in flow.', 'USER_CANCELLED')),
    );
    expect(await createNativeGoogleSignIn(plugin).signIn()).toBeNull();
  });

  it('passes any other failure on unchanged', async () => {
    const failure = codedError('Developer console is not set up correctly.', '10');
    const { plugin } = fakeSocialLogin(() => Promise.reject(failure));
    // toBe compares identity: the very same error object must come out, so wrapping it would fail
    // here. Code "10" differs from USER_CANCELLED, so the error is not turned into null.
    await expect(createNativeGoogleSignIn(plugin).signIn()).rejects.toBe(failure);
  });

  // Each answer breaks a different step of the reading. The offline one stops at the
  // `responseType` check, before any token is looked for, and the empty token is refused by its
  // own comparison, as it is a valid text. All must end in a JsonFormatError, so that a malformed
  // answer is never mistaken for a cancelled choice.
  const badAnswers: [string, unknown][] = [
    ['no ID token', onlineAnswer(null)],
    ['an empty ID token', onlineAnswer('')],
    [
      'an offline answer',
      { provider: 'google', result: { responseType: 'offline', serverAuthCode: 'c' } },
    ],
    ['no result', { provider: 'google' }],
    ['a numeric ID token', { provider: 'google', result: { responseType: 'online', idToken: 5 } }],
    ['nothing at all', undefined],
  ];
  it.each(badAnswers)('fails on an answer with %s', async (_name, answer) => {
    const { plugin } = fakeSocialLogin(async () => answer);
    await expect(createNativeGoogleSignIn(plugin).signIn()).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe('web Google sign-in', () => {
  it('yields the demo ID token of the chosen account', async () => {
    const google = createWebGoogleSignIn({
      // demoGoogleAccount only builds strings, so this runs without a document. The space in "Alex
      // Tan" becomes %20, while the space before `name=` stays as it is and separates the two
      // claims.
      choose: async () => demoGoogleAccount({ name: 'Alex Tan', email: 'alex@example.com' }),
    });
    // The web binding needs no client id, so any value is accepted and has no effect.
    await google.initialize({ serverClientId: 'ignored' });
    expect(await google.signIn()).toEqual({
      idToken: 'demo-google-id-token:alex@example.com name=Alex%20Tan',
      email: 'alex@example.com',
    });
    await expect(google.signOut()).resolves.toBeUndefined();
  });

  it('gives null when the chooser is cancelled', async () => {
    expect(await createWebGoogleSignIn({ choose: async () => null }).signIn()).toBeNull();
  });

  it('offers the demo accounts the demo backend knows', () => {
    // The chooser dialog's tests click this account by name, so renaming or dropping it breaks
    // them too.
    expect(DEMO_GOOGLE_ACCOUNTS.map((a) => a.email)).toContain('demo.user@example.com');
    expect(DEMO_GOOGLE_ACCOUNTS.map((a) => a.name)).toContain('Demo User');
  });
});
