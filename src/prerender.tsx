// Built for Node at build time (see vite.config.ts): the first screens' markup for index.html.
import { signal } from '@preact/signals';
import { renderToString } from 'preact-render-to-string';

import { MyApp } from './app';
import { PowerButton, type PowerView, StatusLine } from './screens/home_parts';
import { AcceptButton } from './screens/privacy_consent_page';

/** The markup MyApp gives on a fresh start; main() hydrates exactly this tree. */
export function renderFirstScreen(): string {
  return renderToString(<MyApp firstRun />);
}

/** The markup MyApp gives on a stored session: the home screen, idle, as main() hydrates it. */
export function renderHomeScreen(): string {
  return renderToString(<MyApp signedIn />);
}

const ignore = (): void => undefined;

/** The consent button busy: what a tap on it shows until the app takes over. */
export function renderConsentAnswer(): string {
  return renderToString(<AcceptButton busy onAccept={ignore} />);
}

/** The power button and status line of a connect attempt: what a tap shows until the app takes over. */
export function renderHomeAnswer(): string {
  const attempt: PowerView = {
    connected: signal(false),
    busy: signal(true),
    pressed: signal(false),
    noTraffic: signal(false),
    toggleConnection: () => Promise.resolve(),
  };
  return renderToString(
    <>
      <PowerButton controller={attempt} />
      <StatusLine controller={attempt} />
    </>,
  );
}
