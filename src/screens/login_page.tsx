import './login_page.css';

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

import { signInCalls, SignInController } from '../controllers/sign_in_controller';
import {
  BackButton,
  Button,
  Scaffold,
  type ScreenBuilder,
  TextField,
  useBackHandler,
  useHasRouteBelow,
  useNavigator,
  useReplaceRoute,
  useScreenTask,
  useShowMessage,
} from '../ui';
import { PLEASE_WAIT, screenAfterSignIn, useNoticeOnOpen } from './account_flow';
import { routeTo } from './routes';

export interface LoginPageProps {
  /** The start-up form: opens on the choice view, which offers the guest trial. */
  showChoices: boolean;
  /** Builds the screen that replaces this one after a sign-in; the home screen when absent. */
  nextPage?: ScreenBuilder;
  /** A message bar shown once as the screen opens: why the user was sent here. */
  notice?: string;
  /** Above the form: what the sign-in is for, and one line on why it needs an account. */
  purpose?: { heading: string; reason: string };
}

/** The outlined "Sign in with Google" button with our own G icon. */
function googleButton(busy: boolean, onClick: () => void) {
  return (
    <Button variant="outlined" fullWidth icon="google" disabled={busy} onClick={onClick}>
      Sign in with Google
    </Button>
  );
}

/** Sign-in with a password, with Google or (in the start-up form) as a guest. */
export function LoginPage({ showChoices, nextPage, notice, purpose }: LoginPageProps) {
  const nav = useNavigator();
  const task = useScreenTask();
  const replaceSelf = useReplaceRoute();
  const say = useShowMessage();
  useNoticeOnOpen(notice);
  const controller = useMemo(
    () =>
      new SignInController({
        services: signInCalls,
        showChoices,
        screen: {
          signedIn: () => void replaceSelf(screenAfterSignIn(nextPage)),
          // The login screen stays below it, so back returns to the filled-in form.
          verifyEmail: (email) => void nav.push(routeTo('verifyEmail', { email, nextPage })),
          showMessage: say,
          isOpen: () => !task.signal.aborted,
        },
      }),
    [],
  );
  const busy = controller.busy.value;
  const formShown = controller.formShown.value;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const choicesRef = useRef<HTMLDivElement>(null);
  // Without a title bar, the screen that opened the direct form (settings) is reached by this arrow.
  const canGoBack = useHasRouteBelow() && !showChoices;

  const remembered = controller.lastUsername.value;
  // The last username comes back on the form after a logout, unless something was typed first.
  useEffect(() => {
    void task(controller.loadLastUsername()).then((name) => {
      if (name !== null) setUsername((typed) => (typed === '' ? name : typed));
    });
  }, []);
  const forgetUsername = () => {
    setUsername('');
    void controller.forgetLastUsername();
    usernameRef.current?.focus({ preventScroll: true });
  };

  // The view that had focus is gone: focus moves into the new one.
  const wasForm = useRef(formShown);
  useLayoutEffect(() => {
    if (wasForm.current === formShown) return;
    wasForm.current = formShown;
    if (!formShown) choicesRef.current?.querySelector('button')?.focus({ preventScroll: true });
    // With the username filled in, the password is what is left to type.
    else if (usernameRef.current?.value) passwordRef.current?.focus({ preventScroll: true });
    else usernameRef.current?.focus({ preventScroll: true });
  }, [formShown]);

  useBackHandler(() => controller.back());

  const submit = () => void controller.submit(username, password);
  const loginWithGoogle = () => void controller.loginWithGoogle();
  const continueWithAds = () => void controller.continueAsGuest();

  const goToRegister = () => void nav.push(routeTo('register', { nextPage }));
  const goToForgotPassword = () => void nav.push(routeTo('forgotPassword', { nextPage }));

  const register = (
    <Button variant="outlined" fullWidth disabled={busy} onClick={goToRegister}>
      Register
    </Button>
  );
  const google = googleButton(busy, loginWithGoogle);

  return (
    <Scaffold>
      {canGoBack && (
        <div class="login__back">
          <BackButton />
        </div>
      )}
      <div class="login" data-login-form={showChoices ? 'choices' : 'sign-in'}>
        <h1 class="login__title">
          <span class="login__title-brand">Norvane</span> <span>Secure VPN</span>
        </h1>
        {purpose && (
          <div class="login__purpose">
            <h2 class="login__purpose-heading">{purpose.heading}</h2>
            <p class="login__purpose-reason">{purpose.reason}</p>
          </div>
        )}
        {formShown ? (
          <form
            class="login__view"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              submit();
            }}
          >
            <TextField
              label="Username"
              name="username"
              value={username}
              onInput={setUsername}
              autoComplete="username"
              autoCapitalize="none"
              enterKeyHint="next"
              inputRef={usernameRef}
              onSubmit={() => passwordRef.current?.focus()}
            />
            {remembered !== null && username === remembered && (
              <Button
                variant="text"
                class="login__not-you"
                disabled={busy}
                onClick={forgetUsername}
              >
                Not you?
              </Button>
            )}
            <TextField
              label="Password"
              name="password"
              value={password}
              onInput={setPassword}
              obscured
              autoComplete="current-password"
              enterKeyHint="go"
              inputRef={passwordRef}
              onSubmit={submit}
            />
            <Button type="submit" fullWidth disabled={busy}>
              {busy ? PLEASE_WAIT : 'Login'}
            </Button>
            <Button
              variant="text"
              class="login__forgot"
              disabled={busy}
              onClick={goToForgotPassword}
            >
              Forgot password?
            </Button>
            {register}
            {google}
            {showChoices && (
              <Button variant="text" disabled={busy} onClick={() => controller.showChoiceView()}>
                Back
              </Button>
            )}
          </form>
        ) : (
          <div class="login__view" ref={choicesRef}>
            <Button fullWidth disabled={busy} onClick={() => controller.openForm()}>
              Login
            </Button>
            {register}
            {google}
            <Button
              variant="outlined"
              fullWidth
              icon="smart_display"
              disabled={busy}
              onClick={continueWithAds}
            >
              {busy ? PLEASE_WAIT : 'Continue with Ads (Free Trial)'}
            </Button>
          </div>
        )}
      </div>
    </Scaffold>
  );
}
