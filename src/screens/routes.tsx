/**
 * The route table: every screen by name, and the one module that loads
 * screens for navigation. Screens push `screen(name, props)` and so never
 * import each other; the table owns the lazy imports and their chunks.
 */
import type { JSX } from 'preact';

import type { ScreenBuilder } from '../ui';
import { lazyScreen } from './lazy_screen';

// In the start-up bundle already: a fresh start, a signed-in one and an expired session show them.
const STARTUP = { startup: true };

// Fetched while the screen before them idles: the plans from settings (and from
// the drawer's VIP offer, see preloadScreen), the waiting screen from the plans' checkout.
const paymentWaiting = lazyScreen(() =>
  import('./payment_waiting_page').then((m) => m.PaymentWaitingPage),
);
const plans = lazyScreen(() => import('./plans_page').then((m) => m.PlansPage), {
  leadsTo: [paymentWaiting],
});

const table = {
  home: lazyScreen(() => import('./home_page').then((m) => m.HomePage), STARTUP),
  login: lazyScreen(() => import('./login_page').then((m) => m.LoginPage), STARTUP),
  privacyConsent: lazyScreen(
    () => import('./privacy_consent_page').then((m) => m.PrivacyConsentPage),
    STARTUP,
  ),
  register: lazyScreen(() => import('./register_page').then((m) => m.RegisterPage)),
  verifyEmail: lazyScreen(() => import('./verify_email_page').then((m) => m.VerifyEmailPage)),
  forgotPassword: lazyScreen(() =>
    import('./forgot_password_page').then((m) => m.ForgotPasswordPage),
  ),
  settings: lazyScreen(() => import('./settings_page').then((m) => m.SettingsPage), {
    leadsTo: [plans],
  }),
  profile: lazyScreen(() => import('./user_profile_page').then((m) => m.UserProfilePage)),
  appSelection: lazyScreen(() => import('./app_selection_page').then((m) => m.AppSelectionPage)),
  privacyPolicy: lazyScreen(() => import('./privacy_policy_page').then((m) => m.PrivacyPolicyPage)),
  plans,
  paymentWaiting,
  localAd: lazyScreen(() => import('./local_ad_screen').then((m) => m.LocalAdScreen)),
};

export type RouteName = keyof typeof table;

/** The props the screen named `name` takes. */
export type RouteProps<K extends RouteName> = Parameters<(typeof table)[K]>[0];

/** The screen named `name` with its props, to push or to hand on as a sign-in's next page. */
export function routeTo<K extends RouteName>(name: K, props: RouteProps<K>): ScreenBuilder {
  const Screen = table[name] as (props: RouteProps<K>) => JSX.Element | null;
  return () => <Screen {...props} />;
}

/** Fetches the code of the screen named `name` without showing it. */
export function preloadScreen(name: RouteName): void {
  table[name].preload();
}
