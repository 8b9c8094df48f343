/*
 * Checks Google sign-in and the logout after it, from the account chooser through the HTTP request
 * to what ends up in storage. Each test starts with freshProcess, because the flag that records
 * initialisation lives in the auth service's module state and outlasts a logout. The test then
 * scripts the fake Google service and, where a request should go out, the server's answer before
 * it calls the service. Outcomes are read from the recorded requests, the fake stores and the
 * fake's call counts.
 */
import { describe, expect, it, vi } from 'vitest';

import { NO_STORE_HEADERS, RecordingServer } from '../../test/recording_server';
import { useRecordingServer } from '../../test/use_recording_server';

const SESSION = {
  token: 'g-token',
  username: 'zoe.g',
  full_name: 'Zoë G',
  email: 'zoe@gmail.example',
  plan_expiry: '2025-05-01T00:00:00Z',
  is_guest: false,
  tier: 'free',
};

const server = useRecordingServer();

/** A new process: fresh module state (googleSignInUsed false), fresh fakes. */
async function freshProcess() {
  // Must come before the imports below: they are dynamic so that each one loads its module again
  // instead of giving back the copy an earlier test used.
  vi.resetModules();
  const { AuthService } = await import('./auth_service');
  const { installFakePlatform } = await import('../../test/fakes');
  const { configure } = await import('../config');
  // The error classes come from the same fresh load as the service, since instanceof fails against
  // a class of the same name from an earlier load.
  const errors = await import('../models/errors');
  const { JsonFormatError } = await import('../utils/json_reading');
  configure({ apiBaseUrl: server().origin, googleServerClientId: 'backend-web-client.apps' });
  const fakes = installFakePlatform();
  return { AuthService, fakes, errors, JsonFormatError };
}

