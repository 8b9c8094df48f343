// The toolkit's theme CSS and Inter font faces come with its index.
import './ui';

import { MyApp } from './app';
import { appConfig, ConfigError } from './config';
import { HOME_ROOT_ID, PRERENDERED_ATTRIBUTE } from './early_start/markup';
import { EarlyStart } from './early_start/take_over';
import { initPlatform } from './platform/index';
import { POWER_PART } from './screens/home_parts';
import { ACCEPT_PART } from './screens/privacy_consent_page';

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
  const early = EarlyStart.pick(root, homeRoot);
  await initPlatform();
  await early.ready();
  // A refused base URL stops here with its reason instead of failing on the first call. Checked
  // after the first frame, which it would hold back; a tap before that fails with the same reason.
  if (!configAccepted(early.root)) return;
  const app = <MyApp firstRun={early.shown === 'consent'} signedIn={early.shown === 'home'} />;
  if (early.shown === 'home') await early.start(app, POWER_PART);
  else await early.start(app, early.shown === 'consent' ? ACCEPT_PART : null);
}

void main();
