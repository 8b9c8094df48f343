/**
 * The route table: every screen by name, and the one module that loads
 * screens for navigation. Screens push `screen(name, props)` and so never
 * import each other; the table owns the lazy imports and their chunks.
 */
import type { ComponentType, JSX } from 'preact';

import type { ScreenBuilder } from '../ui';
import { fromAddress } from './fresh_chunk';
import { type LazyScreen, lazyScreen, type LazyScreenOptions } from './lazy_screen';

/**
 * A screen from a chunk of its own, named like its file: a retry after a
 * stalled load imports that chunk under a new address.
 */
function chunked<M, P extends object>(
  chunk: string,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: Omit<LazyScreenOptions, 'chunk'> = {},
): LazyScreen<P> {
  return lazyScreen<P>((address) => fromAddress(load, address).then(pick), { ...options, chunk });
}

// In the start-up bundle already: a fresh start, a signed-in one and an expired session show them.
const STARTUP = { startup: true };

// Fetched while the screen before them idles: the plans from settings (and from
// the drawer's VIP offer, see preloadScreen), the waiting screen from the plans' checkout.
const paymentWaiting = chunked(
  'payment_waiting_page',
  () => import('./payment_waiting_page'),
  (m) => m.PaymentWaitingPage,
);
const plans = chunked(
  'plans_page',
  () => import('./plans_page'),
  (m) => m.PlansPage,
  {
    leadsTo: [paymentWaiting],
  },
);

const table = {
  home: lazyScreen(() => import('./home_page').then((m) => m.HomePage), STARTUP),
  login: lazyScreen(() => import('./login_page').then((m) => m.LoginPage), STARTUP),
  privacyConsent: lazyScreen(
    () => import('./privacy_consent_page').then((m) => m.PrivacyConsentPage),
    STARTUP,
  ),
  register: chunked(
    'register_page',
    () => import('./register_page'),
    (m) => m.RegisterPage,
  ),
  verifyEmail: chunked(
    'verify_email_page',
    () => import('./verify_email_page'),
    (m) => m.VerifyEmailPage,
  ),
  forgotPassword: chunked(
    'forgot_password_page',
    () => import('./forgot_password_page'),
    (m) => m.ForgotPasswordPage,
  ),
  settings: chunked(
    'settings_page',
    () => import('./settings_page'),
    (m) => m.SettingsPage,
    {
      leadsTo: [plans],
    },
  ),
  profile: chunked(
    'user_profile_page',
    () => import('./user_profile_page'),
    (m) => m.UserProfilePage,
  ),
  appSelection: chunked(
    'app_selection_page',
    () => import('./app_selection_page'),
    (m) => m.AppSelectionPage,
  ),
  privacyPolicy: chunked(
    'privacy_policy_page',
    () => import('./privacy_policy_page'),
    (m) => m.PrivacyPolicyPage,
  ),
  connectionLog: chunked(
    'connection_log_page',
    () => import('./connection_log_page'),
    (m) => m.ConnectionLogPage,
  ),
  plans,
  paymentWaiting,
  localAd: chunked(
    'local_ad_screen',
    () => import('./local_ad_screen'),
    (m) => m.LocalAdScreen,
  ),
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
