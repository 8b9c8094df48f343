/*
 * Runs SignInController over the real `signInCalls`, with a fake platform below them and a
 * recording server as the backend. A test scripts the server's answers, drives the controller,
 * then checks the requests sent, the values left in the fake stores and what the screen was asked
 * to do. The platform is installed anew before each test, so a stored token or username does not
 * reach the next one. Several tests leave a sign-in unawaited on purpose, to look at the
 * controller while it is busy.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { type InstalledFakes, installFakePlatform } from '../../test/fakes';
import { useRecordingServer } from '../../test/use_recording_server';
import { signInCalls, SignInController } from './sign_in_controller';

const SESSION = {
  token: 'canary-token-91b4',
  username: 'zoe',
  plan_expiry: '2030-01-01T00:00:00Z',
};

const server = useRecordingServer();
let fakes: InstalledFakes;

beforeEach(() => {
  fakes = installFakePlatform();
});

/** A controller over the real calls, its screen recorded. */
function build(showChoices = true, services = signInCalls) {
  const seen = { signedIn: 0, verify: [] as string[], messages: [] as string[], open: true };
  const controller = new SignInController({
    services,
    showChoices,
    screen: {
      signedIn: () => void seen.signedIn++,
      verifyEmail: (email) => void seen.verify.push(email),
      showMessage: (text) => void seen.messages.push(text),
      isOpen: () => seen.open,
    },
  });
  return { controller, seen };
}

/**
 * Bodies are parsed so that the comparison does not depend on key order or spacing.
 */
const sentLogins = () =>
  server()
    .requests.filter((r) => r.path === '/api/auth/login')
    .map((r) => JSON.parse(r.text) as unknown);

describe('SignInController sign-ins', () => {
  it('sends the username trimmed and the password as typed, and leaves on success', async () => {
    server().on('POST /api/auth/login', { body: SESSION });
    const { controller, seen } = build();
    // Not awaited: `signIn` sets `busy` before its first await, so the flag is already true when
    // `submit` returns its promise.
    const running = controller.submit('  zoe  ', ' pass word ');
    expect(controller.busy.value).toBe(true);
    await running;
    expect(controller.busy.value).toBe(false);
    expect(sentLogins()).toEqual([{ username: 'zoe', password: ' pass word ' }]);
    expect(seen).toMatchObject({ signedIn: 1, messages: [] });
    expect(fakes.secureStore.values.get('auth_token')).toBe(SESSION.token);
  });

  it.each([
    {
      answer: 'a 401 with a "detail" text',
      script: { status: 401, body: { detail: 'Invalid credentials' } },
      message: 'Error: Exception: Invalid credentials',
    },
    {
      answer: 'a 500 with an HTML body',
      script: { status: 500, body: '<html>oops</html>' },
      message: 'Error: Exception: Auth error (500)',
    },
  ])('shows "$message" for $answer and can be used again at once', async ({ script, message }) => {
    server().on('POST /api/auth/login', script);
    const { controller, seen } = build();
    await controller.submit('zoe', 'pw');
    // The "Error: Exception: " prefix belongs to this screen's `errorBarText`; the settings screen
    // words its failures through `plainDisplayText`, without it.
    expect(seen).toMatchObject({ signedIn: 0, messages: [message] });
    expect(controller.busy.value).toBe(false);
  });

  it('sends an unverified account to verification for the address the backend named', async () => {
    server().on('POST /api/auth/login', {
      status: 403,
      body: { detail: { code: 'email_not_verified', email: 'named@example.com' } },
    });
    const { controller, seen } = build();
    await controller.submit('zoe', 'pw');
    // The address comes from the answer's `detail`, not from the typed username, and it replaces
    // the message bar: `messages` stays empty.
    expect(seen).toMatchObject({ verify: ['named@example.com'], messages: [], signedIn: 0 });
  });

  it('takes a cancelled Google choice as nothing, and a chosen account as a sign-in', async () => {
    server().on('POST /api/auth/google', { body: SESSION });
    const { controller, seen } = build();
    // With no account chosen the call resolves to null, which `signIn` treats as neither success
    // nor failure. `busy` is cleared all the same, so the second attempt below can run.
    fakes.googleSignIn.nextAccount = null;
    await controller.loginWithGoogle();
    expect(seen).toMatchObject({ signedIn: 0, messages: [] });
    fakes.googleSignIn.nextAccount = { idToken: 'id-token', email: 'z@example.com' };
    await controller.loginWithGoogle();
    expect(seen.signedIn).toBe(1);
  });

  it('runs one sign-in at a time: a second tap while one runs sends nothing', async () => {
    // The delay keeps the guest sign-in running while the two others are tried. Both return at
    // once because `running` is already set, and they are dropped, not queued.
    server().on('POST /api/auth/guest', { body: { ...SESSION, is_guest: true }, delayMs: 50 });
    const { controller, seen } = build();
    const first = controller.continueAsGuest();
    await controller.submit('zoe', 'pw');
    await controller.loginWithGoogle();
    await first;
    expect(server().requests.map((r) => r.path)).toEqual(['/api/auth/guest']);
    expect(seen.signedIn).toBe(1);
  });

  it('neither navigates nor speaks once the screen is closed, but the session is stored', async () => {
    // The answers are used in turn: the first `submit` gets the session, the second the 401.
    server().on(
      'POST /api/auth/login',
      { body: SESSION, delayMs: 20 },
      { status: 401, body: { detail: 'no' } },
    );
    const { controller, seen } = build();
    const success = controller.submit('zoe', 'pw');
    // The login has already started, and `signIn` asks `isOpen` only after the call has settled.
    // So the session is still stored, but `signedIn` is not called. The second `submit` runs
    // wholly with the screen closed and covers the failure path, where the error message is
    // dropped.
    seen.open = false;
    await success;
    await controller.submit('zoe', 'wrong');
    expect(seen).toMatchObject({ signedIn: 0, messages: [], verify: [] });
    expect(fakes.secureStore.values.get('auth_token')).toBe(SESSION.token);
  });
});

