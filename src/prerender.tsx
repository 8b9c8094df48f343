// Built for Node at build time (see vite.config.ts): the first screens' markup for index.html.
import { renderToString } from 'preact-render-to-string';

import { MyApp } from './app';
import { POWER_PART } from './screens/home_parts';
import { ACCEPT_PART } from './screens/privacy_consent_page';

/** The markup MyApp gives on a fresh start; main() hydrates exactly this tree. */
export function renderFirstScreen(): string {
  return renderToString(<MyApp firstRun />);
}

/** The markup MyApp gives on a stored session: the home screen, idle, as main() hydrates it. */
export function renderHomeScreen(): string {
  return renderToString(<MyApp signedIn />);
}

/** The consent button busy: what a tap on it shows until the app takes over. */
export function renderConsentAnswer(): string {
  return renderToString(ACCEPT_PART.render(ACCEPT_PART.answer()));
}

/** The power button and status line of a connect attempt: what a tap shows until the app takes over. */
export function renderHomeAnswer(): string {
  return renderToString(POWER_PART.render(POWER_PART.answer()));
}
