// The toolkit's theme CSS and Inter font faces come with its index.
import './ui';

import { hydrate, render } from 'preact';

import { MyApp } from './app';
import { appConfig, ConfigError } from './config';
import { takeOver } from './early_start/early_start';
import { initPlatform } from './platform/index';
import { afterNextPaint } from './utils/after_paint';

/** Why the build's configuration does not hold, or null when it does. */
function configRefusal(readConfig: () => unknown): string | null {
  try {
    readConfig();
    return null;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    return error.message;
  }
}

/**
 * Start-up (the steps are in src/early_start/early_start.ts): the build-time
 * screen is painted first, its taps answered by the inline probe; then the
 * platform bindings; then, in one task, the app takes the screen over in the
 * state the probe left it in. No backend call before the first screen.
 */
export async function main(
  appRoot: HTMLElement | null = document.getElementById('app'),
  readConfig: () => unknown = appConfig,
): Promise<void> {
  if (!appRoot) return;
  // Hydrating is one long task: the painted screen goes first.
  await afterNextPaint();
  await initPlatform();
  const refusal = configRefusal(readConfig);
  const { root, shown, tapped } = takeOver(document, appRoot);
  if (refusal !== null) {
    // A refused base URL stops here with its reason instead of failing on the first call.
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.textContent = refusal;
    root.replaceChildren(text);
    return;
  }
  const app = <MyApp firstRun={shown === 'consent'} signedIn={shown === 'home'} tapped={tapped} />;
  if (shown === null) render(app, root);
  else hydrate(app, root);
}

void main();