describe('SignInController views', () => {
  it('opens on the choices in the start-up form, and back on the form shows them again', () => {
    const { controller } = build(true);
    expect(controller.formShown.value).toBe(false);
    // On the choice view `back` gives false, leaving the action to the navigator; once the form is
    // open it gives true and closes the form itself.
    expect(controller.back()).toBe(false);
    controller.openForm();
    expect(controller.formShown.value).toBe(true);
    expect(controller.back()).toBe(true);
    expect(controller.formShown.value).toBe(false);
  });

  it('has only the form in the direct form, and leaves back to the navigator', () => {
    const { controller } = build(false);
    expect(controller.formShown.value).toBe(true);
    // Without a choice view there is nothing to return to, so this call must leave the form shown.
    controller.showChoiceView();
    expect(controller.formShown.value).toBe(true);
    expect(controller.back()).toBe(false);
  });

  it('keeps the form while a sign-in runs, and takes back without acting on it', async () => {
    server().on('POST /api/auth/login', { body: SESSION, delayMs: 20 });
    const { controller } = build(true);
    controller.openForm();
    const running = controller.submit('zoe', 'pw');
    // True means the action was taken, although nothing moves: giving false here would let the
    // navigator act in the middle of a sign-in.
    expect(controller.back()).toBe(true);
    controller.showChoiceView();
    expect(controller.formShown.value).toBe(true);
    // Waits for the delayed answer, so the request does not outlive its test.
    await running;
  });
});

describe('SignInController remembered username', () => {
  // A function, because `fakes` is replaced before each test and the value changes within one.
  const stored = () => fakes.preferences.values.get('last_username');

  it('remembers the trimmed username of a password sign-in, never the password or a failed one', async () => {
    server().on(
      'POST /api/auth/login',
      { status: 401, body: { detail: 'Invalid credentials' } },
      { body: SESSION },
    );
    const { controller } = build();
    // The rejected login leaves the call before `rememberUsername` is reached, so ' max ' is not
    // stored even in trimmed form.
    await controller.submit(' max ', 'wrong');
    expect(stored()).toBeUndefined();
    await controller.submit('  zoe ', 'right-pass');
    expect(stored()).toBe('zoe');
    // Looks through every stored preference, so the password would be found under any key.
    expect([...fakes.preferences.values.values()]).not.toContain('right-pass');
    // A logout leaves it: the next form offers it.
    const { controller: next } = build();
    // A second controller on the same store starts with no name in memory, so 'zoe' can only come
    // from the preferences.
    expect(await next.loadLastUsername()).toBe('zoe');
    expect(next.lastUsername.value).toBe('zoe');
  });

  it.each([
    { name: 'nothing stored', value: undefined },
    { name: 'an empty text', value: '' },
  ])('offers none for $name', async ({ value }) => {
    // The undefined row leaves the key absent instead of storing a value for it.
    if (value !== undefined) fakes.preferences.values.set('last_username', value);
    const { controller } = build();
    expect(await controller.loadLastUsername()).toBeNull();
  });

  it('forgets it for "Not you?"', async () => {
    fakes.preferences.values.set('last_username', 'zoe');
    const { controller } = build();
    // Loads the name first; otherwise the null checked below would just be the signal's start
    // value.
    await controller.loadLastUsername();
    await controller.forgetLastUsername();
    expect(controller.lastUsername.value).toBeNull();
    expect(stored()).toBeUndefined();
  });

  it('still signs in when the store cannot keep the name', async () => {
    server().on('POST /api/auth/login', { body: SESSION });
    const { controller, seen } = build(true, {
      ...signInCalls,
      // Only this call is replaced; the login stays real. The rejection has to be swallowed inside
      // `submit`: if it reached `signIn`, a login that succeeded would be shown as an error and
      // the screen would not be left.
      rememberUsername: () => Promise.reject(new Error('store full')),
    });
    await controller.submit('zoe', 'pw');
    expect(seen.signedIn).toBe(1);
  });
});