describe('loginWithGoogle', () => {
  it('initialises once with the server client id, sends the ID token and stores the session', async () => {
    const { AuthService, fakes } = await freshProcess();
    // The é makes the body check below depend on the encoding: in UTF-8 it takes two bytes, in
    // Latin-1 one.
    fakes.googleSignIn.nextAccount = { idToken: 'id.tok.én' };
    server().on('POST /api/auth/google', { status: 200, body: SESSION });

    const result = await AuthService.loginWithGoogle();
    expect(result?.token).toBe('g-token');
    expect(fakes.secureStore.values.get('auth_token')).toBe('g-token');
    expect(fakes.preferences.values.get('auth_full_name')).toBe('Zoë G');
    const [request] = server().requests;
    expect(RecordingServer.ownHeaders(request!)).toEqual({
      ...NO_STORE_HEADERS,
      'content-type': 'application/json',
    });
    expect(request?.body.equals(Buffer.from('{"id_token":"id.tok.én"}', 'utf8'))).toBe(true);

    // The flag is set by now, so this call goes straight to the chooser: one initialise call, two
    // sign-in calls.
    await AuthService.loginWithGoogle();
    expect(fakes.googleSignIn.initializeCalls).toEqual(['backend-web-client.apps']);
    expect(fakes.googleSignIn.signInCalls).toBe(2);
  });

  it('gives none and sends nothing when the user closes the chooser, and does not initialise again', async () => {
    const { AuthService, fakes } = await freshProcess();
    fakes.googleSignIn.nextAccount = null;
    // Copied into a plain object, because the live map would change together with the store and
    // always equal itself.
    const before = Object.fromEntries(fakes.preferences.values);

    expect(await AuthService.loginWithGoogle()).toBeNull();
    expect(await AuthService.loginWithGoogle()).toBeNull();
    expect(server().requests).toHaveLength(0);
    expect(Object.fromEntries(fakes.preferences.values)).toEqual(before);
    expect(fakes.secureStore.writes).toEqual([]);
    expect(fakes.googleSignIn.initializeCalls).toHaveLength(1);
    // The flag is set between initialising and opening the chooser, so a cancelled choice still
    // counts as use.
    expect(AuthService.googleSignInUsed).toBe(true);
  });

  it('fails with the initialisation failure unchanged, leaves the flag false and tries again next time', async () => {
    const { AuthService, fakes } = await freshProcess();
    const failure = new Error('Play services missing');
    fakes.googleSignIn.initializeError = failure;

    await expect(AuthService.loginWithGoogle()).rejects.toBe(failure);
    expect(AuthService.googleSignInUsed).toBe(false);
    expect(fakes.googleSignIn.signInCalls).toBe(0);
    // With the flag still false, logout skips the Google sign-out and only clears the session
    // keys.
    await AuthService.logout();
    expect(fakes.googleSignIn.signOutCalls).toBe(0);

    fakes.googleSignIn.initializeError = null;
    // A null account ends the retry right after the chooser, so no server answer has to be
    // scripted.
    fakes.googleSignIn.nextAccount = null;
    await AuthService.loginWithGoogle();
    // The failed attempt is counted too: one failure plus one success gives 2.
    expect(fakes.googleSignIn.initializeCalls).toHaveLength(2);
    expect(AuthService.googleSignInUsed).toBe(true);
  });

  it('passes any other sign-in failure through unchanged and sends nothing', async () => {
    const { AuthService, fakes } = await freshProcess();
    const failure = new Error('DEVELOPER_ERROR');
    fakes.googleSignIn.nextAccount = failure;
    await expect(AuthService.loginWithGoogle()).rejects.toBe(failure);
    expect(server().requests).toHaveLength(0);
  });

  // The raw body goes into the message, so the third row shows the whole JSON text and not just
  // its "detail" value.
  it.each([
    [401, 'Invalid token', 'Google login error (401): Invalid token'],
    [500, '', 'Google login error (500): '],
    [400, '{"detail":"Bad audience"}', 'Google login error (400): {"detail":"Bad audience"}'],
  ])('answered %i with %j fails with %j and keeps the session', async (status, body, message) => {
    const { AuthService, fakes, errors } = await freshProcess();
    server().on('POST /api/auth/google', { status, body });
    // Turns the rejection into a value, so that class and text can both be checked; a sign-in that
    // succeeded would fail the instanceof check.
    const error = await AuthService.loginWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errors.BackendException);
    expect(errors.displayText(error)).toBe(`Exception: ${message}`);
    expect(fakes.secureStore.writes).toEqual([]);
  });

  it('fails with a parse error and stores nothing for a 200 that is not a session', async () => {
    const { AuthService, fakes, JsonFormatError } = await freshProcess();
    server().on('POST /api/auth/google', {
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<html>Sign in to the network</html>',
    });
    // Status 200 passes the status check, so the failure comes from parsing, which runs before the
    // first write.
    await expect(AuthService.loginWithGoogle()).rejects.toBeInstanceOf(JsonFormatError);
    expect(fakes.secureStore.writes).toEqual([]);
  });
});

describe('logout after Google sign-in', () => {
  it('signs out of Google and removes the session', async () => {
    const { AuthService, fakes } = await freshProcess();
    server().on('POST /api/auth/google', { status: 200, body: SESSION });
    await AuthService.loginWithGoogle();
    await AuthService.logout();
    expect(fakes.googleSignIn.signOutCalls).toBe(1);
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('goes on when the Google sign-out fails', async () => {
    const { AuthService, fakes } = await freshProcess();
    server().on('POST /api/auth/google', { status: 200, body: SESSION });
    await AuthService.loginWithGoogle();
    // Set only after the sign-in, which has to succeed first so that there is a session to remove.
    fakes.googleSignIn.signOutError = new Error('sign-out failed');
    await expect(AuthService.logout()).resolves.toBeUndefined();
    expect(fakes.secureStore.values.size).toBe(0);
    expect([...fakes.preferences.values.keys()]).toEqual([]);
  });

  it('keeps the flag: a sign-in after logout does not initialise again', async () => {
    const { AuthService, fakes } = await freshProcess();
    fakes.googleSignIn.nextAccount = null;
    await AuthService.loginWithGoogle();
    await AuthService.logout();
    await AuthService.loginWithGoogle();
    // Logout leaves the flag set, so the second sign-in reuses the first initialisation.
    expect(fakes.googleSignIn.initializeCalls).toHaveLength(1);
    expect(fakes.googleSignIn.signOutCalls).toBe(1);
  });
});
