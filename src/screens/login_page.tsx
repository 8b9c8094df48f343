import './login_page.css';

import { useRef, useState } from 'preact/hooks';

import type { AuthResult } from '../models/auth_result';
import { displayText, EmailNotVerifiedException } from '../models/errors';
import { AuthService } from '../services/auth_service';
import {
  BackButton,
  Button,
  Scaffold,
  type ScreenBuilder,
  TextField,
  useBackHandler,
  useHasRouteBelow,
  useMounted,
  useNavigator,
  useReplaceRoute,
} from '../ui';
import {
  PLEASE_WAIT,
  screenAfterSignIn,
  useBusy,
  useNoticeOnOpen,
  useShowError,
} from './account_flow';
import { routeTo } from './routes';

export interface LoginPageProps {
  /** The start-up form: opens on the choice view, which offers the guest trial. */
  showChoices: boolean;
  /** Builds the screen that replaces this one after a sign-in; the home screen when absent. */
  nextPage?: ScreenBuilder;
  /** A message bar shown once as the screen opens: why the user was sent here. */
  notice?: string;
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
export function LoginPage({ showChoices, nextPage, notice }: LoginPageProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const replaceSelf = useReplaceRoute();
  const showError = useShowError();
  useNoticeOnOpen(notice);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showForm, setShowForm] = useState(false);
  const [busy, run] = useBusy();
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const choicesRef = useRef<HTMLDivElement>(null);
  const formShown = !showChoices || showForm;
  // Without a title bar, the screen that opened the direct form (settings) is reached by this arrow.
  const canGoBack = useHasRouteBelow() && !showChoices;

  const onSuccess = (): void => {
    if (mounted()) void replaceSelf(screenAfterSignIn(nextPage));
  };

  const signIn = (call: () => Promise<AuthResult | null>) =>
    run(async () => {
      try {
        const result = await call();
        // null: the Google account choice was cancelled, which is no failure.
        if (result !== null) onSuccess();
      } catch (error) {
        if (!mounted()) return;
        if (error instanceof EmailNotVerifiedException) {
          // The address the backend named, which need not be what was typed.
          const { email } = error;
          void nav.push(routeTo('verifyEmail', { email, nextPage }));
        } else {
          showError(displayText(error));
        }
      }
    });

  const submit = () => void signIn(() => AuthService.login(username.trim(), password));
  const loginWithGoogle = () => void signIn(() => AuthService.loginWithGoogle());
  const continueWithAds = () => void signIn(() => AuthService.continueAsGuest());

  const goToRegister = () => void nav.push(routeTo('register', { nextPage }));
  const goToForgotPassword = () => void nav.push(routeTo('forgotPassword', { nextPage }));

  const switchView = (form: boolean) => {
    setShowForm(form);
    // The button that had focus is gone with its view: focus moves into the new one.
    requestAnimationFrame(() => {
      if (form) usernameRef.current?.focus({ preventScroll: true });
      else choicesRef.current?.querySelector('button')?.focus({ preventScroll: true });
    });
  };

  // Back on the form view goes to the choice view, as its "Back" button does; on the
  // choice view it goes on as usual (at the root, out of the app).
  useBackHandler(() => {
    if (!showChoices || !showForm) return false;
    if (!busy) switchView(false);
    return true;
  });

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
              <Button variant="text" disabled={busy} onClick={() => switchView(false)}>
                Back
              </Button>
            )}
          </form>
        ) : (
          <div class="login__view" ref={choicesRef}>
            <Button fullWidth disabled={busy} onClick={() => switchView(true)}>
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
