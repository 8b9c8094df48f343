// Built for Node at build time (see vite.config.ts): the first screen's markup for index.html.
import { renderToString } from 'preact-render-to-string';

import { MyApp } from './app';

/** The markup MyApp gives on a fresh start; main() hydrates exactly this tree. */
export function renderFirstScreen(): string {
  return renderToString(<MyApp firstRun />);
}
