// Built for Node at build time (see vite.config.ts): the first screens' markup for index.html.
import { renderToString } from 'preact-render-to-string';

import { MyApp } from './app';
import { BuildTimeMarkup } from './ui';

/** The markup MyApp gives on a fresh start; main() hydrates exactly this tree. */
export function renderFirstScreen(): string {
  return renderToString(<MyApp firstRun />);
}

/** The markup MyApp gives on a stored session: the home screen, idle, as main() hydrates it. */
export function renderHomeScreen(): string {
  return renderToString(
    <BuildTimeMarkup.Provider value>
      <MyApp signedIn />
    </BuildTimeMarkup.Provider>,
  );
}
