// The toolkit's theme CSS and Inter font faces come with its index.
import './ui';

import { hydrate, render } from 'preact';

import { MyApp, preloadHomePage } from './app';
import { appConfig, ConfigError } from './config';
import {
  HOME_ROOT_ID,
  isFirstRun,
  isSignedInStart,
  PRERENDERED_ATTRIBUTE,
  PRERENDERED_HOME,
  replayEarlyTap,
} from './first_run';
import { initPlatform } from './platform/index';
import { afterNextPaint } from './utils/after_paint';

/** Which build-time markup this start hydrates, if any. */
type Shown = 'consent' | 'home' | null;

/**
 * Start-up: the platform bindings first, then the app; no backend call before
 * the first screen. `homeRoot` is the second root of the build-time markup.
 */
export async function main(
  root: HTMLElement | null = document.getElementById('app'),
  homeRoot: HTMLElement | null = document.getElementById(HOME_ROOT_ID),
): Promise<void> {
  if (!root) return;
  const doc = root.ownerDocument;
  let shown: Shown = null;
  if (root.hasAttribute(PRERENDERED_ATTRIBUTE) && isFirstRun(doc)) shown = 'consent';
  else if (homeRoot?.getAttribute(PRERENDERED_ATTRIBUTE) === PRERENDERED_HOME) {
    if (isSignedInStart(doc)) shown = 'home';
  }
  // Fetched at once, alongside the platform bindings, not after them.
  const homeLoaded =
    shown === 'home'
      ? preloadHomePage().then(
          () => true,
          () => false,
        )
      : null;
  if (shown === 'home' && homeRoot) {
    // The home markup takes the place of #app; the consent markup was never shown.
    root.replaceWith(homeRoot);
    homeRoot.id = root.id;
    root = homeRoot;
  } else {
    homeRoot?.remove();
    if (shown === null && root.hasAttribute(PRERENDERED_ATTRIBUTE)) root.replaceChildren();
  }
  try {
    // A refused base URL stops here with its reason instead of failing on the first call.
    appConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.textContent = error.message;
    root.replaceChildren(text);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    return;
  }
  // The markup is the first frame; hydrating first would hold that frame back by its own length.
  // Once that frame is painted (the home chunk loads across it), nothing is held back.
  const painted = (): boolean =>
    performance.getEntriesByName('first-contentful-paint', 'paint').length > 0;
  const [, homeReady] = await Promise.all([
    initPlatform(),
    homeLoaded,
    shown !== null && !painted() ? afterNextPaint() : undefined,
  ]);
  if (shown === 'home' && !homeReady) {
    // Its code did not load: the app renders as usual and shows why, with a retry.
    root.replaceChildren();
    shown = null;
  }
  if (shown !== null) {
    hydrate(<MyApp firstRun={shown === 'consent'} signedIn={shown === 'home'} />, root);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    replayEarlyTap(root);
  } else {
    render(<MyApp />, root);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
  }
}

void main();
