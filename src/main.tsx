// The toolkit's theme CSS and Inter font faces come with its index.
import './ui';

import { hydrate, render } from 'preact';

import { MyApp } from './app';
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
import { attachPowerButtonEarly } from './screens/home_page';
import { afterNextPaint } from './utils/after_paint';

/** Which build-time markup this start hydrates, if any: the one the probe picked, if it is there. */
function shownMarkup(root: HTMLElement, homeRoot: HTMLElement | null): 'consent' | 'home' | null {
  const doc = root.ownerDocument;
  if (root.hasAttribute(PRERENDERED_ATTRIBUTE) && isFirstRun(doc)) return 'consent';
  const home = homeRoot?.getAttribute(PRERENDERED_ATTRIBUTE) === PRERENDERED_HOME;
  return home && isSignedInStart(doc) ? 'home' : null;
}

/** Whether the build's configuration holds; if not, `root` shows why instead of a screen. */
function configAccepted(root: HTMLElement): boolean {
  try {
    appConfig();
    return true;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.textContent = error.message;
    root.replaceChildren(text);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    return false;
  }
}

/**
 * Start-up: the platform bindings first, then the app; no backend call before
 * the first screen. `homeRoot` is the second root of the build-time markup.
 */
export async function main(
  root: HTMLElement | null = document.getElementById('app'),
  homeRoot: HTMLElement | null = document.getElementById(HOME_ROOT_ID),
): Promise<void> {
  if (!root) return;
  const shown = shownMarkup(root, homeRoot);
  if (shown === 'home' && homeRoot) {
    // The home markup becomes #app where it stands: moving it would lay the whole screen out again.
    root.remove();
    homeRoot.id = root.id;
    root = homeRoot;
  } else {
    homeRoot?.remove();
    if (shown === null && root.hasAttribute(PRERENDERED_ATTRIBUTE)) root.replaceChildren();
  }
  await initPlatform();
  // The power button's handler comes first; its hydration and the rest of the home markup follow.
  const powerLive = shown === 'home' ? attachPowerButtonEarly(root) : undefined;
  if (powerLive) {
    // From here a tap reaches the live handler: the probe keeps no more taps.
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    replayEarlyTap(root);
  }
  // The markup is the first frame; hydrating first would hold that frame back by its own length.
  // Once that frame is painted, nothing is held back, unless the power button just went live:
  // the frame that shows it answering comes before the rest of the home screen hydrates.
  const painted = performance.getEntriesByName('first-contentful-paint', 'paint').length > 0;
  if (shown !== null && (!painted || powerLive)) await afterNextPaint();
  // A refused base URL stops here with its reason instead of failing on the first call. Checked
  // after the first frame, which it would hold back; a tap before that fails with the same reason.
  if (!configAccepted(root)) return;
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
