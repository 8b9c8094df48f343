import type { ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

import { APP_TITLE } from './config';
import { appSession } from './controllers/session_controller';
import { platform } from './platform/index';
// In the start-up bundle: a returning user's start, the common one, hydrates its markup at once.
import { HomePage } from './screens/home_page';
import { LoginPage } from './screens/login_page';
import { PrivacyConsentPage } from './screens/privacy_consent_page';
import { AuthService } from './services/auth_service';
import { SettingsService } from './services/settings_service';
import {
  MessageBarHost,
  Navigator,
  Scaffold,
  Spinner,
  useRepeatTapGuard,
  useScreenTask,
} from './ui';

/** The one named route: the login screen in its start-up form. */
export const LOGIN_ROUTE = '/login';

/** The only locale the app supports. */
const APP_LOCALE = 'en-US';

const routes = { [LOGIN_ROUTE]: () => <LoginPage showChoices /> };

/** Said once on the login screen that an expired session led to. */
export const SESSION_EXPIRED_NOTICE = 'Session expired. Please sign in again.';

export interface MyAppProps {
  /**
   * The page already shows the consent screen (build-time markup on a fresh
   * profile): the gate starts on it, so hydration matches, and still makes its reads.
   */
  firstRun?: boolean;
  /**
   * The page already shows the home screen (build-time markup on a stored
   * session): the gate starts on it and still makes its reads.
   */
  signedIn?: boolean;
  /**
   * The shown screen's button was tapped before the app was there (the probe
   * drew its busy state): the screen starts busy and acts on that tap once.
   */
  tapped?: boolean;
}

/** The login screen's start-up form as the only route; its promise settles only when it leaves. */
function showLoginRoute(): void {
  // A refused push (no "/login" route) must not become an unhandled rejection.
  void AuthService.navigatorKey.current
    ?.pushNamedAndRemoveUntil(LOGIN_ROUTE, () => false)
    .catch(() => undefined);
}

/** The "/login" route after a 401, saying why the user is there. */
function showSessionExpired(): void {
  void AuthService.navigatorKey.current?.pushAndRemoveUntil(
    () => <LoginPage showChoices notice={SESSION_EXPIRED_NOTICE} />,
    () => false,
    { name: LOGIN_ROUTE },
  );
}

// Asked at subscription time, so bindings installed before the first frame are the ones used.
const backSource = (handler: () => void): (() => void) => platform().backButton.onBack(handler);
const exitApp = (): void => platform().backButton.exitApp();

/**
 * The root: title, locale (the theme is the toolkit's stylesheet, src/ui/theme.css),
 * the navigator on AuthService.navigatorKey, the message bar, and the login
 * screen as the reaction to an expired session.
 */
export function MyApp({ firstRun = false, signedIn = false, tapped = false }: MyAppProps) {
  useRepeatTapGuard();
  useLayoutEffect(() => AuthService.onSessionExpired(showSessionExpired), []);
  // A logout in another tab ends this tab's session too; what it ends is read now.
  useLayoutEffect(() => {
    const session = appSession();
    void session.refresh();
    return session.onSignedOutElsewhere(showLoginRoute);
  }, []);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <>
      <Navigator
        navigatorKey={AuthService.navigatorKey}
        initial={() => <AuthGate firstRun={firstRun} signedIn={signedIn} tapped={tapped} />}
        routes={routes}
        backSource={backSource}
        onBackAtRoot={exitApp}
      />
      <MessageBarHost />
    </>
  );
}

/** The gate's loaded pair. */
export interface AuthState {
  readonly token: string | null;
  readonly consentAccepted: boolean;
}

/**
 * Reads the token, then the consent flag. A token the store cannot give leads
 * to the login screen for this start (the entry stays; a sign-in replaces it);
 * a consent read that fails counts as not given. Never a dead screen.
 */
async function loadAuthState(): Promise<AuthState> {
  let token: string | null;
  try {
    token = await AuthService.getToken();
  } catch {
    return { token: null, consentAccepted: true };
  }
  const consentAccepted = await SettingsService.getPrivacyConsentAccepted().catch(() => false);
  return { token, consentAccepted };
}

/** The screen the gate starts on: the one the page already shows, if any. */
function shownScreen({ firstRun, signedIn, tapped }: MyAppProps): ComponentChild | null {
  if (firstRun) return <PrivacyConsentPage tapped={tapped} />;
  return signedIn ? <HomePage tapped={tapped} /> : null;
}

/** Shows the home, login or consent screen in place, after one load per showing. */
export function AuthGate({ firstRun = false, signedIn = false, tapped = false }: MyAppProps) {
  const whileShown = useScreenTask();
  const [screen, setScreen] = useState<ComponentChild | null>(() =>
    shownScreen({ firstRun, signedIn, tapped }),
  );
  const [waiting, setWaiting] = useState(false);

  // A layout effect starts the reads before the first frame instead of after it.
  useLayoutEffect(() => {
    // The spinner waits one task: reads that answer at once (web storage) go straight to the
    // screen, without a spinner render and style pass that no frame would ever show.
    const spinnerTimer = firstRun || signedIn ? undefined : setTimeout(() => setWaiting(true), 0);
    void (async () => {
      const state = await whileShown(loadAuthState());
      let next: ComponentChild;
      if (firstRun && state.token === null && !state.consentAccepted) {
        // The consent screen already shown was the right one; keep its state.
        return;
      }
      // Likewise the home screen; a token the backend refuses sends it on to login itself.
      if (signedIn && state.token !== null) return;
      if (state.token !== null) {
        next = <HomePage />;
      } else if (state.consentAccepted) {
        next = <LoginPage showChoices />;
      } else {
        next = <PrivacyConsentPage />;
      }
      clearTimeout(spinnerTimer);
      setScreen(next);
    })();
    return () => clearTimeout(spinnerTimer);
  }, []);

  if (screen !== null) return screen;
  return waiting ? (
    <Scaffold centered>
      <Spinner />
    </Scaffold>
  ) : null;
}
