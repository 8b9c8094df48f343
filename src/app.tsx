import type { ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

import { APP_TITLE } from './config';
import { platform } from './platform/index';
import { lazyScreen } from './screens/lazy_screen';
import { LoginPage } from './screens/login_page';
import { PrivacyConsentPage } from './screens/privacy_consent_page';
import { AuthService } from './services/auth_service';
import { SettingsService } from './services/settings_service';
import { MessageBarHost, Navigator, Scaffold, Spinner, useMounted } from './ui';

/** The one named route: the login screen in its start-up form. */
export const LOGIN_ROUTE = '/login';

/** The only locale the app supports. */
export const APP_LOCALE = 'en-US';

const routes = { [LOGIN_ROUTE]: () => <LoginPage showChoices /> };

// Kept out of the start-up bundle: only a signed-in start needs it.
const LazyHomePage = lazyScreen(() => import('./screens/home_page').then((m) => m.HomePage));

export interface MyAppProps {
  /**
   * The page already shows the consent screen (build-time markup on a fresh
   * profile): the gate starts on it, so hydration matches, and still makes its reads.
   */
  firstRun?: boolean;
}

/** The login screen's start-up form as the only route; its promise settles only when it leaves. */
function showLoginRoute(): void {
  // A refused push (no "/login" route) must not become an unhandled rejection.
  void AuthService.navigatorKey.current
    ?.pushNamedAndRemoveUntil(LOGIN_ROUTE, () => false)
    .catch(() => undefined);
}

// Asked at subscription time, so bindings installed before the first frame are the ones used.
const backSource = (handler: () => void): (() => void) => platform().backButton.onBack(handler);
const exitApp = (): void => platform().backButton.exitApp();

/**
 * The root: title, locale (the theme is the toolkit's stylesheet, which
 * buildAppTheme reads), the navigator on AuthService.navigatorKey, the
 * message bar, and the login screen as the reaction to an expired session.
 */
export function MyApp({ firstRun = false }: MyAppProps) {
  useLayoutEffect(() => AuthService.onSessionExpired(showLoginRoute), []);
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <>
      <Navigator
        navigatorKey={AuthService.navigatorKey}
        initial={() => <AuthGate firstRun={firstRun} />}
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
export async function loadAuthState(): Promise<AuthState> {
  let token: string | null;
  try {
    token = await AuthService.getToken();
  } catch {
    return { token: null, consentAccepted: true };
  }
  const consentAccepted = await SettingsService.getPrivacyConsentAccepted().catch(() => false);
  return { token, consentAccepted };
}

/** Shows the home, login or consent screen in place, after one load per showing. */
export function AuthGate({ firstRun = false }: { firstRun?: boolean }) {
  const mounted = useMounted();
  const [screen, setScreen] = useState<ComponentChild | null>(() =>
    firstRun ? <PrivacyConsentPage /> : null,
  );
  const [waiting, setWaiting] = useState(false);

  // A layout effect starts the reads before the first frame instead of after it.
  useLayoutEffect(() => {
    // The spinner waits one task: reads that answer at once (web storage) go straight to the
    // screen, without a spinner render and style pass that no frame would ever show.
    const spinnerTimer = firstRun ? undefined : setTimeout(() => setWaiting(true), 0);
    void (async () => {
      const state = await loadAuthState();
      let next: ComponentChild;
      if (firstRun && state.token === null && !state.consentAccepted) {
        // The consent screen already shown was the right one; keep its state.
        return;
      }
      if (state.token !== null) {
        next = <LazyHomePage />;
      } else if (state.consentAccepted) {
        next = <LoginPage showChoices />;
      } else {
        next = <PrivacyConsentPage />;
      }
      clearTimeout(spinnerTimer);
      if (mounted()) setScreen(next);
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
