// Built for Node at build time (see vite.config.ts): the first screens' markup for index.html
// (step 1 in src/early_start/early_start.ts).
import { renderToString } from 'preact-render-to-string';

import { MyApp } from './app';
import { connectingView, PowerParts } from './screens/home_parts';
import { AcceptButton } from './screens/privacy_consent_page';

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
  return renderToString(<AcceptButton busy onAccept={() => undefined} />);
}

/** The power button and status line of a connect attempt: what a tap shows until the app takes over. */
export function renderHomeAnswer(): string {
  return renderToString(<PowerParts controller={connectingView()} />);
}
